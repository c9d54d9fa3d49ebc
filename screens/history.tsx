import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { useT } from '../i18n';

export default function HistoryScreen() {
  const t = useT();
  return <PlaceholderScreen title={t('history.title')} />;
}
