/*
 * Renders the matches screen with the connection banner passed in.
 */
import { MatchesScreen } from '../../features/matches';
import { ConnectionBanner } from '../../features/shell';

export default function MatchesRoute() {
  return <MatchesScreen banner={<ConnectionBanner />} />;
}
