export { ConnectionBanner } from './components/ConnectionBanner';
export { RootNavigator } from './components/RootNavigator';
