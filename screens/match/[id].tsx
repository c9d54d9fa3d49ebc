/*
 * Passes the match id from the URL, put through routeParam first, to the detail screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { MatchDetailScreen } from '../../features/matches';
import { routeParam } from '../../lib/routeParams';

export default function MatchRoute() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  return <MatchDetailScreen id={routeParam(params.id)} />;
}
