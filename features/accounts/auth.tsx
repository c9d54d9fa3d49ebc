import AsyncStorage from '@react-native-async-storage/async-storage';
import type { Session } from '@supabase/supabase-js';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { GoogleSignInError } from './authErrors';
import { APP_SCHEME } from '../../lib/config';
import { backoffDelay } from '../../lib/backoff';
import { isNetworkFailure } from '../../lib/errors';
import { clearPushToken, readOnboardedFlag } from './db';
import { lookupOnboarding } from './onboardingLookup';
import { readResetUser, resetRedirectUrl, writeResetUser } from './passwordReset';
import { registerForPushNotifications, setForegroundNotificationRule, stopPushOnThisDevice } from './push';
import { signOutDevice, type EndingSession } from './signOut';
import {
  checkPassword,
  getSupabase,
  readCodeVerifier,
  readStoredSession,
  refreshWhileActive,
  removeLocalSession,
  restoreCodeVerifier,
  type VumoClient,
} from '../../lib/supabase';
import { clearKeptCards } from '../deck';

type VumoAuth = VumoClient['auth'];

export { ONBOARDING_READS, ONBOARDING_WAIT_MS } from './onboardingLookup';
export { SIGN_OUT_WAIT_MS } from './signOut';

export const GOOGLE_START_FAILED = 'Could not start Google sign in.';
export const GOOGLE_NO_CODE = 'Google did not return an authorization code.';

export interface AuthContextValue {
  session: Session | null;
  userId: string | null;
  loading: boolean;
  /** null while there is no user or the profile lookup has not answered yet. */
  needsOnboarding: boolean | null;
  /** The lookup's reads failed (not "no row"): the state is unknown, and retried in the background. */
  onboardingFailed: boolean;
  /** A lookup is under way (the first one, a retry or a refresh). */
  onboardingChecking: boolean;
  refreshOnboarding: () => Promise<void>;
  signIn: (email: string, password: string) => Promise<void>;
  signUp: (email: string, password: string, username: string) => Promise<void>;
  signInWithGoogle: () => Promise<void>;
  signOut: () => Promise<void>;
  /** Signed in through a reset link and the new password is not saved yet. */
  passwordRecovery: boolean;
  /** Asks the backend for the reset mail; the same answer whether the address has an account or not. */
  sendPasswordReset: (email: string) => Promise<void>;
  /** Exchanges a reset link's code for a session in recovery; one exchange per code. */
  exchangeResetCode: (code: string) => Promise<void>;
  /** Saves a new password for the signed-in user and ends a recovery. */
  updatePassword: (password: string) => Promise<void>;
  /** The account signs in with a password (not only with Google): a change asks for the current one. */
  hasPassword: boolean;
  /** Saves a new password once the current one is confirmed; fails with `CURRENT_PASSWORD_WRONG` otherwise. */
  changePassword: (currentPassword: string, newPassword: string) => Promise<void>;
}

/** The code of a password change refused because the current password is not the account's. */
export const CURRENT_PASSWORD_WRONG = 'current_password_wrong';

/** True when the account has an e-mail and password login of its own. */
export function accountHasPassword(session: Session | null): boolean {
  const meta = session?.user?.app_metadata as { provider?: unknown; providers?: unknown } | undefined;
  const providers = Array.isArray(meta?.providers) ? meta.providers : [meta?.provider];
  return !!session?.user?.email && providers.includes('email');
}

const AuthContext = createContext<AuthContextValue | null>(null);

/** The users this device last saw onboarded: an offline start opens their tabs without the lookup. */
export const ONBOARDED_USERS_KEY = 'vumo.onboardedUsers';

