import AsyncStorage from '@react-native-async-storage/async-storage';
import { gcm } from '@noble/ciphers/aes.js';
import { bytesToHex, bytesToUtf8, hexToBytes, utf8ToBytes } from '@noble/ciphers/utils.js';
import { getRandomBytes } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

// The backend session holds a long-lived refresh token. It is too big for the
// platform's secure store (about 2 KB per value on some devices), so it lives in
// AsyncStorage encrypted with AES-256-GCM; only the 32-byte key sits in the
// secure store (Android Keystore / iOS Keychain).
//
// Stored value: "v1:" + hex(12-byte nonce) + ":" + hex(ciphertext with tag).
// The storage key is bound as additional data, so a value copied under another
// key (say the code verifier over the session) fails to decrypt.

export const SESSION_KEY_NAME = 'vumo.sessionKey';
const FORMAT = 'v1';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;

let keyPromise: Promise<Uint8Array> | null = null;

// The backend client reads the session before every request. Decrypting in JS
// each time costs more than the read, so the last plain text is kept per key,
// valid only while the stored ciphertext is exactly the one it came from.
const opened = new Map<string, { sealed: string; plain: string }>();

async function readKey(): Promise<Uint8Array | null> {
  const stored = await SecureStore.getItemAsync(SESSION_KEY_NAME);
  if (stored && /^[0-9a-f]{64}$/.test(stored)) return hexToBytes(stored);
  return null;
}

/**
 * The device's session key, created on first need. Concurrent writers share one
 * pending creation, so two early writes cannot each store a different key. Only
 * a key that was found or made is kept; a failed or empty lookup is retried.
 */
function sessionKey(create: boolean): Promise<Uint8Array | null> {
  if (keyPromise) return keyPromise;
  const pending = (async () => {
    const existing = await readKey();
    if (existing || !create) return existing;
    const fresh = getRandomBytes(KEY_BYTES);
    await SecureStore.setItemAsync(SESSION_KEY_NAME, bytesToHex(fresh));
    return fresh;
  })();
  if (create) {
    keyPromise = pending as Promise<Uint8Array>;
    pending.catch(() => {
      keyPromise = null;
    });
  } else {
    pending.then(
      (key) => {
        if (key && !keyPromise) keyPromise = Promise.resolve(key);
      },
      () => {},
    );
  }
  return pending;
}

export function encryptValue(key: Uint8Array, storageKey: string, plain: string): string {
  const nonce = getRandomBytes(NONCE_BYTES);
  const sealed = gcm(key, nonce, utf8ToBytes(storageKey)).encrypt(utf8ToBytes(plain));
  return `${FORMAT}:${bytesToHex(nonce)}:${bytesToHex(sealed)}`;
}

/** The plain text, or null when the value is malformed, tampered with or sealed with another key. */
export function decryptValue(key: Uint8Array, storageKey: string, stored: string): string | null {
  const parts = stored.split(':');
  if (parts.length !== 3 || parts[0] !== FORMAT) return null;
  const [, nonceHex, sealedHex] = parts;
  if (!/^[0-9a-f]{24}$/.test(nonceHex) || !/^(?:[0-9a-f]{2})+$/.test(sealedHex)) return null;
  try {
    const plain = gcm(key, hexToBytes(nonceHex), utf8ToBytes(storageKey)).decrypt(hexToBytes(sealedHex));
    return bytesToUtf8(plain);
  } catch {
    return null;
  }
}

/**
 * Storage for the backend client's auth state on phones. A value that cannot be
 * read back (no key, wrong key, damaged) counts as absent: the user simply signs
 * in again, and the next write replaces it.
 */
export const secureSessionStorage = {
  async getItem(storageKey: string): Promise<string | null> {
    const stored = await AsyncStorage.getItem(storageKey);
    if (stored == null) {
      opened.delete(storageKey);
      return null;
    }
    const known = opened.get(storageKey);
    if (known && known.sealed === stored) return known.plain;
    let key: Uint8Array | null;
    try {
      key = await sessionKey(false);
    } catch {
      return null;
    }
    const plain = key ? decryptValue(key, storageKey, stored) : null;
    if (plain === null) opened.delete(storageKey);
    else opened.set(storageKey, { sealed: stored, plain });
    return plain;
  },

  async setItem(storageKey: string, value: string): Promise<void> {
    // Without a usable key the value is not written at all; it is never stored in the clear.
    const key = await sessionKey(true);
    if (!key) throw new Error('Could not store the session securely on this device.');
    const sealed = encryptValue(key, storageKey, value);
    opened.delete(storageKey);
    await AsyncStorage.setItem(storageKey, sealed);
    opened.set(storageKey, { sealed, plain: value });
  },

  async removeItem(storageKey: string): Promise<void> {
    opened.delete(storageKey);
    await AsyncStorage.removeItem(storageKey);
  },
};

/** Tests only: forget the cached key so the next call reads the secure store again. */
export function resetSecureSessionForTests(): void {
  keyPromise = null;
  opened.clear();
}
