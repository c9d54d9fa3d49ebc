import type { secureSessionStorage } from './secureSession';

/**
 * The browser has WebCrypto and keeps the session in its own storage, as the
 * auth client does by default; the phone resolves deviceSession.native.ts.
 */
export function prepareDeviceSession(): typeof secureSessionStorage | undefined {
  return undefined;
}
