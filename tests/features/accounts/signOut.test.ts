import { SIGN_OUT_WAIT_MS, signOutDevice, type SignOutSteps } from '../../../features/accounts/signOut';
import { spyOnAppLog } from '../../support/consoleGuard';
import { deferred } from '../../support/deferred';

const NEVER = () => new Promise<never>(() => {});
const FRESH = { userId: 'u1', accessToken: 'fresh-token' };
const STORED = { userId: 'u1', accessToken: 'stored-token' };

/** Steps that answer at once and write down what was done, in order; `over` replaces some. */
function steps(over: Partial<SignOutSteps> = {}) {
  const done: string[] = [];
  const note =
    <A extends unknown[]>(name: string, result?: (...args: A) => Promise<unknown>) =>
    async (...args: A) => {
      done.push([name, ...args].join(' '));
      if (result) await result(...args);
    };
  const all: SignOutSteps = {
    userId: 'u1',
    currentSession: async () => FRESH,
    storedSession: async () => STORED,
    pushToken: 'ExponentPushToken[here]',
    removePushToken: note('remove-token'),
    stopPushHere: note('stop-push'),
    forgetUser: note('forget'),
    revoke: note('revoke'),
    endOnDevice: note('end'),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    ...over,
  };
  return { all, done };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('signOutDevice', () => {
  it('removes the token while signed in, then ends the session here and revokes it with its own token', async () => {
    const { all, done } = steps();
    await signOutDevice(all);
    expect(done).toEqual(['remove-token ExponentPushToken[here]', 'forget u1', 'revoke fresh-token', 'end']);
  });

  it('a renewal that hangs spends the budget: the stored session is revoked, the token not waited for', async () => {
    const token = deferred<void>();
    const { all, done } = steps({
      currentSession: NEVER,
      removePushToken: async (t) => {
        done.push(`remove-token ${t}`);
        return token.promise;
      },
    });
    let over = false;
    void signOutDevice(all).then(() => (over = true));
    await jest.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS - 1);
    expect(done).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    expect(over).toBe(true);
    expect(done).toEqual([
      'remove-token ExponentPushToken[here]',
      'stop-push',
      'forget u1',
      'revoke stored-token',
      'end',
    ]);
  });

  it.each<[string, unknown, boolean]>([
    ['a server error', { status: 500, message: 'down' }, true],
    ['no network', { name: 'AuthRetryableFetchError', status: 0 }, true],
    ['the session already gone', { status: 403, code: 'session_not_found' }, false],
    ['the account already deleted', { status: 404, code: 'user_not_found' }, false],
  ])('a logout failing with %s still signs the device out (logged: %p)', async (_label, error, logged) => {
    const warn = spyOnAppLog('warn');
    const { all, done } = steps({ pushToken: null, revoke: () => Promise.reject(error) });
    await signOutDevice(all);
    expect(done).toEqual(['forget u1', 'end']);
    expect(warn.mock.calls.some((c) => c[0] === '[vumo] sign-out at the backend failed')).toBe(logged);
    warn.mockRestore();
  });
});
