// Back, close and after-save steps. A screen opened by a link or after a reload
// has nothing behind it, and `router.back()` then does nothing on a phone's
// release build (and throws on a development build): such a screen goes to the
// tab it belongs to instead.
import { useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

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

/**
 * Android's system back (button or gesture) on a screen with nothing behind it
 * would close the app, though the screen's own back button opens its tab: the
 * system back takes the same step. With a screen behind, the navigator's own
 * handling goes back as usual. A screen with nothing behind it is the only one
 * in its stack, so the one that registered this is the one shown.
 */
export function useSystemBackOr(fallback: Href): void {
  const router = useRouter();
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (router.canGoBack()) return false;
      router.replace(fallback);
      return true;
    });
    return () => subscription.remove();
  }, [router, fallback]);
}

/**
 * The back step of a screen whose place without history is `fallback`, for its
 * button, its after-save step and the system back. A step asked for once the
 * screen is gone (a save answered after the user went back) does nothing: it
 * would take the user off the screen they went back to.
 */
export function useGoBack(fallback: Href): () => void {
  const router = useRouter();
  useSystemBackOr(fallback);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => {
    if (shown.current) goBackOr(router, fallback);
  }, [router, fallback]);
}
