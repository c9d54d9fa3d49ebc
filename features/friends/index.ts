export { PersonRow } from './components/PersonRow';
export { FriendsScreen } from './FriendsScreen';
