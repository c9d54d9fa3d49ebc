export { OnboardingScreen as default } from '../features/accounts';
