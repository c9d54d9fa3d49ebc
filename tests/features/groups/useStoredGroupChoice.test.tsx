// The stored choice of the active group on its own: whose it is, what the
// device keeps, and a choice racing the store's first read.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { ACTIVE_GROUP_KEY, useStoredGroupChoice } from '../../../features/groups/useStoredGroupChoice';
import type { Group } from '../../../lib/db';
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
const storedValue = async () => JSON.parse((await AsyncStorage.getItem(ACTIVE_GROUP_KEY)) ?? 'null') as unknown;

function mount(userId: string | null) {
  return renderHook(({ user }: { user: string | null }) => useStoredGroupChoice(user), { initialProps: { user: userId } });
}

beforeEach(() => AsyncStorage.clear());

test("the kept group comes back for the user who chose it, never for another account", async () => {
  await AsyncStorage.setItem(ACTIVE_GROUP_KEY, JSON.stringify({ userId: 'u1', group: group('g1') }));
  const { result, rerender } = mount('u1');
  expect(result.current.restored).toBe(false);
  await waitFor(() => expect(result.current.restored).toBe(true));
  expect(result.current.activeGroup).toEqual(group('g1'));
  rerender({ user: 'u2' });
  expect(result.current.activeGroup).toBeNull();
});

test('a choice made while the store is still read is not undone by the read; choices are counted', async () => {
  const read = deferred<string | null>();
  jest.spyOn(AsyncStorage, 'getItem').mockReturnValueOnce(read.promise);
  const { result } = mount('u1');
  act(() => result.current.choose(group('g2')));
  await act(async () => read.resolve(JSON.stringify({ userId: 'u1', group: group('g1') })));
  expect(result.current.restored).toBe(true);
  expect(result.current.activeGroup?.id).toBe('g2');
  expect(result.current.choices.current).toBe(1);
  expect(await storedValue()).toEqual({ userId: 'u1', group: group('g2') });

  act(() => result.current.choose(null));
  expect(result.current.activeGroup).toBeNull();
  await waitFor(async () => expect(await AsyncStorage.getItem(ACTIVE_GROUP_KEY)).toBeNull());
});

test("the check's decision: an equal record keeps the held one; a removal's notice stays until the next choice", async () => {
  const { result, rerender } = mount('u1');
  await waitFor(() => expect(result.current.restored).toBe(true));
  act(() => result.current.settle('u1', group('g1'), null));
  const held = result.current.activeGroup;
  act(() => result.current.settle('u1', group('g1'), null));
  expect(result.current.activeGroup).toBe(held);
  act(() => result.current.settle('u1', group('g1', 'Renamed'), null));
  expect(result.current.activeGroup?.name).toBe('Renamed');

  act(() => result.current.settle('u1', group('g3'), 'Renamed'));
  expect(result.current.removedFrom).toBe('Renamed');
  // The notice is the removed user's alone.
  rerender({ user: 'u2' });
  expect(result.current.removedFrom).toBeNull();
  rerender({ user: 'u1' });
  expect(result.current.removedFrom).toBe('Renamed');
  act(() => result.current.choose(group('g4')));
  expect(result.current.removedFrom).toBeNull();
  expect(await storedValue()).toEqual({ userId: 'u1', group: group('g4') });
});
