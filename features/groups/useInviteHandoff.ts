import { router } from 'expo-router';
import { useEffect, useRef } from 'react';

import { clearPendingInvite, getPendingInvite } from './pendingInvite';

/**
 * Opens an invite that was kept while nobody was signed in, once per signed-in
 * period and only after onboarding is finished. Call it after the route guard:
 * the push is deferred by one tick so that it lands on top of the screen the
 * guard's (equally deferred) replace has just shown.
 */
export function useInviteHandoff(hasSession: boolean, needsOnboarding: boolean | null): void {
  const checked = useRef(false);

  useEffect(() => {
    if (!hasSession) {
      // A sign-out re-arms the check for the next sign-in.
      checked.current = false;
      return;
    }
    if (needsOnboarding !== false || checked.current) return;
    checked.current = true;
    void getPendingInvite().then((code) => {
      if (!code) return;
      // Cleared before the join runs, so a failing invite is not retried at every sign-in.
      void clearPendingInvite();
      setTimeout(() => router.push({ pathname: '/join/[code]', params: { code } }), 0);
    });
  }, [hasSession, needsOnboarding]);
}
