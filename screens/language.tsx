import { PlaceholderScreen } from '../components/PlaceholderScreen';
import { useT } from '../i18n';

export default function LanguageScreen() {
  const t = useT();
  return <PlaceholderScreen title={t('language.title')} />;
}
