import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function SearchScreen() {
  const t = useT();
  return <PlaceholderScreen title={t('search.title')} />;
}
