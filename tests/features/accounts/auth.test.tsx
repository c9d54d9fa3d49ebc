import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook } from '@testing-library/react-native';
import * as WebBrowser from 'expo-web-browser';
import type { ReactNode } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

import {
  AuthProvider,
  CURRENT_PASSWORD_WRONG,
  ONBOARDED_USERS_KEY,
  accountHasPassword,
  finishGoogleSignInFromStartLink,
  resetAuthForTests,
  useAuth,
  type AuthContextValue,
} from '../../../features/accounts/auth';
import { config } from '../../../lib/config';
import { KEPT_CARDS_KEY } from '../../../features/deck/keptCards';
import { PASSWORD_RESET_KEY, resetLinkProblem } from '../../../features/accounts/passwordReset';
import { registerForPushNotifications, stopPushOnThisDevice } from '../../../features/accounts/push';
import { resetSecureSessionForTests, secureSessionStorage } from '../../../lib/secureSession';
import { AppQueryProvider } from '../../../lib/queryClient';
import { getSupabase, refreshWhileActive, resetSupabaseForTests } from '../../../lib/supabase';
import { redirectSystemPath } from '../../../screens/+native-intent';
import { spyOnAppLog } from '../../support/consoleGuard';
import { BACKEND_URL, STORAGE_KEY, createFakeBackend, sessionFor } from '../../support/authFakeBackend';

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});
jest.mock('expo-web-browser', () => ({
  maybeCompleteAuthSession: jest.fn(() => ({ type: 'failed' })),
  openAuthSessionAsync: jest.fn(),
}));
jest.mock('../../../features/accounts/push', () => ({
  registerForPushNotifications: jest.fn(async () => null),
  setForegroundNotificationRule: jest.fn(),
  stopPushOnThisDevice: jest.fn(async () => {}),
}));

const secureItems = (jest.requireMock('expo-secure-store') as { __items: Map<string, string> }).__items;
const register = registerForPushNotifications as jest.Mock;
const openAuthSession = WebBrowser.openAuthSessionAsync as jest.Mock;

const ANNA = { id: 'user-anna', email: 'anna@example.test', password: 'secret-1' };
const saved = { url: config.SUPABASE_URL, key: config.SUPABASE_ANON_KEY };
let backend: ReturnType<typeof createFakeBackend>;
let auth: AuthContextValue;

function Probe() {
  auth = useAuth();
  return null;
}

// The app mounts its query client outside the auth provider, as here.
const renderProvider = () =>
  render(
    <AppQueryProvider>
      <AuthProvider>
        <Probe />
      </AuthProvider>
    </AppQueryProvider>,
  );

async function mountProvider() {
  const view = renderProvider();
  await act(async () => {});
  return view;
}

async function storeSession(user: { id: string; email: string }) {
  await secureSessionStorage.setItem(STORAGE_KEY, JSON.stringify(sessionFor(user)));
}

/** Lets timers and the promises they start run, in small steps. */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Advances the fake clock until `done()`, also giving real time to work that no fake
 * timer drives (WebCrypto's digest runs on Node's thread pool), which a loaded machine
 * can hold back for a while.
 */
async function advanceUntil(done: () => boolean, step = 10) {
  const realTimeout: typeof setTimeout = jest.requireActual('timers').setTimeout;
  for (let i = 0; i < 300 && !done(); i++) {
    await advance(step);
    if (!done()) await act(() => new Promise<void>((resolve) => realTimeout(resolve, 10)));
  }
}

beforeEach(async () => {
  jest.useFakeTimers();
  config.SUPABASE_URL = BACKEND_URL;
  config.SUPABASE_ANON_KEY = 'anon-key';
  resetSupabaseForTests();
  resetSecureSessionForTests();
  secureItems.clear();
  await AsyncStorage.clear();
  backend = createFakeBackend();
  global.fetch = backend.fetch as unknown as typeof fetch;
  register.mockClear();
  openAuthSession.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
  config.SUPABASE_URL = saved.url;
  config.SUPABASE_ANON_KEY = saved.key;
});

describe('AuthProvider start', () => {
  it('without a stored session: loading ends, session and onboarding stay absent', async () => {
    const view = renderProvider();
    expect(auth.loading).toBe(true);
    await act(async () => {});
    expect(auth.loading).toBe(false);
    expect(auth.session).toBeNull();
    expect(auth.userId).toBeNull();
    await advance(2000);
    expect(auth.needsOnboarding).toBeNull();
    expect(backend.profileReads()).toBe(0);
    expect(register).not.toHaveBeenCalled();
    view.unmount();
  });

  it('with a stored session: restores it and looks the profile up once', async () => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: true });
    await storeSession(ANNA);
    const view = renderProvider();
    expect(auth.loading).toBe(true);
    await act(async () => {});
    expect(auth.loading).toBe(false);
    expect(auth.userId).toBe(ANNA.id);
    expect(auth.session?.user.email).toBe(ANNA.email);
    await advance(10);
    expect(auth.needsOnboarding).toBe(false);
    await advance(3000);
    expect(backend.profileReads()).toBe(1);
    const read = backend.requests.find((r) => r.url.pathname === '/rest/v1/profiles')!;
    expect(read.url.searchParams.get('select')).toBe('onboarded');
    expect(read.url.searchParams.get('id')).toBe(`eq.${ANNA.id}`);
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith(ANNA.id);
    view.unmount();
  });

  it('treats a stored value that cannot be decrypted as no session', async () => {
    await AsyncStorage.setItem(STORAGE_KEY, JSON.stringify(sessionFor(ANNA)));
    const view = await mountProvider();
    expect(auth.loading).toBe(false);
    expect(auth.session).toBeNull();
    view.unmount();
  });
});

