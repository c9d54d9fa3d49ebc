export { ConnectionBanner } from './components/ConnectionBanner';
export { RootNavigator } from './components/RootNavigator';
export { LanguageScreen } from './LanguageScreen';
export { NotFoundScreen } from './NotFoundScreen';
