/*
 * Renders the sign-in screen and hands it the pending-invite notice as a prop.
 */
import { SignInScreen } from '../../features/accounts';
import { PendingInviteNotice } from '../../features/groups';

export default function SignInRoute() {
  return <SignInScreen invite={<PendingInviteNotice />} />;
}
