export { GroupDetailScreen } from './GroupDetailScreen';
export { GroupsScreen } from './GroupsScreen';
export { JoinGroupScreen } from './JoinGroupScreen';
export { ActiveGroupProvider, useActiveGroup, useActiveGroupRestored } from './activeGroup';
export { ActiveGroupNotice, NoActiveGroup } from './components/ActiveGroupNotice';
export { GroupPicker } from './components/GroupPicker';
export { PendingInviteNotice } from './components/PendingInviteNotice';
export { useActiveGroupOnFocus } from './useActiveGroupOnFocus';
export { useInviteHandoff } from './useInviteHandoff';