describe('onboarding lookup', () => {
  it.each([
    ['onboarded', true, false],
    ['not onboarded', false, true],
  ])('finds a profile (%s) written a second after sign-in by a later read', async (_l, onboarded, expected) => {
    backend.addUser(ANNA);
    await storeSession(ANNA);
    const view = await mountProvider();
    await advance(999);
    expect(auth.needsOnboarding).toBeNull();
    expect(backend.profileReads()).toBe(2);
    backend.profiles.set(ANNA.id, { onboarded });
    await advance(2);
    expect(backend.profileReads()).toBe(3);
    expect(auth.needsOnboarding).toBe(expected);
    view.unmount();
  });

  it('needs onboarding after three reads and three waits when the row never appears', async () => {
    backend.addUser(ANNA);
    await storeSession(ANNA);
    const view = await mountProvider();
    await advance(1499);
    expect(backend.profileReads()).toBe(3);
    expect(auth.needsOnboarding).toBeNull();
    // The answer reaches the screens on the query client's next notification tick.
    await advance(2);
    expect(auth.needsOnboarding).toBe(true);
    await advance(5000);
    expect(backend.profileReads()).toBe(3);
    view.unmount();
  });

  // An outage of the profile reads, as a dropped connection or a server error.
  const OUTAGES: [string, () => Promise<Response>][] = [
    ['the network is down', async () => Promise.reject(new TypeError('Network request failed'))],
    ['the server answers 503', async () => new Response('{"message":"upstream down"}', { status: 503 })],
  ];

  function profileOutage(failing: () => boolean, answer: () => Promise<Response>) {
    const real = backend.fetch.getMockImplementation()!;
    backend.fetch.mockImplementation(async (input: RequestInfo | URL, init?: RequestInit) => {
      if (failing() && String(input).includes('/rest/v1/profiles')) {
        backend.requests.push({ method: 'GET', url: new URL(String(input)), body: undefined });
        return answer();
      }
      return real(input, init);
    });
  }

  it.each(OUTAGES)('an onboarded user whose reads fail (%s) is not sent to onboarding; a background retry finds the row', async (_l, answer) => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: true });
    await storeSession(ANNA);
    let down = true;
    profileOutage(() => down, answer);
    const view = await mountProvider();
    await advance(1600);
    expect(backend.profileReads()).toBe(3);
    expect(auth.needsOnboarding).toBeNull();
    expect(auth.onboardingFailed).toBe(true);
    // the first retry comes after a modest pause, not at once
    await advance(4000);
    expect(backend.profileReads()).toBe(3);
    down = false;
    await advance(1100);
    expect(backend.profileReads()).toBe(4);
    expect(auth.needsOnboarding).toBe(false);
    expect(auth.onboardingFailed).toBe(false);
    await advance(60_000);
    expect(backend.profileReads()).toBe(4);
    view.unmount();
  });

  it('retries in the background further apart while the outage lasts, and at once on request', async () => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: false });
    await storeSession(ANNA);
    let down = true;
    profileOutage(() => down, OUTAGES[0][1]);
    const view = await mountProvider();
    await advance(1600);
    expect(auth.onboardingFailed).toBe(true);
    // second lookup 5 s after the first failed, third 10 s after the second
    await advance(5000);
    expect(backend.profileReads()).toBe(4);
    await advance(1500 + 9000);
    expect(backend.profileReads()).toBe(6);
    await advance(1100);
    expect(backend.profileReads()).toBe(7);
    await advance(1500);
    expect(auth.onboardingFailed).toBe(true);
    expect(auth.needsOnboarding).toBeNull();
    down = false;
    await act(async () => {
      await auth.refreshOnboarding();
    });
    await advance(1);
    expect(backend.profileReads()).toBe(10);
    expect(auth.needsOnboarding).toBe(true);
    expect(auth.onboardingFailed).toBe(false);
    view.unmount();
  });

  it('a failed read followed by a missing row still waits for the row; one found later answers', async () => {
    backend.addUser(ANNA);
    await storeSession(ANNA);
    let reads = 0;
    profileOutage(() => ++reads === 1, OUTAGES[0][1]);
    const view = await mountProvider();
    await advance(600);
    expect(auth.needsOnboarding).toBeNull();
    expect(backend.profileReads()).toBe(2);
    backend.profiles.set(ANNA.id, { onboarded: true });
    await advance(410);
    expect(backend.profileReads()).toBe(3);
    expect(auth.needsOnboarding).toBe(false);
    expect(auth.onboardingFailed).toBe(false);
    view.unmount();
  });

  it('drops the late answer of a lookup for a user who has signed out since', async () => {
    const BEN = { id: 'user-ben', email: 'ben@example.test', password: 'secret-2' };
    backend.addUser(ANNA);
    backend.addUser(BEN);
    backend.profiles.set(BEN.id, { onboarded: false });
    const view = await mountProvider();
    await act(async () => {
      await auth.signIn(ANNA.email, ANNA.password);
    });
    await advance(100);
    expect(backend.profileReads()).toBe(1);
    await act(async () => {
      await auth.signOut();
    });
    await act(async () => {
      await auth.signIn(BEN.email, BEN.password);
    });
    await advance(10);
    expect(auth.userId).toBe(BEN.id);
    expect(auth.needsOnboarding).toBe(true);
    // Anna's row appears in time for her second read, which would say "onboarded"
    backend.profiles.set(ANNA.id, { onboarded: true });
    await advance(2000);
    expect(auth.needsOnboarding).toBe(true);
    view.unmount();
  });

  it('refreshOnboarding reads again and follows the new value', async () => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: false });
    await storeSession(ANNA);
    const view = await mountProvider();
    await advance(10);
    expect(auth.needsOnboarding).toBe(true);
    backend.profiles.set(ANNA.id, { onboarded: true });
    await act(async () => {
      await auth.refreshOnboarding();
    });
    await advance(1);
    expect(auth.needsOnboarding).toBe(false);
    view.unmount();
  });
});

