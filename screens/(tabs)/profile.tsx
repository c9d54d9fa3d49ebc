import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function ProfileScreen() {
  const t = useT();
  return <PlaceholderScreen title={t('profile.title')} />;
}
