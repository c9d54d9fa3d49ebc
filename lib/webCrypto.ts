// The phone's JavaScript engine has no WebCrypto. Without `getRandomValues` and
// `subtle.digest` the backend client would build its PKCE code verifier from
// Math.random() and send that verifier itself as the challenge ("plain"), so
// anyone who sees the sign-in URL could redeem the code. The native crypto
// module offers both; they are put in place before the client is created.
import * as ExpoCrypto from 'expo-crypto';

type TypedIntArray = Parameters<typeof ExpoCrypto.getRandomValues>[0];

export interface CryptoSource {
  getRandomValues: (array: TypedIntArray) => TypedIntArray;
  digest: (algorithm: ExpoCrypto.CryptoDigestAlgorithm, data: BufferSource) => Promise<ArrayBuffer>;
}

const DIGESTS: Record<string, ExpoCrypto.CryptoDigestAlgorithm> = {
  'SHA-1': ExpoCrypto.CryptoDigestAlgorithm.SHA1,
  'SHA-256': ExpoCrypto.CryptoDigestAlgorithm.SHA256,
  'SHA-384': ExpoCrypto.CryptoDigestAlgorithm.SHA384,
  'SHA-512': ExpoCrypto.CryptoDigestAlgorithm.SHA512,
};

function digestName(algorithm: unknown): ExpoCrypto.CryptoDigestAlgorithm {
  const name =
    typeof algorithm === 'string' ? algorithm : (algorithm as { name?: unknown } | null | undefined)?.name;
  const found = typeof name === 'string' ? DIGESTS[name.toUpperCase()] : undefined;
  if (!found) throw new Error(`Unsupported digest algorithm: ${String(name)}`);
  return found;
}

/**
 * Gives `host.crypto` the two WebCrypto functions the backend client uses, from
 * `source`, where they are missing. Whatever the runtime already has is kept.
 */
export function provideWebCrypto(host: { crypto?: unknown }, source: CryptoSource): void {
  const existing = (host.crypto ?? {}) as {
    getRandomValues?: unknown;
    subtle?: { digest?: unknown } & Record<string, unknown>;
  };
  const hasRandom = typeof existing.getRandomValues === 'function';
  const hasDigest = typeof existing.subtle?.digest === 'function';
  if (hasRandom && hasDigest) return;
  const filled = {
    ...existing,
    getRandomValues: hasRandom
      ? (existing.getRandomValues as CryptoSource['getRandomValues']).bind(existing)
      : (array: TypedIntArray) => source.getRandomValues(array),
    subtle: hasDigest
      ? existing.subtle
      : {
          ...existing.subtle,
          digest: async (algorithm: unknown, data: BufferSource) => source.digest(digestName(algorithm), data),
        },
  };
  Object.defineProperty(host, 'crypto', { value: filled, configurable: true, writable: true });
}

/** The native module as the source. */
export const expoCryptoSource: CryptoSource = {
  getRandomValues: (array) => ExpoCrypto.getRandomValues(array),
  digest: (algorithm, data) => ExpoCrypto.digest(algorithm, data),
};
