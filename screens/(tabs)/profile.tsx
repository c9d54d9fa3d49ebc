/*
 * Renders the profile screen with the connection banner passed in.
 */
import { ProfileScreen } from '../../features/accounts';
import { ConnectionBanner } from '../../features/shell';

export default function ProfileRoute() {
  return <ProfileScreen banner={<ConnectionBanner />} />;
}