describe('sign-in, sign-out and push registration', () => {
  it('signs in through the session notice, and sign-out clears user and onboarding', async () => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: true });
    const view = await mountProvider();
    await act(async () => {
      await auth.signIn(ANNA.email, ANNA.password);
    });
    expect(auth.userId).toBe(ANNA.id);
    await advance(10);
    expect(auth.needsOnboarding).toBe(false);
    await act(async () => {
      await auth.signOut();
    });
    expect(auth.session).toBeNull();
    expect(auth.userId).toBeNull();
    expect(auth.needsOnboarding).toBeNull();
    expect(await AsyncStorage.getItem(STORAGE_KEY)).toBeNull();
    view.unmount();
  });

  it('sign-out forgets the swipe cards kept for that user, not those of another', async () => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: true });
    const kept = (userId: string) => ({
      userId, groupId: 'g1', category: 'movie', genre: 'all', language: 'en', savedAt: 1,
      titles: [{ tmdbId: 7, mediaType: 'movie', title: 'Seven', genreIds: [] }],
    });
    await AsyncStorage.setItem(KEPT_CARDS_KEY, JSON.stringify({ version: 1, entries: [kept(ANNA.id), kept('user-ben')] }));
    const view = await mountProvider();
    await act(async () => {
      await auth.signIn(ANNA.email, ANNA.password);
    });
    await advance(10);
    await act(async () => {
      await auth.signOut();
    });
    const { entries } = JSON.parse((await AsyncStorage.getItem(KEPT_CARDS_KEY))!);
    expect(entries.map((e: { userId: string }) => e.userId)).toEqual(['user-ben']);
    view.unmount();
  });

  it('passes the backend error of a wrong password on, unchanged', async () => {
    backend.addUser(ANNA);
    const view = await mountProvider();
    let failure: unknown;
    await act(async () => {
      await auth.signIn(ANNA.email, 'wrong').catch((error: unknown) => (failure = error));
    });
    expect((failure as Error).message).toBe('Invalid login credentials');
    // the code the sign-in screen maps to its own text
    expect((failure as { code?: string }).code).toBe('invalid_credentials');
    expect(auth.session).toBeNull();
    view.unmount();
  });

  it('sends the user name as metadata on sign-up', async () => {
    const view = await mountProvider();
    await act(async () => {
      await auth.signUp('new@example.test', 'secret-9', 'newbie');
    });
    const signup = backend.requests.find((r) => r.url.pathname === '/auth/v1/signup')!;
    expect(signup.body).toMatchObject({ email: 'new@example.test', password: 'secret-9', data: { username: 'newbie' } });
    view.unmount();
  });

  it('registers push once per sign-in: not again on a token refresh, again after sign-out and in', async () => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: true });
    const view = await mountProvider();
    await act(async () => {
      await auth.signIn(ANNA.email, ANNA.password);
    });
    expect(register).toHaveBeenCalledTimes(1);
    const firstSession = auth.session;
    await act(async () => {
      await getSupabase().auth.refreshSession();
    });
    expect(auth.session).not.toBe(firstSession);
    expect(auth.session?.refresh_token).not.toBe(firstSession?.refresh_token);
    expect(register).toHaveBeenCalledTimes(1);
    await act(async () => {
      await auth.signOut();
    });
    backend.profiles.set(ANNA.id, { onboarded: false });
    await act(async () => {
      await auth.signIn(ANNA.email, ANNA.password);
    });
    await advance(10);
    // A fresh lookup answered; the earlier "onboarded" is not reused.
    expect(auth.needsOnboarding).toBe(true);
    expect(register).toHaveBeenCalledTimes(2);
    expect(register).toHaveBeenLastCalledWith(ANNA.id);
    view.unmount();
  });

  it('removes this device\'s push token while still signed in, then signs out', async () => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: true });
    register.mockResolvedValueOnce('ExponentPushToken[anna-phone]');
    const warn = spyOnAppLog('warn');
    const view = await mountProvider();
    await act(async () => {
      await auth.signIn(ANNA.email, ANNA.password);
    });
    await advance(10);
    await act(async () => {
      await auth.signOut();
    });
    const paths = backend.requests.map((r) => `${r.method} ${r.url.pathname}`);
    const clear = backend.requests.find((r) => r.url.pathname === '/rest/v1/push_tokens');
    expect(clear?.method).toBe('DELETE');
    expect(clear?.url.searchParams.get('token')).toBe('eq.ExponentPushToken[anna-phone]');
    expect(paths.indexOf('DELETE /rest/v1/push_tokens')).toBeLessThan(paths.indexOf('POST /auth/v1/logout'));
    // a failed removal (the fake answers 404) is logged and does not keep the user signed in
    expect(warn).toHaveBeenCalledWith('[vumo] clear push token failed', expect.anything());
    expect(auth.session).toBeNull();
    warn.mockRestore();
    view.unmount();
  });

  it('keeps the session encrypted at rest and restores it after a restart', async () => {
    backend.addUser(ANNA);
    const first = await mountProvider();
    await act(async () => {
      await auth.signIn(ANNA.email, ANNA.password);
    });
    const raw = await AsyncStorage.getItem(STORAGE_KEY);
    expect(raw).not.toBeNull();
    expect(raw).not.toContain(auth.session!.refresh_token);
    expect(raw).not.toContain(ANNA.email);
    first.unmount();

    resetSupabaseForTests();
    resetSecureSessionForTests();
    const second = await mountProvider();
    expect(auth.loading).toBe(false);
    expect(auth.userId).toBe(ANNA.id);
    second.unmount();
  });
});

