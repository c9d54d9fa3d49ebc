import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { AppState, type AppStateStatus } from 'react-native';

import { ACTIVE_GROUP_KEY, ActiveGroupProvider, useActiveGroup } from '../../../features/groups/activeGroup';
import type { Group } from '../../../lib/db';
import { AppQueryProvider } from '../../../lib/queryClient';
import { spyOnAppLog } from '../../support/consoleGuard';

let mockAuth: { userId: string | null; session: object | null } = { userId: null, session: null };
jest.mock('../../../features/accounts/auth', () => ({ useAuth: () => mockAuth }));

const mockGetGroups = jest.fn<Promise<Group[]>, [string]>();
jest.mock('../../../lib/db', () => ({ getGroups: (userId: string) => mockGetGroups(userId) }));

function group(id: string, name = `Group ${id}`, emoji = 'film'): Group {
  return {
    id,
    name,
    emoji,
    owner_id: 'owner-1',
    invite_code: 'ABC234',
    created_at: '2026-01-01T00:00:00Z',
  };
}

const wrapper = ({ children }: { children: ReactNode }) => (
  <AppQueryProvider>
    <ActiveGroupProvider>{children}</ActiveGroupProvider>
  </AppQueryProvider>
);

function signIn(userId: string | null) {
  mockAuth = { userId, session: userId ? { access_token: Math.random().toString() } : null };
}

/** The stored group; the stored value also names the user it belongs to. */
async function stored(owner = 'u1'): Promise<Group | null> {
  const text = await AsyncStorage.getItem(ACTIVE_GROUP_KEY);
  if (!text) return null;
  const value = JSON.parse(text) as { userId: string; group: Group };
  expect(value.userId).toBe(owner);
  return value.group;
}

/** What this version stores for a user's choice. */
const keep = (group: Group, userId = 'u1') => AsyncStorage.setItem(ACTIVE_GROUP_KEY, JSON.stringify({ userId, group }));

/** Mounts the provider for a user and waits until the store read and any reconciliation settled. */
async function mount(userId: string | null) {
  signIn(userId);
  const hook = renderHook(() => useActiveGroup(), { wrapper });
  if (userId) await waitFor(() => expect(mockGetGroups).toHaveBeenCalledWith(userId));
  await act(async () => {});
  return hook;
}

beforeEach(async () => {
  await AsyncStorage.clear();
  mockGetGroups.mockReset();
  signIn(null);
});

test('outside a provider the hook fails with its message', () => {
  spyOnAppLog('error');
  const Probe = () => {
    useActiveGroup();
    return null;
  };
  expect(() => render(<Probe />)).toThrow(
    'useActiveGroup must be used within an ActiveGroupProvider',
  );
});

test('first sign-in with nothing stored picks and stores the first group', async () => {
  mockGetGroups.mockResolvedValue([group('g1'), group('g2')]);
  const { result } = await mount('u1');
  expect(result.current.activeGroup?.id).toBe('g1');
  expect(await stored()).toEqual(group('g1'));
});

test.each([
  ['another group replaces it', [group('g2'), group('g3')], 'g2'],
  ['no group clears it and removes the key', [], null],
])('a stored group the user no longer has: %s', async (_name, groups, expected) => {
  await AsyncStorage.setItem(ACTIVE_GROUP_KEY, JSON.stringify(group('gone')));
  mockGetGroups.mockResolvedValue(groups);
  const { result } = await mount('u1');
  expect(result.current.activeGroup?.id ?? null).toBe(expected);
  expect((await stored())?.id ?? null).toBe(expected);
  if (expected === null) expect(await AsyncStorage.getItem(ACTIVE_GROUP_KEY)).toBeNull();
});

test('a stored group that is still the user’s stays active, refreshed from the list', async () => {
  await keep(group('g2', 'Old name', 'film'));
  const fresh = group('g2', 'Movie night', 'popcorn');
  mockGetGroups.mockResolvedValue([group('g1'), fresh]);
  const { result } = await mount('u1');
  expect(result.current.activeGroup).toEqual(fresh);
  expect(await stored()).toEqual(fresh);
});

