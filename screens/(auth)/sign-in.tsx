import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function SignIn() {
  const t = useT();
  return <PlaceholderScreen title={t('auth.signIn')} />;
}
