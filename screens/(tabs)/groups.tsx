/*
 * Renders the groups screen with the connection banner passed in.
 */
import { GroupsScreen } from '../../features/groups';
import { ConnectionBanner } from '../../features/shell';

export default function GroupsRoute() {
  return <GroupsScreen banner={<ConnectionBanner />} />;
}
