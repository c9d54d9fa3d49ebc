import { PlaceholderScreen } from '../../components/PlaceholderScreen';
import { useT } from '../../i18n';

export default function SwipeScreen() {
  const t = useT();
  return <PlaceholderScreen title={t('swipe.title')} />;
}
