// The session hook over a fake backend client: an offline start, the order of
// the client's answers, and the reset state that travels with the session.
import type { Session } from '@supabase/supabase-js';
import { act, renderHook } from '@testing-library/react-native';

import { useAuthSession, type SessionSource } from '../../../features/accounts/useAuthSession';
import { deferred } from '../../support/deferred';

type Listener = (event: string, session: Session | null) => void;
const sessionOf = (id: string) => ({ access_token: `token-${id}`, user: { id } }) as unknown as Session;

function fakeSource() {
  let listener: Listener | null = null;
  const answer = deferred<{ data: { session: Session | null }; error: Error | null }>();
  const stored = deferred<Session | null>();
  const storedReset = deferred<string | null>();
  const writes: (string | null)[] = [];
  const source: SessionSource = {
    auth: {
      onAuthStateChange: ((l: Listener) => {
        listener = l;
        return { data: { subscription: { unsubscribe: () => (listener = null) } } };
      }) as unknown as SessionSource['auth']['onAuthStateChange'],
      getSession: (() => answer.promise) as unknown as SessionSource['auth']['getSession'],
    },
    readStoredSession: () => stored.promise,
    readResetUser: () => storedReset.promise,
    writeResetUser: async (id) => void writes.push(id),
    renewWhileActive: () => () => {},
  };
  const notice = (event: string, session: Session | null) => act(() => listener?.(event, session));
  return { source, answer, stored, storedReset, writes, notice };
}

function mount(source: SessionSource) {
  const signedOut = jest.fn();
  // Every render's view, to see what the screens could ever have seen together.
  const seen: { user: string | null; reset: string | null; loading: boolean }[] = [];
  const hook = renderHook(() => {
    const s = useAuthSession(signedOut, source);
    seen.push({ user: s.session?.user.id ?? null, reset: s.resetUser, loading: s.loading });
    return s;
  });
  return { ...hook, signedOut, seen };
}

test('an offline start: the stored session keeps the user signed in; a renewal failed for want of a network changes nothing', async () => {
  const f = fakeSource();
  const { result } = mount(f.source);
  f.notice('INITIAL_SESSION', null);
  expect(result.current.loading).toBe(true);
  await act(async () => f.stored.resolve(sessionOf('u1')));
  expect(result.current).toMatchObject({ loading: false, session: { user: { id: 'u1' } } });
  await act(async () => f.answer.resolve({ data: { session: null }, error: new Error('Network request failed') }));
  expect(result.current.session?.user.id).toBe('u1');
});

test("a change notice is newer than the client's first answer, and than the stored session", async () => {
  const f = fakeSource();
  const { result } = mount(f.source);
  f.notice('SIGNED_IN', sessionOf('u2'));
  await act(async () => {
    f.stored.resolve(sessionOf('u1'));
    f.answer.resolve({ data: { session: sessionOf('u1') }, error: null });
  });
  expect(result.current).toMatchObject({ loading: false, session: { user: { id: 'u2' } } });
});

test('a recovery comes with its session in one turn; a sign-out ends both and tells the caller', async () => {
  const f = fakeSource();
  const { result, signedOut, seen } = mount(f.source);
  f.notice('PASSWORD_RECOVERY', sessionOf('u1'));
  expect(result.current.resetUser).toBe('u1');
  expect(seen.some((v) => v.user === 'u1' && v.reset === null)).toBe(false);
  expect(signedOut).not.toHaveBeenCalled();

  f.notice('SIGNED_OUT', null);
  expect(result.current.session).toBeNull();
  expect(result.current.resetUser).toBeNull();
  expect(signedOut).toHaveBeenCalledTimes(1);
  expect(f.writes).toEqual(['u1', null]);
});

test.each([
  ['comes back after a restart', false, 'u1'],
  ['is dropped by a sign-out notice that came first', true, null],
])('a reset left unsaved %s', async (_what, signedOutFirst, reset) => {
  const f = fakeSource();
  const { result } = mount(f.source);
  if (signedOutFirst) f.notice('SIGNED_OUT', null);
  await act(async () => f.storedReset.resolve('u1'));
  expect(result.current.resetUser).toBe(reset);
});

test('markReset stores the reset user; endHere ends the session without a notice and tells the caller', async () => {
  const f = fakeSource();
  const { result, signedOut } = mount(f.source);
  f.notice('SIGNED_IN', sessionOf('u1'));
  await act(() => result.current.markReset('u1'));
  expect(result.current.resetUser).toBe('u1');
  expect(f.writes).toEqual(['u1']);
  act(() => result.current.endHere());
  expect(result.current.session).toBeNull();
  expect(signedOut).toHaveBeenCalledTimes(1);
});
