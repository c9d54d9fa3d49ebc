import { secureSessionStorage } from './secureSession';
import { expoCryptoSource, provideWebCrypto } from './webCrypto';

/**
 * The phone's side of the auth client: PKCE needs WebCrypto, which the phone's
 * engine lacks, and the session is kept encrypted (see secureSession.ts). The
 * browser build resolves deviceSession.ts, without the cipher.
 */
export function prepareDeviceSession(): typeof secureSessionStorage {
  provideWebCrypto(globalThis, expoCryptoSource);
  return secureSessionStorage;
}
