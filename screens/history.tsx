export { HistoryScreen as default } from '../features/accounts';