describe('signInWithGoogle', () => {
  const GOOGLE = { id: 'user-g', email: 'g@example.test', password: '' };

  it('opens the provider URL with the app redirect and exchanges the returned code', async () => {
    backend.addUser(GOOGLE);
    backend.acceptPkceFor(GOOGLE);
    openAuthSession.mockResolvedValue({ type: 'success', url: 'vumo://auth/callback?code=good-code' });
    const view = await mountProvider();
    await act(async () => {
      await auth.signInWithGoogle();
    });
    const [authorizeUrl, redirect] = openAuthSession.mock.calls[0];
    const authorize = new URL(authorizeUrl);
    expect(authorize.pathname).toBe('/auth/v1/authorize');
    expect(authorize.searchParams.get('provider')).toBe('google');
    expect(authorize.searchParams.get('redirect_to')).toBe(redirect);
    expect(redirect).toBe('vumo://auth/callback');
    expect(authorize.searchParams.get('code_challenge')).toBeTruthy();
    const exchange = backend.requests.find((r) => r.url.searchParams.get('grant_type') === 'pkce')!;
    expect(exchange.body).toMatchObject({ auth_code: 'good-code' });
    expect(auth.userId).toBe(GOOGLE.id);
    view.unmount();
  });

  it.each([
    ['closed by the user', { type: 'cancel' }],
    ['dismissed', { type: 'dismiss' }],
    ['a success without URL', { type: 'success' }],
  ])('stops quietly when the browser is %s', async (_label, result) => {
    openAuthSession.mockResolvedValue(result);
    const view = await mountProvider();
    await act(async () => {
      await expect(auth.signInWithGoogle()).resolves.toBeUndefined();
    });
    expect(auth.session).toBeNull();
    expect(backend.requests.some((r) => r.url.searchParams.get('grant_type') === 'pkce')).toBe(false);
    view.unmount();
  });

  it.each([
    ['no code', 'vumo://auth/callback?error=access_denied'],
    ['two codes', 'vumo://auth/callback?code=a&code=b'],
    ['an empty code', 'vumo://auth/callback?code='],
  ])('fails with the authorization-code text for a redirect with %s', async (_label, url) => {
    openAuthSession.mockResolvedValue({ type: 'success', url });
    const view = await mountProvider();
    await act(async () => {
      await expect(auth.signInWithGoogle()).rejects.toThrow('Google did not return an authorization code.');
    });
    view.unmount();
  });

  it.each([
    ['no sign-in URL', { data: { provider: 'google', url: null }, error: null }, 'Could not start Google sign in.'],
    ['an error', { data: { provider: 'google', url: null }, error: new Error('provider is not enabled') }, 'provider is not enabled'],
  ])('fails without opening a browser when the backend gives %s', async (_label, answer, message) => {
    const view = await mountProvider();
    jest.spyOn(getSupabase().auth, 'signInWithOAuth').mockResolvedValueOnce(answer as never);
    await act(async () => {
      await expect(auth.signInWithGoogle()).rejects.toThrow(message);
    });
    expect(openAuthSession).not.toHaveBeenCalled();
    view.unmount();
  });

  it('passes an exchange refusal on', async () => {
    openAuthSession.mockResolvedValue({ type: 'success', url: 'vumo://auth/callback?code=stale' });
    const view = await mountProvider();
    await act(async () => {
      await expect(auth.signInWithGoogle()).rejects.toThrow('invalid flow state, no valid flow state found');
    });
    view.unmount();
  });
});

describe('a Google return link that starts the app', () => {
  const GOOGLE = { id: 'user-g', email: 'g@example.test', password: '' };
  const sha256 = async (text: string) =>
    Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))).toString('base64url');

  /** Starts a Google sign-in whose browser never returns, and waits until the browser is open. */
  async function browserOpened() {
    openAuthSession.mockReturnValue(new Promise(() => {}));
    void auth.signInWithGoogle();
    await advanceUntil(() => openAuthSession.mock.calls.length > 0, 100);
    expect(openAuthSession).toHaveBeenCalledTimes(1);
  }

  /** The sign-in that the system ended: the browser was open, the process is gone. */
  async function signInCutOff(): Promise<string> {
    const view = await mountProvider();
    await browserOpened();
    const challenge = new URL(openAuthSession.mock.calls[0][0]).searchParams.get('code_challenge')!;
    view.unmount();
    resetAuthForTests();
    resetSupabaseForTests();
    resetSecureSessionForTests();
    return challenge;
  }

  it('exchanges its code with the verifier kept from before, and the session arrives', async () => {
    backend.addUser(GOOGLE);
    backend.acceptPkceFor(GOOGLE);
    backend.profiles.set(GOOGLE.id, { onboarded: true });
    const challenge = await signInCutOff();
    const view = await mountProvider();
    await act(async () => finishGoogleSignInFromStartLink('vumo://auth/callback?code=good-code'));
    await advanceUntil(() => auth.needsOnboarding === false);
    const exchange = backend.requests.find((r) => r.url.searchParams.get('grant_type') === 'pkce')!;
    const body = exchange.body as { auth_code: string; code_verifier: string };
    expect(body.auth_code).toBe('good-code');
    expect(await sha256(body.code_verifier)).toBe(challenge);
    expect(auth.userId).toBe(GOOGLE.id);
    expect(auth.needsOnboarding).toBe(false);
    view.unmount();
  });

  it('a refused code leaves the user signed out and is logged; the same code is not sent twice', async () => {
    const warn = spyOnAppLog('warn');
    await signInCutOff();
    const view = await mountProvider();
    await act(async () => finishGoogleSignInFromStartLink('vumo://auth/callback?code=stale'));
    await act(async () => finishGoogleSignInFromStartLink('vumo://auth/callback?code=stale'));
    expect(backend.requests.filter((r) => r.url.searchParams.get('grant_type') === 'pkce')).toHaveLength(1);
    expect(auth.session).toBeNull();
    expect(warn).toHaveBeenCalledWith('[vumo] google sign-in failed', expect.objectContaining({ code: 'bad_code' }));
    warn.mockRestore();
    view.unmount();
  });

  it('does nothing while a sign-in in this process waits for the link, or without a single code', async () => {
    const view = await mountProvider();
    await browserOpened();
    await act(async () => finishGoogleSignInFromStartLink('vumo://auth/callback?code=good-code'));
    resetAuthForTests();
    for (const link of ['vumo://auth/callback', 'vumo://auth/callback?code=', 'vumo://auth/callback?code=a&code=b']) {
      await act(async () => finishGoogleSignInFromStartLink(link));
    }
    expect(backend.requests.some((r) => r.url.searchParams.get('grant_type') === 'pkce')).toBe(false);
    view.unmount();
  });
});

