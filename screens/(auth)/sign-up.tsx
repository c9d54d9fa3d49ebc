import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function SignUp() {
  const t = useT();
  return <PlaceholderScreen title={t('auth.signUp')} />;
}
