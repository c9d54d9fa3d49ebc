export { LanguageScreen as default } from '../features/shell';