describe('a Google return link that reaches the running app', () => {
  const GOOGLE = { id: 'user-g', email: 'g@example.test', password: '' };
  const LINK = 'vumo://auth/callback?code=good-code';
  const exchanges = () => backend.requests.filter((r) => r.url.searchParams.get('grant_type') === 'pkce');

  beforeEach(() => {
    backend.addUser(GOOGLE);
    backend.acceptPkceFor(GOOGLE);
    backend.profiles.set(GOOGLE.id, { onboarded: true });
  });

  it('after the sign-in stopped waiting (the app came back to the front first), signs the user in', async () => {
    const view = await mountProvider();
    openAuthSession.mockResolvedValue({ type: 'dismiss' });
    await act(async () => {
      await auth.signInWithGoogle();
    });
    expect(auth.session).toBeNull();
    // The browser, still open, finishes; the system hands the link to the router as it runs.
    await act(async () => {
      expect(redirectSystemPath({ path: LINK, initial: false })).toBeNull();
    });
    await advance(10);
    expect(exchanges()).toHaveLength(1);
    expect(auth.userId).toBe(GOOGLE.id);
    expect(auth.needsOnboarding).toBe(false);
    view.unmount();
  });

  it('the code the waiting sign-in took is not tried again when the router is handed its link', async () => {
    const warn = spyOnAppLog('warn');
    const view = await mountProvider();
    openAuthSession.mockResolvedValue({ type: 'success', url: LINK });
    await act(async () => {
      await auth.signInWithGoogle();
    });
    expect(auth.userId).toBe(GOOGLE.id);
    await act(async () => {
      redirectSystemPath({ path: LINK, initial: false });
    });
    await advance(1000);
    expect(exchanges()).toHaveLength(1);
    // A second try would only fail (the verifier is used up) and log a sign-in failure.
    expect(warn).not.toHaveBeenCalledWith('[vumo] google sign-in failed', expect.anything());
    expect(auth.userId).toBe(GOOGLE.id);
    warn.mockRestore();
    view.unmount();
  });
});

