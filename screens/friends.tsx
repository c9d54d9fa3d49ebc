export { FriendsScreen as default } from '../features/friends';