async function readOnboardedUsers(): Promise<string[]> {
  try {
    const value: unknown = JSON.parse((await AsyncStorage.getItem(ONBOARDED_USERS_KEY)) ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

async function rememberOnboarded(userId: string, onboarded: boolean): Promise<void> {
  const users = (await readOnboardedUsers()).filter((u) => u !== userId);
  // A handful of accounts at most share a phone.
  const next = onboarded ? [userId, ...users].slice(0, 8) : users;
  await AsyncStorage.setItem(ONBOARDED_USERS_KEY, JSON.stringify(next)).catch(() => {});
}

let pendingAuthSessionCompleted = false;

/** Finishes a Google sign-in window left open by a previous run; once per process. */
function completePendingAuthSession(): void {
  if (pendingAuthSessionCompleted) return;
  pendingAuthSessionCompleted = true;
  try {
    WebBrowser.maybeCompleteAuthSession();
  } catch {
    // Nothing was pending.
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function endingSession(session: Session | null | undefined): EndingSession | null {
  return session?.access_token && session.user?.id ? { userId: session.user.id, accessToken: session.access_token } : null;
}

/** The cache key of one user's onboarding lookup; all of them under `ONBOARDING_KEY`. */
const ONBOARDING_KEY = 'onboarding';
const onboardingKey = (userId: string | null) => [ONBOARDING_KEY, userId] as const;

/** "vumo://auth/callback" in a build; the development client's own form under Expo Go. */
export function googleRedirectUrl(): string {
  try {
    return Linking.createURL('auth/callback', { scheme: APP_SCHEME });
  } catch {
    // No app manifest to read the scheme from (bare test runs): the build's scheme.
    return `${APP_SCHEME}://auth/callback`;
  }
}

/** Every value of one query parameter of a URL, decoded, in order. */
export function queryValues(url: string, name: string): string[] {
  const query = url.split('#')[0].split('?').slice(1).join('?');
  const values: string[] = [];
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const key = at < 0 ? pair : pair.slice(0, at);
    const raw = at < 0 ? '' : pair.slice(at + 1);
    try {
      if (decodeURIComponent(key.replace(/\+/g, ' ')) === name) {
        values.push(decodeURIComponent(raw.replace(/\+/g, ' ')));
      }
    } catch {
      // A malformed escape is no usable value.
    }
  }
  return values;
}

// While a browser session waits for the return link, that sign-in takes the code.
let googleBrowserOpen = false;
// Codes already taken, by a sign-in or from a link: a second exchange of one only fails.
const startLinkCodes = new Set<string>();

async function googleSignIn(): Promise<void> {
  const redirectTo = googleRedirectUrl();
  const { data, error } = await getSupabase().auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  if (error) throw error;
  if (!data?.url) throw new GoogleSignInError('google_start_failed', GOOGLE_START_FAILED);

  googleBrowserOpen = true;
  let result: WebBrowser.WebBrowserAuthSessionResult;
  try {
    result = await WebBrowser.openAuthSessionAsync(data.url, redirectTo);
  } finally {
    googleBrowserOpen = false;
  }
  if (result.type !== 'success' || !result.url) return;

  const codes = queryValues(result.url, 'code');
  if (codes.length !== 1 || codes[0] === '') throw new GoogleSignInError('google_no_code', GOOGLE_NO_CODE);
  const code = codes[0];
  // The router may be handed the same link once this wait is over.
  startLinkCodes.add(code);

  const exchange = await getSupabase().auth.exchangeCodeForSession(code);
  if (exchange.error) throw exchange.error;
}

/**
 * A Google return link that no sign-in waits for: it started the app (the
 * system had ended the process while the browser was open), or it reached the
 * running app after the sign-in had stopped waiting (Android tells the app it
 * is back in front and the sign-in ends as dismissed, while the browser, still
 * open, finishes later). The code verifier is still in the session storage, so
 * the code is exchanged here; the session arrives through the session-change
 * notice and the guard moves on. A refusal leaves the user signed out, on the
 * sign-in screen. While a sign-in waits, it takes the code itself.
 */
export async function finishGoogleSignInFromStartLink(link: string): Promise<void> {
  if (googleBrowserOpen) return;
  const codes = queryValues(link, 'code');
  if (codes.length !== 1 || codes[0] === '' || startLinkCodes.has(codes[0])) return;
  startLinkCodes.add(codes[0]);
  try {
    const { error } = await getSupabase().auth.exchangeCodeForSession(codes[0]);
    if (error) throw error;
  } catch (error) {
    console.warn('[vumo] google sign-in failed', error);
  }
}

// A reset code is good for one exchange: a screen shown twice joins the first.
const resetExchanges = new Map<string, Promise<void>>();

async function sendPasswordReset(email: string): Promise<void> {
  const earlier = await readCodeVerifier();
  const { error } = await getSupabase().auth.resetPasswordForEmail(email, { redirectTo: resetRedirectUrl() });
  if (!error) return;
  // The client drops its verifier on any failure, which would leave the link of
  // the mail already sent unusable here. A refusal sent no new mail: put it back.
  const status = Number((error as { status?: unknown }).status);
  if (earlier !== null && status >= 400 && status < 500) await restoreCodeVerifier(earlier);
  const code = (error as { code?: unknown }).code;
  // Telling "no such account" apart would tell anyone who has one. So would the
  // mail limit: it is met only by sending mails, which only an account gets (a
  // second ask within the minute answers it for a known address alone). The
  // limit on requests, which every address meets alike, still reaches the user.
  if (code === 'user_not_found' || code === 'over_email_send_rate_limit') return;
  throw error;
}

export function AuthProvider({ children }: { children?: ReactNode }) {
  const queryClient = useQueryClient();
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);
  const [resetUser, setResetUser] = useState<string | null>(null);

  const userId = session?.user.id ?? null;
  const passwordRecovery = userId !== null && resetUser === userId;
  // Keyed by the user: a change of user makes the answer "not yet known" at once,
  // and an answer for an earlier user lands under that user's key, unseen.
  const lookup = useQuery({
    queryKey: onboardingKey(userId),
    queryFn: ({ signal }) => lookupOnboarding({ read: () => readOnboardedFlag(userId!), wait, signal }),
    enabled: userId !== null,
    // After a failed lookup with nothing known, look again in the background.
    refetchInterval: (query) =>
      query.state.status === 'error' && query.state.data === undefined
        ? backoffDelay(query.state.errorUpdateCount)
        : false,
  });
  // Who this device last saw onboarded: until the lookup answers (offline, it fails), that decides.
  const [onboardedHere, setOnboardedHere] = useState<readonly string[] | null>(null);
  useEffect(() => {
    let live = true;
    void readOnboardedUsers().then((users) => {
      if (live) setOnboardedHere((now) => now ?? users);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (userId !== null && lookup.data !== undefined) void rememberOnboarded(userId, !lookup.data);
  }, [userId, lookup.data]);
  const knownOnboarded =
    userId !== null && (lookup.data !== undefined ? !lookup.data : !!onboardedHere?.includes(userId));
  const needsOnboarding =
    userId !== null && lookup.data !== undefined ? lookup.data : knownOnboarded ? false : null;
  const onboardingFailed = userId !== null && lookup.data === undefined && lookup.isError && !knownOnboarded;
  const onboardingChecking = userId !== null && lookup.isFetching;
  const refetchLookup = lookup.refetch;

  const currentUser = useRef<string | null>(null);
  const pushUser = useRef<string | null>(null);
  // This device's token for the signed-in user, so sign-out can stop that user's pushes here.
  const pushToken = useRef<{ userId: string; token: string } | null>(null);

  // The token is renewed only while the app is in front.
  useEffect(() => refreshWhileActive(), []);

  useEffect(() => {
    completePendingAuthSession();
    setForegroundNotificationRule();

    let active = true;
    let changeSeen = false;
    let resetSeen = false;
    const auth = getSupabase().auth;
    const { data } = auth.onAuthStateChange((event, next) => {
      if (!active) return;
      // The client reports its start as no session when it could not renew an
      // expired token (offline); a session that is really gone comes as a sign-out.
      if (event === 'INITIAL_SESSION' && !next) return;
      changeSeen = true;
      setSession(next ?? null);
      if (event === 'PASSWORD_RECOVERY' && next) {
        // In the same turn as the session, so the guard never sees one without the other.
        resetSeen = true;
        setResetUser(next.user.id);
        void writeResetUser(next.user.id);
      }
      // Signed out: a later sign-in, even as the same user, waits for a fresh lookup.
      if (!next) {
        queryClient.removeQueries({ queryKey: [ONBOARDING_KEY] });
        // No session, no reset to finish: a later sign-in with a password is an ordinary one.
        resetSeen = true;
        setResetUser(null);
        void writeResetUser(null);
      }
      setLoading(false);
    });
    // The start ends once the stored session is read, without the network:
    // the client's own answer renews an expired token first, and offline it
    // keeps trying for half a minute. A stored session keeps the user signed
    // in meanwhile; the screens show their offline states until it is renewed.
    let storedRead = false;
    void readStoredSession().then((stored) => {
      storedRead = true;
      if (!active || changeSeen) return;
      if (stored) setSession((now) => now ?? stored);
      setLoading(false);
    });
    // A reset left unsaved when the app was last closed still needs its password.
    void readResetUser().then((stored) => {
      if (active && !resetSeen && stored) setResetUser(stored);
    });
    auth.getSession().then(
      ({ data: fresh, error }) => {
        if (!active) return;
        // A change notice that came first is newer than this answer; a renewal
        // that failed for want of a network says nothing of the session.
        if (!changeSeen && !(error && !fresh.session)) setSession(fresh.session ?? null);
        if (storedRead || fresh.session || !error) setLoading(false);
      },
      () => {
        if (active && storedRead) setLoading(false);
      },
    );
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, [queryClient]);

  useEffect(() => {
    currentUser.current = userId;
    if (userId) {
      // Once per sign-in: a token refresh keeps the id and does not get here.
      if (pushUser.current !== userId) {
        pushUser.current = userId;
        pushToken.current = null;
        registerForPushNotifications(userId).then(
          (token) => {
            if (token && currentUser.current === userId) pushToken.current = { userId, token };
          },
          () => {},
        );
      }
    } else {
      pushUser.current = null;
    }
  }, [userId]);

  const refreshOnboarding = useCallback(async () => {
    if (!userId) return;
    await refetchLookup();
  }, [userId, refetchLookup]);

  const signIn = useCallback(async (email: string, password: string) => {
    const { error } = await getSupabase().auth.signInWithPassword({ email, password });
    if (error) throw error;
  }, []);

  const signUp = useCallback(async (email: string, password: string, username: string) => {
    const { error } = await getSupabase().auth.signUp({ email, password, options: { data: { username } } });
    if (error) throw error;
  }, []);

  const exchangeResetCode = useCallback((code: string) => {
    let exchange = resetExchanges.get(code);
    if (!exchange) {
      exchange = (async () => {
        const verifier = await readCodeVerifier();
        let answer: Awaited<ReturnType<VumoAuth['exchangeCodeForSession']>>;
        try {
          answer = await getSupabase().auth.exchangeCodeForSession(code);
          if (answer.error) throw answer.error;
        } catch (error) {
          // The client drops its verifier on any failure. The user's own link
          // still needs it: after a failure on the way (the link works once the
          // network is back), and after a refusal (another link opened first, an
          // old one or someone else's, must not spoil it). A verifier written
          // since (a new sign-in) stays.
          if (verifier !== null && (await readCodeVerifier()) === null) await restoreCodeVerifier(verifier);
          // Opening the link again tries again; a refusal would only repeat itself.
          if (isNetworkFailure(error)) resetExchanges.delete(code);
          throw error;
        }
        const id = answer.data.session?.user.id ?? null;
        if (id) {
          setResetUser(id);
          await writeResetUser(id);
        }
      })();
      resetExchanges.set(code, exchange);
    }
    return exchange;
  }, []);

  const updatePassword = useCallback(async (password: string) => {
    const { error } = await getSupabase().auth.updateUser({ password });
    if (error) throw error;
    setResetUser(null);
    await writeResetUser(null);
  }, []);

  const hasPassword = accountHasPassword(session);
  const email = session?.user?.email ?? null;
  const changePassword = useCallback(
    async (currentPassword: string, newPassword: string) => {
      // Someone holding an unlocked phone must not be able to take the account over.
      if (hasPassword && email) {
        await checkPassword(email, currentPassword).catch((error: unknown) => {
          const code = (error as { code?: unknown } | null)?.code;
          if (code === 'invalid_credentials') throw Object.assign(new Error('Wrong current password'), { code: CURRENT_PASSWORD_WRONG });
          throw error;
        });
      }
      await updatePassword(newPassword);
    },
    [hasPassword, email, updatePassword],
  );

  // One sign-out at a time: a second call (a second press, a deletion that
  // signs out) joins the one under way.
  const signingOut = useRef<Promise<void> | null>(null);
  const signOut = useCallback(() => {
    if (signingOut.current) return signingOut.current;
    // A reset not finished here ends with the session it opened.
    setResetUser(null);
    void writeResetUser(null);
    const leaving = currentUser.current;
    const registered = pushToken.current;
    pushToken.current = null;
    const auth = getSupabase().auth;
    const run = signOutDevice({
      userId: leaving,
      currentSession: async () => endingSession((await auth.getSession()).data.session),
      storedSession: async () => endingSession(await readStoredSession()),
      pushToken: registered && registered.userId === leaving ? registered.token : null,
      removePushToken: clearPushToken,
      stopPushHere: stopPushOnThisDevice,
      // The swipe cards kept on the device for this account go with it.
      forgetUser: clearKeptCards,
      revoke: async (accessToken) => {
        const { error } = await auth.admin.signOut(accessToken, 'local');
        if (error) throw error;
      },
      endOnDevice: async () => {
        const told = await removeLocalSession().catch((error: unknown) => {
          console.warn('[vumo] sign-out on the device failed', error);
          return false;
        });
        if (!told) {
          setSession(null);
          queryClient.removeQueries({ queryKey: [ONBOARDING_KEY] });
        }
      },
      wait,
    }).finally(() => {
      signingOut.current = null;
    });
    signingOut.current = run;
    return run;
  }, [queryClient]);

  const value = useMemo<AuthContextValue>(
    () => ({
      session,
      userId,
      loading,
      needsOnboarding,
      onboardingFailed,
      onboardingChecking,
      refreshOnboarding,
      signIn,
      signUp,
      signInWithGoogle: googleSignIn,
      signOut,
      passwordRecovery,
      sendPasswordReset,
      exchangeResetCode,
      updatePassword,
      hasPassword,
      changePassword,
    }),
    [
      session,
      userId,
      loading,
      needsOnboarding,
      onboardingFailed,
      onboardingChecking,
      refreshOnboarding,
      signIn,
      signUp,
      signOut,
      passwordRecovery,
      exchangeResetCode,
      updatePassword,
      hasPassword,
      changePassword,
    ],
  );

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within an AuthProvider');
  return value;
}

/** Tests only. */
export function resetAuthForTests(): void {
  pendingAuthSessionCompleted = false;
  googleBrowserOpen = false;
  startLinkCodes.clear();
  resetExchanges.clear();
}
