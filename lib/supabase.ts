import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Platform } from 'react-native';

import { config } from './config';
import { fetchWithDeadline } from './request';
import type { Database } from './database.types';
import { secureSessionStorage } from './secureSession';
import { expoCryptoSource, provideWebCrypto } from './webCrypto';

export type VumoClient = SupabaseClient<Database>;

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
    // PKCE needs WebCrypto, which the phone's engine lacks; the browser has its own.
    if (Platform.OS !== 'web') provideWebCrypto(globalThis, expoCryptoSource);
    // An unconfigured build still gets a client so screens can call it and fail
    // with an ordinary error instead of crashing.
    const url = config.SUPABASE_URL || 'http://127.0.0.1:54321';
    const key = config.SUPABASE_ANON_KEY || 'not-configured';
    client = createClient<Database>(url, key, {
      auth: {
        // Phones keep the session encrypted (see secureSession.ts); the web build
        // uses the browser's storage, as the client does by default.
        storage: Platform.OS === 'web' ? undefined : secureSessionStorage,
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

/** Tests only: forget the client so the next call builds a fresh one. */
export function resetSupabaseForTests(): void {
  client = null;
}
