// The check of the user's groups over a fake stored choice and a faked read:
// what it decides, and when it does not.
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import { useMembershipCheck } from '../../../features/groups/useMembershipCheck';
import type { GroupChoice, HeldGroup } from '../../../features/groups/useStoredGroupChoice';
import type { Group } from '../../../lib/db';
import { AppQueryProvider } from '../../../lib/queryClient';
import { deferred } from '../../support/deferred';

jest.mock('../../../lib/db', () => ({}));

const group = (id: string, name = `Group ${id}`): Group => ({
  id,
  name,
  emoji: 'film',
  owner_id: 'owner-1',
  invite_code: 'ABC234',
  created_at: '2026-01-01T00:00:00Z',
});
const wrapper = ({ children }: { children: ReactNode }) => <AppQueryProvider>{children}</AppQueryProvider>;

/** A stored choice holding `held`, writing down the check's decisions. */
function fakeChoice(held: HeldGroup, userId: string | null = 'u1') {
  const choice: GroupChoice = {
    activeGroup: null,
    restored: true,
    heldNow: { current: held },
    choices: { current: 0 },
    user: { current: userId },
    settle: jest.fn(),
  };
  return choice;
}

function mount(choice: GroupChoice, read: (userId: string) => Promise<Group[]>, userId: string | null = 'u1') {
  return renderHook(() => useMembershipCheck(userId, choice, read), { wrapper });
}

test.each([
  ["the user's kept group, renamed since", { owner: 'u1', group: group('g2') }, group('g2', 'New name'), null],
  ['a kept group the user was removed from', { owner: 'u1', group: group('gone', 'Old night') }, group('g1'), 'Old night'],
  ['a group kept by an earlier version, not among theirs', { owner: null, group: group('gone') }, group('g1'), null],
  ["another account's group", { owner: 'u9', group: group('g2') }, group('g1'), null],
])('%s: the decision and its notice', async (_what, held, decided, removedFrom) => {
  const choice = fakeChoice(held);
  const { result } = mount(choice, async () => [group('g1'), group('g2', 'New name')]);
  await waitFor(() => expect(result.current.status).toBe('ready'));
  expect(choice.settle).toHaveBeenCalledWith('u1', decided, removedFrom);
});

test('a list read before a later choice decides nothing, and the status stays pending until an answer applies', async () => {
  const choice = fakeChoice({ owner: 'u1', group: null });
  const read = deferred<Group[]>();
  const { result } = mount(choice, () => read.promise);
  expect(result.current.status).toBe('pending');
  (choice.choices as { current: number }).current = 1;
  await act(async () => read.resolve([group('g1')]));
  expect(choice.settle).not.toHaveBeenCalled();
  expect(result.current.status).toBe('pending');
});

test('nothing is read before the kept group is known, nor without a user', async () => {
  const read = jest.fn(async () => [group('g1')]);
  const unread = { ...fakeChoice({ owner: null, group: null }), restored: false };
  mount(unread, read);
  const { result } = mount(fakeChoice({ owner: null, group: null }, null), read, null);
  await act(async () => {});
  expect(read).not.toHaveBeenCalled();
  expect(result.current.status).toBe('ready');
});

test('a failed check says so; coming back to the foreground checks again', async () => {
  const listeners: ((s: AppStateStatus) => void)[] = [];
  const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (s: AppStateStatus) => void);
    return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>;
  });
  try {
    const choice = fakeChoice({ owner: 'u1', group: null });
    const read = jest.fn<Promise<Group[]>, [string]>().mockRejectedValueOnce(new Error('offline'));
    const { result } = mount(choice, read);
    await waitFor(() => expect(result.current.status).toBe('failed'));
    read.mockResolvedValue([group('g1')]);
    await act(async () => listeners.forEach((l) => l('active')));
    await waitFor(() => expect(result.current.status).toBe('ready'));
    expect(choice.settle).toHaveBeenCalledWith('u1', group('g1'), null);
  } finally {
    spy.mockRestore();
  }
});
