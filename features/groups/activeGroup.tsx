// The group the user is swiping in ("active deck"), shared with every screen,
// kept across restarts for the user who chose it, and checked against the
// user's groups at each sign-in, when the app comes back to the foreground and
// when a tab that shows it comes into view.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import { useAuth } from '../accounts';
import type { Group } from '../../lib/db';
import { getGroups } from './db';
import { backoffDelay } from '../../lib/backoff';

export const ACTIVE_GROUP_KEY = 'vumo.activeGroup';

/**
 * `pending`: a user is signed in and which group is theirs is not known yet
 * (the check of their groups has not answered); `failed`: that check failed
 * with no group of theirs to show, and is tried again; `ready` otherwise.
 */
export type ActiveGroupStatus = 'pending' | 'failed' | 'ready';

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

/** What the store holds: the group and the user it belongs to (null: kept by an earlier version, owner unknown). */
interface Held {
  owner: string | null;
  group: Group | null;
}

/** The stored value: `{ userId, group }`; an earlier version stored the bare group. */
export function parseStoredGroup(text: string | null): Held | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as { userId?: unknown; group?: unknown; id?: unknown };
  if (typeof v.userId === 'string' && v.group && typeof v.group === 'object') {
    return { owner: v.userId, group: v.group as Group };
  }
  return typeof v.id === 'string' ? { owner: null, group: value as Group } : null;
}

function store(owner: string, group: Group | null): void {
  // The in-memory choice stands even when the device store refuses.
  const write = group
    ? AsyncStorage.setItem(ACTIVE_GROUP_KEY, JSON.stringify({ userId: owner, group }))
    : AsyncStorage.removeItem(ACTIVE_GROUP_KEY);
  write.catch(() => {});
}

const NOTHING: Held = { owner: null, group: null };

export function ActiveGroupProvider({ children }: { children: ReactNode }) {
  const { userId } = useAuth();
  const queryClient = useQueryClient();
  const [held, setHeld] = useState<Held>(NOTHING);
  // The held value of this moment, for answers that arrive later.
  const current = useRef<Held>(NOTHING);
  // Set once a choice was made, so a slow store read cannot undo it.
  const chosen = useRef(false);
  // Counts the choices (a join, a pick): a check whose list was read before the
  // latest choice must not replace it.
  const choices = useRef(0);
  // The check compares against the kept group, so it waits for the read.
  const [restored, setRestored] = useState(false);
  // The answer of the check last applied: until then the user's group is not known.
  const [applied, setApplied] = useState<object | null>(null);
  const [removed, setRemoved] = useState<{ userId: string; name: string } | null>(null);

  const apply = useCallback((next: Held) => {
    const was = current.current;
    // An equal record keeps the one held, so nothing downstream sees a change.
    if (was.owner === next.owner && sameGroup(was.group, next.group)) return;
    const kept = { owner: next.owner, group: sameGroup(was.group, next.group) ? was.group : next.group };
    current.current = kept;
    setHeld(kept);
  }, []);

  const userRef = useRef(userId);
  useLayoutEffect(() => {
    userRef.current = userId;
  });

  const setActiveGroup = useCallback(
    (group: Group | null) => {
      const owner = userRef.current;
      chosen.current = true;
      choices.current += 1;
      setRemoved(null);
      apply({ owner, group });
      if (owner) store(owner, group);
      else if (!group) AsyncStorage.removeItem(ACTIVE_GROUP_KEY).catch(() => {});
    },
    [apply],
  );

  useEffect(() => {
    let live = true;
    AsyncStorage.getItem(ACTIVE_GROUP_KEY)
      .then((text) => {
        const kept = parseStoredGroup(text);
        if (!live || chosen.current || !kept) return;
        apply(kept);
      })
      .catch(() => {})
      .finally(() => {
        if (live) setRestored(true);
      });
    return () => {
      live = false;
    };
  }, [apply]);

  const check = useQuery({
    queryKey: ['activeGroupCheck', userId],
    queryFn: async () => {
      const choiceAtRead = choices.current;
      return { groups: await getGroups(userId!), choiceAtRead };
    },
    enabled: restored && userId !== null,
    staleTime: Infinity,
    retry: false,
    // A failed check is tried again while the backend is away: a device with no
    // group of the user's to show would otherwise say "Pick a group first" for good.
    refetchInterval: (query) =>
      query.state.status === 'error' ? backoffDelay(query.state.errorUpdateCount) : false,
  });

  // Each answer of the check decides, against the group held at that moment.
  const answer = check.data;
  useEffect(() => {
    if (!answer || !userId) return;
    // A group joined or picked since the read began is newer than this list.
    if (answer.choiceAtRead !== choices.current) return;
    const was = current.current;
    // A group kept by an earlier version counts once the list shows it is this user's.
    const kept = was.owner === userId || was.owner === null ? was.group : null;
    const fresh = kept ? answer.groups.find((g) => g.id === kept.id) : undefined;
    const choice = fresh ?? answer.groups[0] ?? null;
    if (kept && !fresh && was.owner === userId) setRemoved({ userId, name: kept.name });
    apply({ owner: userId, group: choice });
    store(userId, choice);
    setApplied(answer);
  }, [answer, userId, apply]);

  useEffect(() => {
    // Signed out: the next sign-in, even as the same user, checks afresh.
    if (!userId) queryClient.removeQueries({ queryKey: ['activeGroupCheck'] });
  }, [userId, queryClient]);

  const { refetch } = check;
  const recheck = useCallback(() => {
    if (userRef.current) void refetch();
  }, [refetch]);

  // Back in the foreground: a removal by the owner shows without a new sign-in.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') recheck();
    });
    return () => sub.remove();
  }, [recheck]);

  const mine = userId !== null && held.owner === userId ? held.group : null;
  const activeGroup = mine;
  const status: ActiveGroupStatus =
    userId === null || activeGroup || (answer !== undefined && applied === answer)
      ? 'ready'
      : check.isError && !check.isFetching
        ? 'failed'
        : 'pending';
  const removedFrom = removed && removed.userId === userId ? removed.name : null;
  const dismissRemoved = useCallback(() => setRemoved(null), []);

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
