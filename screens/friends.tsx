import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { useT } from '../i18n';

export default function FriendsScreen() {
  const t = useT();
  return <PlaceholderScreen title={t('friends.title')} />;
}
