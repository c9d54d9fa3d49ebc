import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function JoinByLink() {
  const t = useT();
  return <PlaceholderScreen title={t('join.joining')} />;
}
