import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import {
  SESSION_KEY_NAME,
  decryptValue,
  resetSecureSessionForTests,
  secureSessionStorage,
} from '../../../lib/secureSession';

jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      items.delete(key);
    }),
  };
});

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const STORAGE_KEY = 'sb-test-auth-token';
const SESSION = JSON.stringify({ access_token: 'access-abc', refresh_token: 'refresh-secret-123' });

beforeEach(async () => {
  secureItems.clear();
  await AsyncStorage.clear();
  resetSecureSessionForTests();
  jest.clearAllMocks();
});

describe('secureSessionStorage', () => {
  it('stores the session encrypted and reads it back', async () => {
    await secureSessionStorage.setItem(STORAGE_KEY, SESSION);
    const raw = await AsyncStorage.getItem(STORAGE_KEY);
    expect(raw).not.toBeNull();
    expect(raw).not.toContain('refresh-secret-123');
    expect(raw).not.toContain('access-abc');
    expect(raw).toMatch(/^v1:[0-9a-f]{24}:[0-9a-f]+$/);
    expect(secureItems.get(SESSION_KEY_NAME)).toMatch(/^[0-9a-f]{64}$/);
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBe(SESSION);
  });

  it('uses a fresh nonce for every write', async () => {
    await secureSessionStorage.setItem(STORAGE_KEY, SESSION);
    const first = await AsyncStorage.getItem(STORAGE_KEY);
    await secureSessionStorage.setItem(STORAGE_KEY, SESSION);
    const second = await AsyncStorage.getItem(STORAGE_KEY);
    expect(second).not.toBe(first);
    expect(first!.split(':')[1]).not.toBe(second!.split(':')[1]);
  });

  it('keeps one key when two first writes race', async () => {
    await Promise.all([
      secureSessionStorage.setItem(STORAGE_KEY, SESSION),
      secureSessionStorage.setItem(`${STORAGE_KEY}-code-verifier`, 'verifier'),
    ]);
    expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
    resetSecureSessionForTests();
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBe(SESSION);
    expect(await secureSessionStorage.getItem(`${STORAGE_KEY}-code-verifier`)).toBe('verifier');
  });

  it('reads the session back after a restart (key read again from the secure store)', async () => {
    await secureSessionStorage.setItem(STORAGE_KEY, SESSION);
    resetSecureSessionForTests();
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBe(SESSION);
  });

  it.each([
    ['a value in the clear (older build)', async () => AsyncStorage.setItem(STORAGE_KEY, SESSION)],
    [
      'a flipped ciphertext byte',
      async () => {
        const raw = (await AsyncStorage.getItem(STORAGE_KEY))!;
        const last = raw.slice(-1) === '0' ? '1' : '0';
        await AsyncStorage.setItem(STORAGE_KEY, raw.slice(0, -1) + last);
      },
    ],
    ['a lost key', async () => void secureItems.delete(SESSION_KEY_NAME)],
    [
      'another key',
      async () => void secureItems.set(SESSION_KEY_NAME, 'ab'.repeat(32)),
    ],
    [
      'a value moved under another storage key',
      async () => {
        const raw = (await AsyncStorage.getItem(STORAGE_KEY))!;
        await AsyncStorage.setItem(`${STORAGE_KEY}-code-verifier`, raw);
        await AsyncStorage.removeItem(STORAGE_KEY);
      },
    ],
  ])('treats %s as no session', async (_label, damage) => {
    await secureSessionStorage.setItem(STORAGE_KEY, SESSION);
    await damage();
    resetSecureSessionForTests();
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBeNull();
    expect(await secureSessionStorage.getItem(`${STORAGE_KEY}-code-verifier`)).toBeNull();
  });

  it('treats a failing secure store as no session and never writes in the clear', async () => {
    await secureSessionStorage.setItem(STORAGE_KEY, SESSION);
    resetSecureSessionForTests();
    (SecureStore.getItemAsync as jest.Mock)
      .mockRejectedValueOnce(new Error('keystore locked'))
      .mockRejectedValueOnce(new Error('keystore locked'));
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBeNull();
    await AsyncStorage.removeItem(STORAGE_KEY);
    await expect(secureSessionStorage.setItem(STORAGE_KEY, SESSION)).rejects.toThrow();
    expect(await AsyncStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('rejects malformed stored values without throwing', () => {
    const key = new Uint8Array(32);
    for (const bad of ['', 'v1', 'v1::', 'v2:000000000000000000000000:00', 'v1:zz:00', 'v1:000000000000000000000000:0']) {
      expect(decryptValue(key, STORAGE_KEY, bad)).toBeNull();
    }
  });

  it('never answers from memory once the stored ciphertext has changed or gone', async () => {
    await secureSessionStorage.setItem(STORAGE_KEY, SESSION);
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBe(SESSION);
    const raw = (await AsyncStorage.getItem(STORAGE_KEY))!;
    // one flipped hex digit of the ciphertext: must fail authentication, not hit a cache
    const last = raw.slice(-1) === '0' ? '1' : '0';
    await AsyncStorage.setItem(STORAGE_KEY, raw.slice(0, -1) + last);
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBeNull();
    await AsyncStorage.setItem(STORAGE_KEY, raw);
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBe(SESSION);
    await AsyncStorage.removeItem(STORAGE_KEY);
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('removes a stored value', async () => {
    await secureSessionStorage.setItem(STORAGE_KEY, SESSION);
    await secureSessionStorage.removeItem(STORAGE_KEY);
    expect(await AsyncStorage.getItem(STORAGE_KEY)).toBeNull();
    expect(await secureSessionStorage.getItem(STORAGE_KEY)).toBeNull();
  });
});
