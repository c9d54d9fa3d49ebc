/*
 * Passes the group id from the URL, put through routeParam first, to the detail screen.
 */
import { useLocalSearchParams } from 'expo-router';

import { GroupDetailScreen } from '../../features/groups';
import { routeParam } from '../../lib/routeParams';

export default function GroupRoute() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  return <GroupDetailScreen id={routeParam(params.id)} />;
}
