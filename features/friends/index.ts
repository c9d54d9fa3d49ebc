export { FriendsScreen } from './FriendsScreen';
export { PersonRow } from './components/PersonRow';
export { getFriends } from './db';
