export { SignUpScreen as default } from '../../features/accounts';
