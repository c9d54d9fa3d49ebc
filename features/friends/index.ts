export { PersonRow } from './components/PersonRow';