describe('password reset', () => {
  const recoverRequests = () => backend.requests.filter((r) => r.url.pathname === '/auth/v1/recover');
  const exchanges = () => backend.requests.filter((r) => r.url.searchParams.get('grant_type') === 'pkce');

  /** Forgets the process (the app was closed), keeping the device's storage. */
  function restart(view: { unmount: () => void }) {
    view.unmount();
    resetAuthForTests();
    resetSupabaseForTests();
    resetSecureSessionForTests();
  }

  it('asks for the mail with the app\'s return address and a PKCE challenge, the same way for an unknown address', async () => {
    backend.addUser(ANNA);
    const view = await mountProvider();
    await act(async () => {
      await auth.sendPasswordReset(ANNA.email);
    });
    await act(async () => {
      await auth.sendPasswordReset('nobody@example.test');
    });
    const [known, unknown] = recoverRequests();
    expect(known.body).toMatchObject({ email: ANNA.email, code_challenge_method: 's256' });
    expect((known.body as { code_challenge: string }).code_challenge).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(known.url.searchParams.get('redirect_to')).toBe('vumo://reset-password');
    expect(unknown.body).toMatchObject({ email: 'nobody@example.test' });
    expect(auth.session).toBeNull();
    view.unmount();
  });

  // Only an address with an account meets the mail limit (no mail goes to any other), so that refusal
  // gets the one answer; the limit on requests and other failures meet every address alike.
  it.each<[string, number, string, string | null]>([
    ['no such user', 404, 'user_not_found', null],
    ['the mail limit, met only by an address with an account', 429, 'over_email_send_rate_limit', null],
    ['the limit on requests', 429, 'over_request_rate_limit', 'over_request_rate_limit'],
    ['a malformed address', 400, 'email_address_invalid', 'email_address_invalid'],
  ])('the reset ask refused for %s', async (_label, status, code, reaches) => {
    const view = await mountProvider();
    backend.fetch.mockImplementationOnce(async () =>
      new Response(JSON.stringify({ code: status, error_code: code, msg: 'refused' }), {
        status,
        headers: { 'Content-Type': 'application/json' },
      }),
    );
    let failure: unknown = null;
    await act(async () => {
      await auth.sendPasswordReset(ANNA.email).catch((e: unknown) => (failure = e));
    });
    if (reaches === null) expect(failure).toBeNull();
    else expect(failure).toMatchObject({ code: reaches });
    view.unmount();
  });

  it('an ask refused by a limit keeps the link of the mail already sent usable on this device', async () => {
    backend.addUser(ANNA);
    const view = await mountProvider();
    await act(async () => {
      await auth.sendPasswordReset(ANNA.email);
    });
    const code = backend.lastResetCode()!;
    for (const [status, errorCode] of [
      [429, 'over_email_send_rate_limit'],
      [429, 'over_request_rate_limit'],
    ] as const) {
      backend.fetch.mockImplementationOnce(async () =>
        new Response(JSON.stringify({ code: status, error_code: errorCode, msg: 'refused' }), {
          status,
          headers: { 'Content-Type': 'application/json' },
        }),
      );
      await act(async () => {
        await auth.sendPasswordReset(ANNA.email).catch(() => undefined);
      });
    }
    expect(backend.lastResetCode()).toBe(code);
    await act(async () => {
      await auth.exchangeResetCode(code);
    });
    expect(auth.userId).toBe(ANNA.id);
    expect(auth.passwordRecovery).toBe(true);
    view.unmount();
  });

  it('the link on the asking device signs in, in recovery until the new password is saved, across a restart', async () => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: true });
    const first = await mountProvider();
    await act(async () => {
      await auth.sendPasswordReset(ANNA.email);
    });
    // The mail is opened later: the app was closed meanwhile.
    restart(first);
    const second = await mountProvider();
    const code = backend.lastResetCode()!;
    await act(async () => {
      await auth.exchangeResetCode(code);
    });
    expect(auth.userId).toBe(ANNA.id);
    expect(auth.passwordRecovery).toBe(true);
    // Showing the screen again joins the exchange already made.
    await act(async () => {
      await auth.exchangeResetCode(code);
    });
    expect(exchanges()).toHaveLength(1);
    expect(await AsyncStorage.getItem(PASSWORD_RESET_KEY)).toBe(ANNA.id);

    restart(second);
    const third = await mountProvider();
    expect(auth.userId).toBe(ANNA.id);
    expect(auth.passwordRecovery).toBe(true);

    await act(async () => {
      await auth.updatePassword('brand-new-1');
    });
    const update = backend.requests.find((r) => r.url.pathname === '/auth/v1/user' && r.method === 'PUT')!;
    expect(update.body).toMatchObject({ password: 'brand-new-1' });
    expect(auth.passwordRecovery).toBe(false);
    expect(auth.userId).toBe(ANNA.id);
    expect(await AsyncStorage.getItem(PASSWORD_RESET_KEY)).toBeNull();
    expect(backend.users.find((u) => u.id === ANNA.id)!.password).toBe('brand-new-1');
    third.unmount();
  });

  it('a refused new password keeps the recovery open', async () => {
    backend.addUser(ANNA);
    const view = await mountProvider();
    await act(async () => {
      await auth.sendPasswordReset(ANNA.email);
    });
    await act(async () => {
      await auth.exchangeResetCode(backend.lastResetCode()!);
    });
    let failure: unknown;
    await act(async () => {
      await auth.updatePassword(ANNA.password).catch((e: unknown) => (failure = e));
    });
    expect(failure).toMatchObject({ code: 'same_password' });
    expect(auth.passwordRecovery).toBe(true);
    view.unmount();
  });

  it('a link opened on another device is refused there without asking the backend, and says so', async () => {
    backend.addUser(ANNA);
    const asking = await mountProvider();
    await act(async () => {
      await auth.sendPasswordReset(ANNA.email);
    });
    asking.unmount();
    // Another device: nothing of the first one's storage.
    resetAuthForTests();
    resetSupabaseForTests();
    resetSecureSessionForTests();
    secureItems.clear();
    await AsyncStorage.clear();
    const other = await mountProvider();
    let failure: unknown;
    await act(async () => {
      await auth.exchangeResetCode(backend.lastResetCode()!).catch((e: unknown) => (failure = e));
    });
    expect(resetLinkProblem(failure)).toBe('otherDevice');
    expect(exchanges()).toHaveLength(0);
    expect(auth.session).toBeNull();
    expect(auth.passwordRecovery).toBe(false);
    other.unmount();
  });

  it.each([
    ['in the same run', false],
    ['after a restart', true],
  ])('a link opened while the network is down works once it is back, %s', async (_label, restarting) => {
    backend.addUser(ANNA);
    const warn = spyOnAppLog('warn');
    // The backend client reports each request it could not send on its own.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    let view = await mountProvider();
    await act(async () => {
      await auth.sendPasswordReset(ANNA.email);
    });
    const code = backend.lastResetCode()!;
    backend.state.down = true;
    let failure: unknown;
    await act(async () => {
      await auth.exchangeResetCode(code).catch((e: unknown) => (failure = e));
    });
    expect(resetLinkProblem(failure)).toBe('network');
    expect(error.mock.calls).toEqual([[expect.objectContaining({ message: 'Network request failed' })]]);
    error.mockRestore();
    backend.state.down = false;
    if (restarting) {
      restart(view);
      view = await mountProvider();
    }
    await act(async () => {
      await auth.exchangeResetCode(code);
    });
    // Tried again, with the verifier kept from the ask (the backend checks it against its challenge).
    expect(exchanges()).toHaveLength(2);
    expect(auth.userId).toBe(ANNA.id);
    expect(auth.passwordRecovery).toBe(true);
    warn.mockRestore();
    view.unmount();
  });

  it.each<[string, () => Promise<string>]>([
    [
      "someone else's link",
      async () => {
        backend.addUser({ id: 'user-mal', email: 'mal@example.test', password: 'x' });
        await backend.call('POST', '/auth/v1/recover', {
          body: { email: 'mal@example.test', code_challenge: 'their-own-challenge', code_challenge_method: 's256' },
        });
        return backend.lastResetCode()!;
      },
    ],
    [
      'an older link of the same account',
      async () => {
        await act(async () => {
          await auth.sendPasswordReset(ANNA.email);
        });
        return backend.lastResetCode()!;
      },
    ],
  ])('%s, refused when opened first, leaves the own link usable', async (_label, otherLink) => {
    backend.addUser(ANNA);
    const view = await mountProvider();
    const other = await otherLink();
    await act(async () => {
      await auth.sendPasswordReset(ANNA.email);
    });
    const own = backend.lastResetCode()!;
    let failure: unknown;
    await act(async () => {
      await auth.exchangeResetCode(other).catch((e: unknown) => (failure = e));
    });
    expect(failure).toMatchObject({ code: 'bad_code_verifier' });
    expect(auth.session).toBeNull();
    await act(async () => {
      await auth.exchangeResetCode(own);
    });
    expect(auth.userId).toBe(ANNA.id);
    expect(auth.passwordRecovery).toBe(true);
    view.unmount();
  });

  it('signing out during a recovery ends it: a later password sign-in is an ordinary one', async () => {
    backend.addUser(ANNA);
    const view = await mountProvider();
    await act(async () => {
      await auth.sendPasswordReset(ANNA.email);
    });
    await act(async () => {
      await auth.exchangeResetCode(backend.lastResetCode()!);
    });
    expect(auth.passwordRecovery).toBe(true);
    await act(async () => {
      await auth.signOut();
    });
    await act(async () => {
      await auth.signIn(ANNA.email, ANNA.password);
    });
    expect(auth.userId).toBe(ANNA.id);
    expect(auth.passwordRecovery).toBe(false);
    expect(await AsyncStorage.getItem(PASSWORD_RESET_KEY)).toBeNull();
    view.unmount();
  });
});

describe('changing the password', () => {
  const updates = () => backend.requests.filter((r) => r.url.pathname === '/auth/v1/user' && r.method === 'PUT');

  it('asks the backend with the current password first, and keeps this device\'s session', async () => {
    const anna = backend.addUser({ ...ANNA, password: 'old-secret' });
    const view = await mountProvider();
    await act(async () => {
      await auth.signIn(anna.email, 'old-secret');
    });
    const here = auth.session!;
    expect(auth.hasPassword).toBe(true);

    let failure: unknown;
    await act(async () => {
      await auth.changePassword('not-it', 'brand-new-1').catch((e: unknown) => (failure = e));
    });
    expect(failure).toMatchObject({ code: CURRENT_PASSWORD_WRONG });
    expect(updates()).toHaveLength(0);

    await act(async () => {
      await auth.changePassword('old-secret', 'brand-new-1');
    });
    expect(anna.password).toBe('brand-new-1');
    // The check's own session is ended at once; the device keeps the one it had.
    const [logout] = backend.requests.filter((r) => r.url.pathname === '/auth/v1/logout');
    expect(logout.url.searchParams.get('scope')).toBe('local');
    expect(JSON.parse((await secureSessionStorage.getItem(STORAGE_KEY))!).refresh_token).toBe(here.refresh_token);
    expect(auth.userId).toBe(ANNA.id);
    view.unmount();
  });

  it.each<[string, boolean, object, string | undefined]>([
    ['an e-mail account', true, { provider: 'email', providers: ['email'] }, 'a@x.test'],
    ['a Google account', false, { provider: 'google', providers: ['google'] }, 'a@x.test'],
    ['a Google account that also set a password', true, { provider: 'google', providers: ['google', 'email'] }, 'a@x.test'],
    ['an account without an e-mail', false, { provider: 'email' }, undefined],
  ])('%s has a password to confirm: %p', (_label, expected, appMetadata, email) => {
    const session = { user: { id: 'u', email, app_metadata: appMetadata } } as unknown as Parameters<typeof accountHasPassword>[0];
    expect(accountHasPassword(session)).toBe(expected);
  });
});

