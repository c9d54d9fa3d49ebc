// The group the user is swiping in ("active deck"), shared with every screen,
// kept across restarts, and checked against the user's groups once per sign-in.
import AsyncStorage from '@react-native-async-storage/async-storage';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useAuth } from './auth';
import { getGroups, type Group } from './db';

export const ACTIVE_GROUP_KEY = 'vumo.activeGroup';

export interface ActiveGroupValue {
  activeGroup: Group | null;
  setActiveGroup: (group: Group | null) => void;
  /** The group kept on the device has been read (or found missing). */
  restored: boolean;
}

const ActiveGroupContext = createContext<ActiveGroupValue | null>(null);

/** Whether two records of a group agree in every column (and have the same columns). */
export function sameGroup(a: Group | null, b: Group | null): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a) as (keyof Group)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && JSON.stringify(a[k]) === JSON.stringify(b[k]),
  );
}

function store(group: Group | null): void {
  // The in-memory choice stands even when the device store refuses.
  const write = group
    ? AsyncStorage.setItem(ACTIVE_GROUP_KEY, JSON.stringify(group))
    : AsyncStorage.removeItem(ACTIVE_GROUP_KEY);
  write.catch(() => {});
}

export function ActiveGroupProvider({ children }: { children: ReactNode }) {
  const { userId } = useAuth();
  const [activeGroup, setActive] = useState<Group | null>(null);
  // The active group of this moment, for answers that arrive later.
  const current = useRef<Group | null>(null);
  // Set once a choice was made, so a slow store read cannot undo it.
  const chosen = useRef(false);
  // A fresh token for every choice (a join, a pick): a reconciliation whose list
  // was read before the latest choice must not replace it.
  const lastChoice = useRef<object | null>(null);
  const reconciledFor = useRef<string | null>(null);
  // Reconciliation compares against the kept group, so it waits for the read.
  const [restored, setRestored] = useState(false);

  const apply = useCallback((group: Group | null) => {
    // An equal record keeps the one held, so nothing downstream sees a change.
    if (sameGroup(current.current, group)) return;
    current.current = group;
    setActive(group);
  }, []);

  const setActiveGroup = useCallback(
    (group: Group | null) => {
      chosen.current = true;
      lastChoice.current = {};
      apply(group);
      store(group);
    },
    [apply],
  );

  useEffect(() => {
    let live = true;
    AsyncStorage.getItem(ACTIVE_GROUP_KEY)
      .then((text) => {
        if (!live || chosen.current || !text) return;
        try {
          apply(JSON.parse(text) as Group);
        } catch {
          // A damaged stored value is ignored.
        }
      })
      .catch(() => {})
      .finally(() => {
        if (live) setRestored(true);
      });
    return () => {
      live = false;
    };
  }, [apply]);

  useEffect(() => {
    if (!restored) return;
    if (!userId) {
      reconciledFor.current = null;
      return;
    }
    if (reconciledFor.current === userId) return;
    reconciledFor.current = userId;
    const choiceAtRead = lastChoice.current;
    getGroups(userId).then(
      (groups) => {
        // An answer for a user who has since signed out or changed is stale.
        if (reconciledFor.current !== userId) return;
        // A group joined or picked since the read began is newer than this list.
        if (lastChoice.current !== choiceAtRead) return;
        const kept = current.current;
        const fresh = kept ? groups.find((g) => g.id === kept.id) : undefined;
        const choice = fresh ?? groups[0] ?? null;
        apply(choice);
        store(choice);
      },
      () => {
        // Left as it is until the next sign-in.
      },
    );
  }, [userId, restored, apply]);

  const value = useMemo(() => ({ activeGroup, setActiveGroup, restored }), [activeGroup, setActiveGroup, restored]);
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
