export { DeleteAccountScreen as default } from '../features/accounts';
