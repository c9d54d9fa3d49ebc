// The onboarding hook over a faked profile read: what it answers, and what
// the device remembers for an offline start.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQueryClient } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import type { ProfileFlag } from '../../../features/accounts/onboardingLookup';
import { ONBOARDED_USERS_KEY, forgetOnboardingLookups, useOnboarding } from '../../../features/accounts/useOnboarding';
import { AppQueryProvider } from '../../../lib/queryClient';

const wrapper = ({ children }: { children: ReactNode }) => <AppQueryProvider>{children}</AppQueryProvider>;
const noWait = async () => {};
const remembered = async () => JSON.parse((await AsyncStorage.getItem(ONBOARDED_USERS_KEY)) ?? '[]') as string[];

function mount(read: (userId: string) => Promise<ProfileFlag>, userId: string | null = 'u1') {
  return renderHook(
    ({ user }: { user: string | null }) => ({
      onboarding: useOnboarding(user, { read, wait: noWait }),
      client: useQueryClient(),
    }),
    { wrapper, initialProps: { user: userId } },
  );
}

beforeEach(() => AsyncStorage.clear());

test.each([
  ['onboarded', { onboarded: true }, false, ['u1', 'u0']],
  ['not onboarded', { onboarded: false }, true, ['u0']],
])('a profile %s: the answer, and the device remembers it', async (_what, row, needs, users) => {
  await AsyncStorage.setItem(ONBOARDED_USERS_KEY, JSON.stringify(['u0', 'u1']));
  const { result } = mount(async () => row);
  await waitFor(() => expect(result.current.onboarding.needsOnboarding).toBe(needs));
  await waitFor(async () => expect(await remembered()).toEqual(users));
  expect(result.current.onboarding.onboardingFailed).toBe(false);
});

test.each([
  ['a user this device saw onboarded opens the tabs', ['u1'], false, false],
  ['an unknown user waits, with the failure told', [], null, true],
])('reads that fail: %s', async (_what, users, needs, failed) => {
  await AsyncStorage.setItem(ONBOARDED_USERS_KEY, JSON.stringify(users));
  const { result } = mount(() => Promise.reject(new Error('offline')));
  await waitFor(() => expect(result.current.onboarding.onboardingChecking).toBe(false));
  expect(result.current.onboarding).toMatchObject({ needsOnboarding: needs, onboardingFailed: failed });
});

test('no user reads nothing; after the lookups are forgotten the same user is read afresh', async () => {
  const read = jest.fn(async () => ({ onboarded: true }));
  const { result, rerender } = mount(read, null);
  await act(async () => {});
  expect(read).not.toHaveBeenCalled();
  expect(result.current.onboarding.needsOnboarding).toBeNull();

  rerender({ user: 'u1' });
  await waitFor(() => expect(result.current.onboarding.needsOnboarding).toBe(false));
  rerender({ user: null });
  act(() => forgetOnboardingLookups(result.current.client));
  read.mockResolvedValue({ onboarded: false });
  rerender({ user: 'u1' });
  await waitFor(() => expect(result.current.onboarding.needsOnboarding).toBe(true));
  expect(read).toHaveBeenCalledTimes(2);
});
