import type { Session } from '@supabase/supabase-js';
import { useQueryClient } from '@tanstack/react-query';
import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  type ReactNode,
} from 'react';

import { GoogleSignInError } from './authErrors';
import { APP_SCHEME } from '../../lib/config';
import { isNetworkFailure } from '../../lib/errors';
import {
  currentSession,
  exchangeCode,
  googleSignInUrl,
  requestResetMail,
  revokeSession,
  setPassword,
  signInWithPassword,
  signUpWithPassword,
} from './authApi';
import { clearPushToken, readOnboardedFlag } from './db';
import { resetRedirectUrl } from './passwordReset';
import { setForegroundNotificationRule, stopPushOnThisDevice } from './push';
import { signOutDevice, type EndingSession } from './signOut';
import {
  checkPassword,
  readCodeVerifier,
  readStoredSession,
  removeLocalSession,
  restoreCodeVerifier,
} from '../../lib/supabase';
import { clearKeptCards } from '../deck';
import { useAuthSession } from './useAuthSession';
import { forgetOnboardingLookups, useOnboarding } from './useOnboarding';
import { usePushRegistration } from './usePushRegistration';

export { ONBOARDING_READS, ONBOARDING_WAIT_MS } from './onboardingLookup';
export { SIGN_OUT_WAIT_MS } from './signOut';
export { ONBOARDED_USERS_KEY } from './useOnboarding';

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
  const url = await googleSignInUrl(redirectTo);
  if (!url) throw new GoogleSignInError('google_start_failed', GOOGLE_START_FAILED);

  googleBrowserOpen = true;
  let result: WebBrowser.WebBrowserAuthSessionResult;
  try {
    result = await WebBrowser.openAuthSessionAsync(url, redirectTo);
  } finally {
    googleBrowserOpen = false;
  }
  if (result.type !== 'success' || !result.url) return;

  const codes = queryValues(result.url, 'code');
  if (codes.length !== 1 || codes[0] === '') throw new GoogleSignInError('google_no_code', GOOGLE_NO_CODE);
  const code = codes[0];
  // The router may be handed the same link once this wait is over.
  startLinkCodes.add(code);

  await exchangeCode(code);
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
    await exchangeCode(codes[0]);
  } catch (error) {
    console.warn('[vumo] google sign-in failed', error);
  }
}

// A reset code is good for one exchange: a screen shown twice joins the first.
const resetExchanges = new Map<string, Promise<void>>();

async function sendPasswordReset(email: string): Promise<void> {
  const earlier = await readCodeVerifier();
  const error = await requestResetMail(email, resetRedirectUrl());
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
  useEffect(() => {
    completePendingAuthSession();
    setForegroundNotificationRule();
  }, []);
  // Signed out: a later sign-in, even as the same user, waits for a fresh lookup.
  const forgetOnboarding = useCallback(() => forgetOnboardingLookups(queryClient), [queryClient]);
  const { session, loading, resetUser, markReset, endHere } = useAuthSession(forgetOnboarding);
  const userId = session?.user.id ?? null;
  const passwordRecovery = userId !== null && resetUser === userId;
  const { needsOnboarding, onboardingFailed, onboardingChecking, refreshOnboarding } = useOnboarding(userId, {
    read: readOnboardedFlag,
  });
  const { takeToken } = usePushRegistration(userId);

  // The user as last shown, for sign-out.
  const currentUser = useRef<string | null>(null);
  useEffect(() => {
    currentUser.current = userId;
  }, [userId]);

  const signIn = useCallback(async (email: string, password: string) => {
    await signInWithPassword(email, password);
  }, []);

  const signUp = useCallback(async (email: string, password: string, username: string) => {
    await signUpWithPassword(email, password, username);
  }, []);

  const exchangeResetCode = useCallback((code: string) => {
    let exchange = resetExchanges.get(code);
    if (!exchange) {
      exchange = (async () => {
        const verifier = await readCodeVerifier();
        let answer: Awaited<ReturnType<typeof exchangeCode>>;
        try {
          answer = await exchangeCode(code);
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
        if (id) await markReset(id);
      })();
      resetExchanges.set(code, exchange);
    }
    return exchange;
  }, [markReset]);

  const updatePassword = useCallback(async (password: string) => {
    await setPassword(password);
    await markReset(null);
  }, [markReset]);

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
    void markReset(null);
    const leaving = currentUser.current;
    const registered = takeToken();
    const run = signOutDevice({
      userId: leaving,
      currentSession: async () => endingSession(await currentSession()),
      storedSession: async () => endingSession(await readStoredSession()),
      pushToken: registered && registered.userId === leaving ? registered.token : null,
      removePushToken: clearPushToken,
      stopPushHere: stopPushOnThisDevice,
      // The swipe cards kept on the device for this account go with it.
      forgetUser: clearKeptCards,
      revoke: revokeSession,
      endOnDevice: async () => {
        const told = await removeLocalSession().catch((error: unknown) => {
          console.warn('[vumo] sign-out on the device failed', error);
          return false;
        });
        if (!told) endHere();
      },
      wait,
    }).finally(() => {
      signingOut.current = null;
    });
    signingOut.current = run;
    return run;
  }, [markReset, takeToken, endHere]);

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
