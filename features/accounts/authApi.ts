// The accounts' calls to the backend's auth service, beside db.ts (its tables):
// sign-in and sign-up, Google's code exchange, the reset mail, the password,
// the session and its revocation. Answers come back as the client gives them,
// or the client's error is thrown; the flows around them live in auth.tsx.
import type { Session } from '@supabase/supabase-js';

import { getSupabase, type VumoClient } from '../../lib/supabase';

type VumoAuth = VumoClient['auth'];

/** The auth client's session notices and stored session, for the session hook. */
export function sessionService(): Pick<VumoAuth, 'onAuthStateChange' | 'getSession'> {
  return getSupabase().auth;
}

/** Google's sign-in page for this app, not opened: the caller opens it. */
export async function googleSignInUrl(redirectTo: string): Promise<string | null> {
  const { data, error } = await getSupabase().auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true },
  });
  if (error) throw error;
  return data?.url ?? null;
}

/** Turns a code of a return link (Google, a reset mail) into a session. */
export async function exchangeCode(code: string): Promise<Awaited<ReturnType<VumoAuth['exchangeCodeForSession']>>> {
  const answer = await getSupabase().auth.exchangeCodeForSession(code);
  if (answer.error) throw answer.error;
  return answer;
}

/** Asks for a reset mail; gives the refusal, if any, to the caller, which decides about the verifier. */
export async function requestResetMail(email: string, redirectTo: string): Promise<Error | null> {
  const { error } = await getSupabase().auth.resetPasswordForEmail(email, { redirectTo });
  return error;
}

export async function signInWithPassword(email: string, password: string): Promise<void> {
  const { error } = await getSupabase().auth.signInWithPassword({ email, password });
  if (error) throw error;
}

export async function signUpWithPassword(email: string, password: string, username: string): Promise<void> {
  const { error } = await getSupabase().auth.signUp({ email, password, options: { data: { username } } });
  if (error) throw error;
}

export async function setPassword(password: string): Promise<void> {
  const { error } = await getSupabase().auth.updateUser({ password });
  if (error) throw error;
}

/** The session the client holds now (it may renew it first). */
export async function currentSession(): Promise<Session | null> {
  return (await getSupabase().auth.getSession()).data.session;
}

/** Ends one session at the backend with its own token, touching nothing on the device. */
export async function revokeSession(accessToken: string): Promise<void> {
  const { error } = await getSupabase().auth.admin.signOut(accessToken, 'local');
  if (error) throw error;
}
