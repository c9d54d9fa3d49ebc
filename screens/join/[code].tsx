import { useLocalSearchParams } from 'expo-router';

import { JoinGroupScreen } from '../../features/groups';
import { routeParam } from '../../lib/routeParams';

export default function JoinRoute() {
  const params = useLocalSearchParams<{ code?: string | string[]; from?: string | string[] }>();
  return <JoinGroupScreen code={routeParam(params.code)} from={routeParam(params.from)} />;
}
