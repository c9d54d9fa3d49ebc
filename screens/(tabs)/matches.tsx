import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function MatchesScreen() {
  const t = useT();
  return <PlaceholderScreen title={t('matches.title')} />;
}
