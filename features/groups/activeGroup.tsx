// The group the user is swiping in ("active deck"), shared with every screen:
// the stored choice (useStoredGroupChoice) checked against the user's groups
// (useMembershipCheck) at each sign-in, when the app comes back to the
// foreground and when a tab that shows it comes into view.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { useAuth } from '../accounts';
import type { Group } from '../../lib/db';
import { useMembershipCheck, type ActiveGroupStatus } from './useMembershipCheck';
import { useStoredGroupChoice } from './useStoredGroupChoice';

export { ACTIVE_GROUP_KEY, parseStoredGroup, sameGroup } from './useStoredGroupChoice';
export type { ActiveGroupStatus } from './useMembershipCheck';

export interface ActiveGroupValue {
  activeGroup: Group | null;
  setActiveGroup: (group: Group | null) => void;
  status: ActiveGroupStatus;
  /** Checks the user's groups again now (a tab came into view, Try again). */
  recheck: () => void;
  /** The name of the active group the user was removed from, until dismissed. */
  removedFrom: string | null;
  dismissRemoved: () => void;
  /** The group kept on the device has been read (or found missing). */
  restored: boolean;
}

const ActiveGroupContext = createContext<ActiveGroupValue | null>(null);

export function ActiveGroupProvider({ children }: { children: ReactNode }) {
  const { userId } = useAuth();
  const choice = useStoredGroupChoice(userId);
  const { activeGroup, restored, choose: setActiveGroup, removedFrom, dismissRemoved } = choice;
  const { status, recheck } = useMembershipCheck(userId, choice);

  const value = useMemo(
    () => ({ activeGroup, setActiveGroup, status, recheck, removedFrom, dismissRemoved, restored }),
    [activeGroup, setActiveGroup, status, recheck, removedFrom, dismissRemoved, restored],
  );
  return <ActiveGroupContext.Provider value={value}>{children}</ActiveGroupContext.Provider>;
}

/** Whether the kept group is known; true where no provider holds one. */
export function useActiveGroupRestored(): boolean {
  return useContext(ActiveGroupContext)?.restored ?? true;
}

export function useActiveGroup(): ActiveGroupValue {
  const value = useContext(ActiveGroupContext);
  if (!value) throw new Error('useActiveGroup must be used within an ActiveGroupProvider');
  return value;
}
