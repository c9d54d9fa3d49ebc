import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function GroupsScreen() {
  const t = useT();
  return <PlaceholderScreen title={t('groups.title')} />;
}
