// Back, close and after-save steps. A screen opened by a link or after a reload
// has nothing behind it, and `router.back()` then does nothing on a phone's
// release build (and throws on a development build): such a screen goes to the
// tab it belongs to instead.
import { useRouter, type Href } from 'expo-router';
import { useCallback } from 'react';

export interface BackRouter {
  canGoBack: () => boolean;
  back: () => void;
  replace: (href: Href) => void;
}

/** Goes back when there is a screen behind this one, else replaces it with `fallback`. */
export function goBackOr(router: BackRouter, fallback: Href): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}

/** The back step of a screen whose place without history is `fallback`. */
export function useGoBack(fallback: Href): () => void {
  const router = useRouter();
  return useCallback(() => goBackOr(router, fallback), [router, fallback]);
}