test('an equal record from the reconciliation or a later choice is no change; a changed one replaces it', async () => {
  await keep(group('g2', 'Movie night', 'popcorn'));
  let answer!: (groups: Group[]) => void;
  mockGetGroups.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const seen: (Group | null)[] = [];
  signIn('u1');
  const { result } = renderHook(
    () => {
      const value = useActiveGroup();
      if (seen[seen.length - 1] !== value.activeGroup) seen.push(value.activeGroup);
      return value;
    },
    { wrapper },
  );
  await waitFor(() => expect(mockGetGroups).toHaveBeenCalled());
  await waitFor(() => expect(result.current.activeGroup).not.toBeNull());
  const held = result.current.activeGroup;
  expect(held).toEqual(group('g2', 'Movie night', 'popcorn'));

  // The same row again, as a new object, with its columns in another order.
  const { emoji, ...rest } = group('g2', 'Movie night', 'popcorn');
  await act(async () => answer([group('g1'), { emoji, ...rest }]));
  expect(result.current.activeGroup).toBe(held);
  await act(async () => result.current.setActiveGroup({ ...group('g2', 'Movie night', 'popcorn') }));
  expect(result.current.activeGroup).toBe(held);
  expect(seen).toEqual([null, held]);

  for (const changed of [
    group('g2', 'Film night', 'popcorn'),
    group('g2', 'Film night', 'rocket'),
    { ...group('g2', 'Film night', 'rocket'), invite_code: 'XYZ789' },
  ]) {
    await act(async () => result.current.setActiveGroup(changed));
    expect(result.current.activeGroup).toBe(changed);
  }
  expect(seen).toHaveLength(5);
  expect(await stored()).toEqual({ ...group('g2', 'Film night', 'rocket'), invite_code: 'XYZ789' });
});

test('a chosen group survives a restart of the provider and the reconciliation keeps it', async () => {
  mockGetGroups.mockResolvedValue([group('g1'), group('g2')]);
  const first = await mount('u1');
  expect(first.result.current.activeGroup?.id).toBe('g1');
  await act(async () => first.result.current.setActiveGroup(group('g2')));
  expect(first.result.current.activeGroup?.id).toBe('g2');
  first.unmount();

  mockGetGroups.mockClear();
  const second = await mount('u1');
  expect(mockGetGroups).toHaveBeenCalledTimes(1);
  expect(second.result.current.activeGroup?.id).toBe('g2');
  expect((await stored())?.id).toBe('g2');
});

test('the stored group belongs to its user: nobody sees it before a sign-in', async () => {
  await keep(group('g7'));
  const { result } = await mount(null);
  await act(async () => {});
  expect(result.current.activeGroup).toBeNull();
  expect(result.current.status).toBe('ready');
  expect(mockGetGroups).not.toHaveBeenCalled();
});

test('setting absent (deleting the active group) clears it and removes the key', async () => {
  mockGetGroups.mockResolvedValue([group('g1')]);
  const { result } = await mount('u1');
  expect(await stored()).not.toBeNull();
  await act(async () => result.current.setActiveGroup(null));
  expect(result.current.activeGroup).toBeNull();
  expect(await AsyncStorage.getItem(ACTIVE_GROUP_KEY)).toBeNull();
});

test('a token refresh for the same user does not reconcile again; a new user does', async () => {
  mockGetGroups.mockResolvedValue([group('g1'), group('g2')]);
  const { result, rerender } = await mount('u1');
  await act(async () => result.current.setActiveGroup(group('g2')));

  signIn('u1'); // same user, new session object
  rerender({});
  await act(async () => {});
  expect(mockGetGroups).toHaveBeenCalledTimes(1);
  expect(result.current.activeGroup?.id).toBe('g2');

  // Signed out, nobody sees the group; the next user's groups decide.
  signIn(null);
  rerender({});
  await act(async () => {});
  expect(result.current.activeGroup).toBeNull();
  mockGetGroups.mockResolvedValue([group('g9')]);
  signIn('u2');
  rerender({});
  await waitFor(() => expect(result.current.activeGroup?.id).toBe('g9'));
  expect(mockGetGroups).toHaveBeenLastCalledWith('u2');
});

test('a damaged stored value is ignored', async () => {
  await AsyncStorage.setItem(ACTIVE_GROUP_KEY, '{not json');
  mockGetGroups.mockResolvedValue([group('g1')]);
  const { result } = await mount('u1');
  expect(result.current.activeGroup?.id).toBe('g1');
});

test('a failed check keeps the user’s own stored group and is not repeated by a token refresh', async () => {
  await keep(group('g5'));
  mockGetGroups.mockRejectedValue({ message: 'offline' });
  const { result, rerender } = await mount('u1');
  expect(result.current.activeGroup?.id).toBe('g5');
  expect(result.current.status).toBe('ready');
  expect(await stored()).toEqual(group('g5'));
  signIn('u1');
  rerender({});
  await act(async () => {});
  expect(mockGetGroups).toHaveBeenCalledTimes(1);
});

test('a store that refuses writes still sets the group in memory', async () => {
  mockGetGroups.mockResolvedValue([]);
  const { result } = await mount('u1');
  // Fail the store's own mock once: restoring a spy on it would wipe its implementation for later tests.
  jest.mocked(AsyncStorage.setItem).mockImplementationOnce(() => Promise.reject(new Error('disk full')));
  await act(async () => result.current.setActiveGroup(group('g3')));
  expect(result.current.activeGroup?.id).toBe('g3');
});