describe('resetLinkProblem', () => {
  it.each<[unknown, string]>([
    [{ code: 'pkce_code_verifier_not_found' }, 'otherDevice'],
    [{ code: 'bad_code_verifier' }, 'otherDevice'],
    [{ code: 'flow_state_not_found' }, 'expired'],
    [{ code: 'flow_state_expired' }, 'expired'],
    ['otp_expired', 'expired'],
    [{ name: 'AuthRetryableFetchError', message: 'Failed to fetch' }, 'network'],
    [{ code: 'unexpected_failure' }, 'failed'],
    ['access_denied', 'failed'],
  ])('%p → %p', (error, problem) => {
    expect(resetLinkProblem(error)).toBe(problem);
  });
});

describe('useAuth', () => {
  it('fails outside an AuthProvider', () => {
    const error = spyOnAppLog('error');
    expect(() => renderHook(() => useAuth())).toThrow('useAuth must be used within an AuthProvider');
    error.mockRestore();
  });

  it('is usable by a hook inside the provider', async () => {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <AppQueryProvider>
        <AuthProvider>{children}</AuthProvider>
      </AppQueryProvider>
    );
    const { result, unmount } = renderHook(() => useAuth(), { wrapper });
    await act(async () => {});
    expect(result.current.loading).toBe(false);
    unmount();
  });
});

describe('a day without the backend', () => {
  it.each([
    ["with the client's own removal of its session", false],
    ['with a client that has none (the stored session is removed directly)', true],
  ])('sign-out while the backend is unreachable signs the device out, and a restart opens sign-in: %s', async (_name, noRemoval) => {
    backend.addUser(ANNA);
    backend.profiles.set(ANNA.id, { onboarded: true });
    register.mockResolvedValueOnce('ExponentPushToken[anna-phone]');
    const view = await mountProvider();
    await act(async () => {
      await auth.signIn(ANNA.email, ANNA.password);
    });
    await advance(10);
    expect(auth.userId).toBe(ANNA.id);
    backend.state.down = true;
    const warn = spyOnAppLog('warn');
    // The backend client reports the sign-out request it could not send on its own.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    const client = getSupabase().auth as unknown as { _removeSession?: unknown };
    if (noRemoval) client._removeSession = undefined;
    try {
      await act(async () => {
        const done = auth.signOut();
        await jest.advanceTimersByTimeAsync(10_000);
        await done;
      });
      expect(error).toHaveBeenCalledWith(expect.objectContaining({ message: 'Network request failed' }));
    } finally {
      warn.mockRestore();
      error.mockRestore();
      if (noRemoval) delete client._removeSession;
    }
    expect(auth.session).toBeNull();
    expect(auth.userId).toBeNull();
    // The push token could not be removed: this install stops taking pushes.
    expect(stopPushOnThisDevice).toHaveBeenCalled();
    view.unmount();

    // A restart: the backend client holds no session.
    resetSupabaseForTests();
    expect((await getSupabase().auth.getSession()).data.session).toBeNull();
    const again = await mountProvider();
    expect(auth.loading).toBe(false);
    expect(auth.session).toBeNull();
    again.unmount();
  });

  it('an offline start with an expired token ends at once, signed in and onboarded as last seen; it stays so', async () => {
    backend.addUser(ANNA);
    const expired = { ...sessionFor(ANNA), expires_at: Math.floor(Date.now() / 1000) - 60 };
    await secureSessionStorage.setItem(STORAGE_KEY, JSON.stringify(expired));
    await AsyncStorage.setItem(ONBOARDED_USERS_KEY, JSON.stringify([ANNA.id]));
    backend.state.down = true;
    // The backend client reports each request it could not send on its own, at error level.
    const logs = [spyOnAppLog('warn'), jest.spyOn(console, 'error').mockImplementation(() => {})];
    try {
      const view = renderProvider();
      await advance(100);
      expect(auth.loading).toBe(false);
      expect(auth.userId).toBe(ANNA.id);
      expect(auth.needsOnboarding).toBe(false);
      // The client keeps trying to renew for half a minute and more: the user stays signed in.
      await advance(45_000);
      expect(auth.userId).toBe(ANNA.id);
      expect(auth.needsOnboarding).toBe(false);
      expect(auth.onboardingFailed).toBe(false);
      view.unmount();
    } finally {
      logs.forEach((s) => s.mockRestore());
    }
  });

  it('an offline start of a user this device never saw onboarded waits for the lookup', async () => {
    backend.addUser(ANNA);
    await storeSession(ANNA);
    backend.state.down = true;
    // The backend client reports each request it could not send on its own, at error level.
    const logs = [spyOnAppLog('warn'), jest.spyOn(console, 'error').mockImplementation(() => {})];
    try {
      const view = renderProvider();
      await advance(100);
      expect(auth.userId).toBe(ANNA.id);
      expect(auth.needsOnboarding).toBeNull();
      view.unmount();
    } finally {
      logs.forEach((s) => s.mockRestore());
    }
  });
});

