/*
 * Checks that sign-in uses hashed PKCE challenges on an engine without WebCrypto, with expo-crypto
 * doing the work. Each test starts with the global crypto removed, the config pointed at a fake
 * backend and the cached client and session reset, so getSupabase has to be called after that
 * setup. The verifier is picked up from a spy on the session storage, hashed by Node and compared
 * with the challenge that was sent. The last block tests provideWebCrypto alone, on plain host
 * objects.
 */
import { createHash } from 'node:crypto';
import * as ExpoCrypto from 'expo-crypto';

import { config } from '../../lib/config';
import { resetSecureSessionForTests, secureSessionStorage } from '../../lib/secureSession';
import { getSupabase, resetSupabaseForTests } from '../../lib/supabase';
import { provideWebCrypto } from '../../lib/webCrypto';
import { BACKEND_URL, STORAGE_KEY, createFakeBackend } from '../support/authFakeBackend';

// An in-memory store. The map lives inside the factory because Jest lifts the mock above the rest
// of the file; a missing key reads as null.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
    deleteItemAsync: jest.fn(async (key: string) => void items.delete(key)),
  };
});
// The native module, played by Node's crypto.
jest.mock('expo-crypto', () => {
  const actual = jest.requireActual('expo-crypto');
  const { createHash, randomFillSync } = jest.requireActual('node:crypto');
  return {
    ...actual,
    getRandomValues: jest.fn(<T extends ArrayBufferView>(array: T) => randomFillSync(array)),
    digest: jest.fn(async (algorithm: string, data: ArrayBufferView) => {
      // Turns the WebCrypto name into Node's: "SHA-256" becomes "sha256".
      const hash = createHash(algorithm.replace('-', '').toLowerCase())
        .update(Buffer.from(data.buffer, data.byteOffset, data.byteLength))
        .digest();
      // A Node buffer can be a view into a larger shared block, so just the digest's own bytes are
      // copied out. Returning hash.buffer itself could hand over unrelated bytes around them.
      return hash.buffer.slice(hash.byteOffset, hash.byteOffset + hash.byteLength);
    }),
  };
});

/**
 * Keeps the whole property descriptor, so the restore works whether crypto is a plain value or a
 * getter.
 */
const nodeCrypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
const saved = { url: config.SUPABASE_URL, key: config.SUPABASE_ANON_KEY };
/**
 * Works out the expected challenge independently of the code under test: the SHA-256 of the
 * verifier in unpadded base64url.
 */
const s256 = (verifier: string) => createHash('sha256').update(verifier).digest('base64url');

let backend: ReturnType<typeof createFakeBackend>;
let warn: jest.SpyInstance;
let setItem: jest.SpyInstance;

beforeEach(() => {
  // The phone's engine: no WebCrypto at all.
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
  // The config object is shared and changed in place, so its values are saved above and put back
  // after each test.
  config.SUPABASE_URL = BACKEND_URL;
  config.SUPABASE_ANON_KEY = 'anon-key';
  resetSupabaseForTests();
  resetSecureSessionForTests();
  backend = createFakeBackend();
  global.fetch = backend.fetch as unknown as typeof fetch;
  // The auth client warns when it finds no WebCrypto and falls back to sending the verifier as its
  // own challenge. The spy lets the tests assert that this didn't happen.
  warn = jest.spyOn(console, 'warn');
  setItem = jest.spyOn(secureSessionStorage, 'setItem');
});

afterEach(() => {
  Object.defineProperty(globalThis, 'crypto', nodeCrypto);
  config.SUPABASE_URL = saved.url;
  config.SUPABASE_ANON_KEY = saved.key;
  warn.mockRestore();
  setItem.mockRestore();
});

/** The verifier as the client kept it for the code exchange (it may be gone again after a sign-up). */
function keptVerifier(): string | null {
  // Reads the recorded write, not the storage, so the verifier is found even after the client has
  // removed it. The stored value is JSON, hence the parse.
  const call = setItem.mock.calls.find(([key]) => key === `${STORAGE_KEY}-code-verifier`);
  return call ? (JSON.parse(call[1] as string) as string) : null;
}

describe('PKCE without the engine\'s WebCrypto', () => {
  it('Google sign-in sends an S256 challenge of a verifier from the native random source', async () => {
    // With skipBrowserRedirect the call just returns the address to open, and the challenge is
    // read from its query.
    const { data, error } = await getSupabase().auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: 'vumo://auth/callback', skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    const url = new URL(data.url!);
    const verifier = keptVerifier();
    expect(verifier).toMatch(/^[0-9a-f]{56,}$/);
    expect(url.searchParams.get('code_challenge_method')).toBe('s256');
    // An equal value would mean the plain method, which puts the verifier itself in the address.
    expect(url.searchParams.get('code_challenge')).not.toBe(verifier);
    expect(url.searchParams.get('code_challenge')).toBe(s256(verifier!));
    // Shows that the randomness came through the native module.
    expect(ExpoCrypto.getRandomValues).toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  it('e-mail sign-up sends an S256 challenge too', async () => {
    await getSupabase().auth.signUp({ email: 'new@example.test', password: 'secret-9' });
    // Sign-up carries the challenge in the request body, not in an address.
    const signup = backend.requests.find((r) => r.url.pathname === '/auth/v1/signup')!;
    const body = signup.body as { code_challenge: string; code_challenge_method: string };
    const verifier = keptVerifier();
    expect(body.code_challenge_method).toBe('s256');
    expect(body.code_challenge).toBe(s256(verifier!));
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('provideWebCrypto', () => {
  const source = { getRandomValues: jest.fn(), digest: jest.fn() };

  it('keeps what the runtime already has', () => {
    // This host has both the random source and the digest, so even the object itself has to stay
    // the same.
    const own = { getRandomValues: jest.fn(), subtle: { digest: jest.fn() } };
    const host = { crypto: own };
    provideWebCrypto(host, source);
    expect(host.crypto).toBe(own);
  });

  it('adds only the missing digest next to an existing random source', async () => {
    const own = { getRandomValues: jest.fn((a: Uint8Array) => a) };
    const host: { crypto?: unknown } = { crypto: own };
    source.digest.mockResolvedValue(new ArrayBuffer(32));
    provideWebCrypto(host, source);
    // Read again from the host, because provideWebCrypto may put a new object there instead of
    // extending the old one.
    const filled = host.crypto as { getRandomValues: (a: Uint8Array) => Uint8Array; subtle: { digest: Function } };
    filled.getRandomValues(new Uint8Array(4));
    // The host's own random source must still be the one called, not the replacement's.
    expect(own.getRandomValues).toHaveBeenCalledTimes(1);
    // WebCrypto takes the algorithm as a string or as an object with a name, in any letter case;
    // the source must receive the one spelling "SHA-256".
    await filled.subtle.digest({ name: 'sha-256' }, new Uint8Array(1));
    expect(source.digest).toHaveBeenCalledWith('SHA-256', expect.any(Uint8Array));
    // An unknown algorithm gives a rejected promise, not a synchronous throw, as callers of an
    // async digest expect.
    await expect(filled.subtle.digest('MD5', new Uint8Array(1))).rejects.toThrow('Unsupported digest algorithm: MD5');
  });
});
