/*
 * Renders the search screen with the connection banner passed in.
 */
import { SearchScreen } from '../../features/matches';
import { ConnectionBanner } from '../../features/shell';

export default function SearchRoute() {
  return <SearchScreen banner={<ConnectionBanner />} />;
}
