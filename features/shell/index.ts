export { AboutScreen } from './AboutScreen';
export { LanguageScreen } from './LanguageScreen';
export { NotFoundScreen } from './NotFoundScreen';
export { ConnectionBanner } from './components/ConnectionBanner';
export { RootNavigator } from './components/RootNavigator';
