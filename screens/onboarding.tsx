import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { useT } from '../i18n';

export default function Onboarding() {
  const t = useT();
  return <PlaceholderScreen title={t('services.onboardingTitle')} />;
}
