// The group the user chose, held in memory and kept on the device for the user
// who chose it (`vumo.activeGroup`), and the notice of a group the user was
// removed from. Choices are counted so that an answer read before the latest
// choice can tell it is older.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { Group } from '../../lib/db';

export const ACTIVE_GROUP_KEY = 'vumo.activeGroup';

/** What the store holds: the group and the user it belongs to (null: kept by an earlier version, owner unknown). */
export interface HeldGroup {
  owner: string | null;
  group: Group | null;
}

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

/** The stored value: `{ userId, group }`; an earlier version stored the bare group. */
export function parseStoredGroup(text: string | null): HeldGroup | null {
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

const NOTHING: HeldGroup = { owner: null, group: null };

/** What the membership check needs of the stored choice. */
export interface GroupChoice {
  /** The held group when it belongs to the signed-in user. */
  activeGroup: Group | null;
  /** The group kept on the device has been read (or found missing). */
  restored: boolean;
  /** The held value of this moment, for answers that arrive later. */
  heldNow: { readonly current: HeldGroup };
  /** How many choices were made so far. */
  choices: { readonly current: number };
  /** The signed-in user as of the last commit. */
  user: { readonly current: string | null };
  /** The check's decision for a user, held and kept; `removedFrom` names the group they were removed from. */
  settle: (owner: string, group: Group | null, removedFrom: string | null) => void;
}

export function useStoredGroupChoice(userId: string | null) {
  const [held, setHeld] = useState<HeldGroup>(NOTHING);
  const current = useRef<HeldGroup>(NOTHING);
  // Set once a choice was made, so a slow store read cannot undo it.
  const chosen = useRef(false);
  const choices = useRef(0);
  const [restored, setRestored] = useState(false);
  const [removed, setRemoved] = useState<{ userId: string; name: string } | null>(null);

  const apply = useCallback((next: HeldGroup) => {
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

  /** The user's own choice (a join, a pick). */
  const choose = useCallback(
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

  const settle = useCallback(
    (owner: string, group: Group | null, removedFrom: string | null) => {
      if (removedFrom !== null) setRemoved({ userId: owner, name: removedFrom });
      apply({ owner, group });
      store(owner, group);
    },
    [apply],
  );

  const dismissRemoved = useCallback(() => setRemoved(null), []);

  const activeGroup = userId !== null && held.owner === userId ? held.group : null;
  return {
    activeGroup,
    restored,
    choose,
    settle,
    heldNow: current,
    choices,
    user: userRef,
    /** The name of the held group the user was removed from, until dismissed or another choice. */
    removedFrom: removed && removed.userId === userId ? removed.name : null,
    dismissRemoved,
  };
}
