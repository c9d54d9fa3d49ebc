// The push registration hook with a faked registration: once per sign-in, and
// the token handed to sign-out only for the user it was registered for.
import { act, renderHook } from '@testing-library/react-native';

import { usePushRegistration } from '../../../features/accounts/usePushRegistration';
import { deferred } from '../../support/deferred';

jest.mock('../../../features/accounts/push', () => ({ registerForPushNotifications: jest.fn() }));

function mount(register: (userId: string) => Promise<string | null>, user: string | null = 'u1') {
  return renderHook(({ user }: { user: string | null }) => usePushRegistration(user, register), {
    initialProps: { user },
  });
}

test('one registration per sign-in: a token renewal (same user) registers nothing, a new sign-in does', async () => {
  const register = jest.fn(async (u: string) => `token-${u}`);
  const { rerender } = mount(register);
  rerender({ user: 'u1' });
  expect(register).toHaveBeenCalledTimes(1);
  rerender({ user: null });
  rerender({ user: 'u1' });
  rerender({ user: 'u2' });
  expect(register.mock.calls).toEqual([['u1'], ['u1'], ['u2']]);
  await act(async () => {});
});

test('the token is handed out once, and only when its user is still the one signed in', async () => {
  const register = jest.fn(async (u: string) => `token-${u}`);
  const { result } = mount(register);
  await act(async () => {});
  expect(result.current.takeToken()).toEqual({ userId: 'u1', token: 'token-u1' });
  expect(result.current.takeToken()).toBeNull();

  // The registration answers after the user signed out and another signed in.
  const late = deferred<string | null>();
  const slow = mount((u) => (u === 'u3' ? late.promise : Promise.resolve(null)), 'u3');
  slow.rerender({ user: 'u4' });
  await act(async () => late.resolve('token-u3'));
  expect(slow.result.current.takeToken()).toBeNull();
});
