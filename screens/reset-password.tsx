/*
 * Hands the reset screen what the link carried: a code, an error code or neither, each put through
 * routeParam.
 */
import { useLocalSearchParams } from 'expo-router';

import { ResetPasswordScreen } from '../features/accounts';
import { routeParam } from '../lib/routeParams';

export default function ResetPasswordRoute() {
  const params = useLocalSearchParams<{ code?: string | string[]; error_code?: string | string[] }>();
  return <ResetPasswordScreen code={routeParam(params.code)} linkError={routeParam(params.error_code)} />;
}