test('an answer for a user who signed out meanwhile is dropped', async () => {
  let answer!: (groups: Group[]) => void;
  mockGetGroups.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const { result, rerender } = await mount('u1');
  signIn(null);
  rerender({});
  await act(async () => answer([group('g1')]));
  expect(result.current.activeGroup).toBeNull();
  expect(await AsyncStorage.getItem(ACTIVE_GROUP_KEY)).toBeNull();
});

test.each([
  ['another group', [group('g1'), group('g2')]],
  ['no group', []],
])('a group joined after the sign-in read began wins over that read (which gives %s)', async (_label, groups) => {
  let answer!: (groups: Group[]) => void;
  mockGetGroups.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
  const { result } = await mount('u1');
  // the join answers first; the list was read before the membership existed
  const joined = group('new', 'Just joined');
  await act(async () => result.current.setActiveGroup(joined));
  await act(async () => answer(groups));
  expect(result.current.activeGroup).toEqual(joined);
  expect(await stored()).toEqual(joined);
});

describe('another account on the phone', () => {
  test.each([
    ['stored by this version for Anna', () => keep(group('anna-g'), 'anna')],
    ['stored by the earlier version (no owner)', () => AsyncStorage.setItem(ACTIVE_GROUP_KEY, JSON.stringify(group('anna-g')))],
  ])('Ben never sees Anna’s group (%s): pending while his list loads, failed if it fails', async (_name, put) => {
    await put();
    let answer!: (groups: Group[]) => void;
    let fail!: (e: unknown) => void;
    mockGetGroups.mockImplementation(() => new Promise((resolve, reject) => ((answer = resolve), (fail = reject))));
    const { result } = await mount('ben');
    expect(result.current.activeGroup).toBeNull();
    expect(result.current.status).toBe('pending');
    await act(async () => fail({ message: 'Network request failed' }));
    expect(result.current.activeGroup).toBeNull();
    expect(result.current.status).toBe('failed');
    // Tried again by itself when the backend is back (as the onboarding lookup is).
    await act(async () => {
      result.current.recheck();
    });
    await act(async () => answer([group('ben-g')]));
    expect(result.current.activeGroup?.id).toBe('ben-g');
    expect(result.current.status).toBe('ready');
    expect(await stored('ben')).toEqual(group('ben-g'));
  });

  test('a group stored by the earlier version shows once the check finds it among the user’s groups', async () => {
    await AsyncStorage.setItem(ACTIVE_GROUP_KEY, JSON.stringify(group('g2', 'Old name')));
    mockGetGroups.mockResolvedValue([group('g1'), group('g2', 'Movie night')]);
    const { result } = await mount('u1');
    expect(result.current.activeGroup).toEqual(group('g2', 'Movie night'));
    expect(await stored()).toEqual(group('g2', 'Movie night'));
  });

  test('nothing stored and the backend away at start: the check is tried again until it answers', async () => {
    jest.useFakeTimers();
    try {
      mockGetGroups.mockRejectedValueOnce({ message: 'Network request failed' }).mockResolvedValue([group('g1')]);
      signIn('u1');
      const { result } = renderHook(() => useActiveGroup(), { wrapper });
      await act(async () => {
        await jest.advanceTimersByTimeAsync(10);
      });
      expect(result.current.status).toBe('failed');
      await act(async () => {
        await jest.advanceTimersByTimeAsync(60_000);
      });
      expect(result.current.activeGroup?.id).toBe('g1');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('removed from the active group by its owner', () => {
  test('back in the foreground the removal is noticed, the group dropped, and said once', async () => {
    const listeners: ((s: AppStateStatus) => void)[] = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      listeners.push(listener as (s: AppStateStatus) => void);
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
    });
    try {
      mockGetGroups.mockResolvedValue([group('g1', 'Movie night'), group('g2')]);
      const { result } = await mount('u1');
      expect(result.current.activeGroup?.id).toBe('g1');
      expect(result.current.removedFrom).toBeNull();
      mockGetGroups.mockResolvedValue([group('g2')]);
      await act(async () => listeners.forEach((l) => l('active')));
      await waitFor(() => expect(result.current.activeGroup?.id).toBe('g2'));
      expect(result.current.removedFrom).toBe('Movie night');
      await act(async () => result.current.dismissRemoved());
      expect(result.current.removedFrom).toBeNull();
      // A later check that finds nothing new says nothing.
      await act(async () => listeners.forEach((l) => l('active')));
      await act(async () => {});
      expect(result.current.removedFrom).toBeNull();
    } finally {
      spy.mockRestore();
    }
  });
});
