import { AuthClient, createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { AppState, Platform, type AppStateStatus } from 'react-native';

import { config } from './config';
import { fetchWithDeadline } from './request';
import type { AppDatabase } from './appDatabase';
import { prepareDeviceSession } from './deviceSession';

export type VumoClient = SupabaseClient<AppDatabase>;

let client: VumoClient | null = null;

/** The anon key is a JWT; an empty one means the backend is not configured. */
export function isSupabaseConfigured(): boolean {
  return config.SUPABASE_ANON_KEY !== '';
}

/**
 * The one backend client, made on first use: at import time there may be no
 * window or WebSocket (web export, Node), and an early client breaks rendering.
 */
export function getSupabase(): VumoClient {
  if (!client) {
    // Phones get WebCrypto for PKCE and an encrypted session store; the browser has its own.
    const deviceStorage = Platform.OS === 'web' ? undefined : prepareDeviceSession();
    // An unconfigured build still gets a client so screens can call it and fail
    // with an ordinary error instead of crashing.
    const url = config.SUPABASE_URL || 'http://127.0.0.1:54321';
    const key = config.SUPABASE_ANON_KEY || 'not-configured';
    client = createClient<AppDatabase>(url, key, {
      auth: {
        // Phones keep the session encrypted (see secureSession.ts); the web build
        // uses the browser's storage, as the client does by default.
        storage: deviceStorage,
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: false,
        flowType: 'pkce',
      },
      global: { fetch: fetchWithDeadline(() => globalThis.fetch) },
    });
    // Reads would otherwise retry by themselves for seconds (1 s, 2 s, 4 s): a
    // failure must reach the screen at once. Set here, on the REST client every
    // query builder is made from, so no read can forget it.
    (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  }
  return client;
}

type RefreshControl = Pick<VumoClient['auth'], 'initialize' | 'startAutoRefresh' | 'stopAutoRefresh'>;

interface AppStateSource {
  currentState: AppStateStatus | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * Keeps the client's token renewal to the time the app is in front. Off the
 * web the client cannot tell, and its timer would go on renewing in the
 * background (battery, network, and a burst of renewals when many wake at
 * once); the browser's visibility it follows by itself. Gives the unsubscribe.
 */
export function refreshWhileActive(
  auth: RefreshControl = getSupabase().auth,
  appState: AppStateSource = AppState,
  os: string = Platform.OS,
): () => void {
  if (os === 'web') return () => {};
  const follow = (state: AppStateStatus) => {
    const step = state === 'active' ? auth.startAutoRefresh() : auth.stopAutoRefresh();
    void step.catch(() => {});
  };
  const subscription = appState.addEventListener('change', follow);
  let live = true;
  // Started behind other apps (a notification woke it): the client's own start
  // turns its timer on, so it is turned off once that start is over.
  void auth
    .initialize()
    .catch(() => {})
    .then(() => {
      const now = appState.currentState;
      if (live && now && now !== 'active' && now !== 'unknown') follow(now);
    });
  return () => {
    live = false;
    subscription.remove();
  };
}

let checkClient: InstanceType<typeof AuthClient> | null = null;

/**
 * Fails as a sign-in would unless this e-mail and password sign in. The check
 * has its own client, keeping its session in memory, so the device's session
 * is not replaced; the session the check opens is ended at once.
 */
export async function checkPassword(email: string, password: string): Promise<void> {
  if (!checkClient) {
    const url = config.SUPABASE_URL || 'http://127.0.0.1:54321';
    const key = config.SUPABASE_ANON_KEY || 'not-configured';
    checkClient = new AuthClient({
      url: `${url}/auth/v1`,
      headers: { apikey: key, Authorization: `Bearer ${key}` },
      storageKey: 'vumo-password-check',
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      fetch: fetchWithDeadline(() => globalThis.fetch),
    });
  }
  const { error } = await checkClient.signInWithPassword({ email, password });
  if (error) throw error;
  void checkClient.signOut({ scope: 'local' }).catch(() => {});
}

/** Tests only: forget the client so the next call builds a fresh one. */
export function resetSupabaseForTests(): void {
  client = null;
  checkClient = null;
}

/** The parts of the auth client that are not in its typed interface. */
interface AuthInternals {
  storage?: { getItem(key: string): string | null | Promise<string | null> };
  storageKey?: string;
  _removeSession?: () => Promise<void>;
}

const CODE_VERIFIER_SUFFIX = '-code-verifier';

/** The PKCE verifier the client keeps for the last sign-in or reset it started, as stored; null when none. */
export async function readCodeVerifier(): Promise<string | null> {
  const auth = getSupabase().auth as unknown as AuthInternals;
  if (!auth.storage || !auth.storageKey) return null;
  try {
    return await auth.storage.getItem(auth.storageKey + CODE_VERIFIER_SUFFIX);
  } catch {
    return null;
  }
}

/** Puts back a verifier read with `readCodeVerifier`. */
export async function restoreCodeVerifier(value: string): Promise<void> {
  const auth = getSupabase().auth as unknown as AuthInternals & {
    storage?: { setItem?(key: string, value: string): void | Promise<void> };
  };
  if (!auth.storage?.setItem || !auth.storageKey) return;
  try {
    await auth.storage.setItem(auth.storageKey + CODE_VERIFIER_SUFFIX, value);
  } catch (error) {
    console.warn('[vumo] keep reset link failed', error);
  }
}

/**
 * The session kept on the device, read as it is stored: no refresh, no
 * network. The client's own `getSession` renews an expired token first and,
 * offline, retries that for half a minute; this answers at once.
 */
export async function readStoredSession(): Promise<Session | null> {
  const auth = getSupabase().auth as unknown as AuthInternals;
  if (!auth.storage || !auth.storageKey) return null;
  try {
    const text = await auth.storage.getItem(auth.storageKey);
    const value = text ? (JSON.parse(text) as Partial<Session>) : null;
    return value && typeof value.access_token === 'string' && value.user && typeof value.user.id === 'string'
      ? (value as Session)
      : null;
  } catch {
    return null;
  }
}

/**
 * Ends the session on this device whatever the backend says: the client keeps
 * it when its logout request fails (offline, a 5xx). Its own removal also tells
 * the session listeners; without it (another client version) the stored
 * session is removed directly and false says that nobody was told.
 */
export async function removeLocalSession(): Promise<boolean> {
  const auth = getSupabase().auth as unknown as AuthInternals & {
    storage?: { removeItem?(key: string): void | Promise<void> };
  };
  if (typeof auth._removeSession === 'function') {
    await auth._removeSession.call(auth);
    return true;
  }
  if (auth.storage?.removeItem && auth.storageKey) {
    for (const suffix of ['', '-code-verifier', '-user']) await auth.storage.removeItem(auth.storageKey + suffix);
  }
  return false;
}
