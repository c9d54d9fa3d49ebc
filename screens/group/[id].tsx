import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function GroupDetail() {
  const t = useT();
  return <PlaceholderScreen title={t('group.fallbackName')} />;
}
