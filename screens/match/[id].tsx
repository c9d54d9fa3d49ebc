import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function MatchDetailScreen() {
  const t = useT();
  return <PlaceholderScreen title={t('match.title')} />;
}
