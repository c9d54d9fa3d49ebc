export { EditServicesScreen as default } from '../features/accounts';