describe('sign-out of this device', () => {
  const BEN = { id: 'user-ben', email: 'ben@example.test', password: 'secret-2' };
  const logouts = () => backend.requests.filter((r) => r.url.pathname === '/auth/v1/logout');
  /** A session of the same account on another device: its own sign-in, straight at the service. */
  const otherDevice = async (user: typeof ANNA) =>
    (await backend.call('POST', '/auth/v1/token?grant_type=password', { body: { email: user.email, password: user.password } }))
      .body as { access_token: string; refresh_token: string };
  const renews = async (refresh: string) =>
    (await backend.call('POST', '/auth/v1/token?grant_type=refresh_token', { body: { refresh_token: refresh } })).status;

  async function signedIn(user: typeof ANNA) {
    await act(async () => {
      await auth.signIn(user.email, user.password);
    });
    await advance(10);
    expect(auth.userId).toBe(user.id);
    return auth.session!;
  }

  beforeEach(() => {
    backend.addUser(ANNA);
    backend.addUser(BEN);
    backend.profiles.set(ANNA.id, { onboarded: true });
    backend.profiles.set(BEN.id, { onboarded: true });
  });

  it('ends only this session at the backend: the account stays signed in elsewhere', async () => {
    const browser = await otherDevice(ANNA);
    const view = await mountProvider();
    const here = await signedIn(ANNA);
    await act(async () => {
      await auth.signOut();
    });
    expect(auth.session).toBeNull();
    expect(logouts()).toHaveLength(1);
    const [logout] = logouts();
    expect(logout.url.searchParams.get('scope')).toBe('local');
    // this device's session is over at the backend too
    expect(await renews(here.refresh_token)).toBe(400);
    // the other one still works
    expect((await backend.call('GET', '/auth/v1/user', { token: browser.access_token })).status).toBe(200);
    expect(await renews(browser.refresh_token)).toBe(200);
    view.unmount();
  });

  it('on a link that never answers, is over in 5 s in all, push token removal included', async () => {
    register.mockResolvedValueOnce('ExponentPushToken[anna-phone]');
    const warn = spyOnAppLog('warn');
    const view = await mountProvider();
    await signedIn(ANNA);
    backend.hold();
    let done = false;
    await act(async () => {
      void auth.signOut().then(() => (done = true));
    });
    await advance(4_990);
    // The token removal had its chance: it was asked for, and the user is still signed in meanwhile.
    expect(backend.requests.some((r) => r.method === 'DELETE' && r.url.pathname === '/rest/v1/push_tokens')).toBe(true);
    expect(auth.userId).toBe(ANNA.id);
    await advance(10);
    expect(done).toBe(true);
    expect(auth.session).toBeNull();
    expect(await AsyncStorage.getItem(STORAGE_KEY)).toBeNull();
    expect(stopPushOnThisDevice).toHaveBeenCalled();
    warn.mockRestore();
    view.unmount();
  });

  it('a second call while one runs joins it', async () => {
    const view = await mountProvider();
    await signedIn(ANNA);
    const held = backend.hold((r) => r.url.pathname === '/auth/v1/logout');
    await act(async () => {
      const first = auth.signOut();
      expect(auth.signOut()).toBe(first);
      held.release();
      await first;
    });
    expect(logouts()).toHaveLength(1);
    view.unmount();
  });

  it.each([
    ['the same user', ANNA],
    ['another account', BEN],
  ])('a late logout answer leaves the session started after it (%s) signed in', async (_label, next) => {
    const view = await mountProvider();
    await signedIn(ANNA);
    const held = backend.hold((r) => r.url.pathname === '/auth/v1/logout');
    let done = false;
    await act(async () => {
      void auth.signOut().then(() => (done = true));
    });
    await advance(5_000);
    expect(done).toBe(true);
    expect(auth.session).toBeNull();
    const fresh = await signedIn(next);
    await act(async () => held.release());
    await advance(1_000);
    expect(auth.userId).toBe(next.id);
    expect(JSON.parse((await secureSessionStorage.getItem(STORAGE_KEY))!).access_token).toBe(fresh.access_token);
    // The old request reached the backend late and ended only the old session.
    expect(await renews(fresh.refresh_token)).toBe(200);
    view.unmount();
  });
});

describe('token renewal follows the app state', () => {
  let changes: ((state: AppStateStatus) => void)[];
  let removed: number;
  beforeEach(() => {
    changes = [];
    removed = 0;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      if (type === 'change') changes.push(listener as (state: AppStateStatus) => void);
      return { remove: () => void (removed += 1) } as ReturnType<typeof AppState.addEventListener>;
    });
  });
  afterEach(() => jest.restoreAllMocks());

  it('runs while the app is in front and stops when it leaves; the provider lets go when it goes', async () => {
    const client = getSupabase().auth;
    const start = jest.spyOn(client, 'startAutoRefresh');
    const stop = jest.spyOn(client, 'stopAutoRefresh');
    const view = await mountProvider();
    expect(changes).toHaveLength(1);
    const steps: [AppStateStatus, jest.SpyInstance][] = [
      ['background', stop],
      ['active', start],
      ['inactive', stop],
      ['active', start],
    ];
    for (const [state, expected] of steps) {
      start.mockClear();
      stop.mockClear();
      await act(async () => changes[0](state));
      expect([start.mock.calls.length, stop.mock.calls.length]).toEqual(expected === start ? [1, 0] : [0, 1]);
    }
    view.unmount();
    expect(removed).toBe(1);
  });

  it.each<[string, string, AppStateStatus, number, number]>([
    ['on a phone in front', 'android', 'active', 1, 0],
    ['on a phone started behind other apps', 'android', 'background', 1, 1],
    ['in a browser, which the client follows by itself', 'web', 'active', 0, 0],
  ])('%s', async (_label, os, current, subscriptions, stops) => {
    const control = {
      initialize: jest.fn(async () => ({ error: null })),
      startAutoRefresh: jest.fn(async () => {}),
      stopAutoRefresh: jest.fn(async () => {}),
    };
    const appState = { currentState: current, addEventListener: AppState.addEventListener };
    const off = refreshWhileActive(control, appState, os);
    await act(async () => {});
    expect(changes).toHaveLength(subscriptions);
    expect(control.stopAutoRefresh).toHaveBeenCalledTimes(stops);
    expect(control.startAutoRefresh).not.toHaveBeenCalled();
    off();
  });
});
