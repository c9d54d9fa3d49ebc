import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { useT } from '../i18n';

export default function EditServices() {
  const t = useT();
  return <PlaceholderScreen title={t('services.myServices')} />;
}
