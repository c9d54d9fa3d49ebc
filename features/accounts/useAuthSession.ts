// The session as the app sees it: the backend client's change notices, the
// stored session for an offline start, and a password reset opened by a link
// and not finished yet (the "reset user").
import type { Session } from '@supabase/supabase-js';
import { useCallback, useEffect, useState } from 'react';

import { readStoredSession, refreshWhileActive, type VumoClient } from '../../lib/supabase';
import { sessionService } from './authApi';
import { readResetUser, writeResetUser } from './passwordReset';

export interface SessionSource {
  auth: Pick<VumoClient['auth'], 'onAuthStateChange' | 'getSession'>;
  /** The session as stored on the device, read without the network. */
  readStoredSession: () => Promise<Session | null>;
  readResetUser: () => Promise<string | null>;
  writeResetUser: (userId: string | null) => Promise<void>;
  /** Keeps the token renewed while the app is in front; gives the stop. */
  renewWhileActive: () => () => void;
}

function backendSource(): SessionSource {
  return {
    auth: sessionService(),
    readStoredSession,
    readResetUser,
    writeResetUser,
    renewWhileActive: () => refreshWhileActive(),
  };
}

/**
 * `onSignedOut` runs in the same turn as a session that is gone (a sign-out
 * notice, or `endHere`), before anyone renders without it. `source` stands in
 * for the backend client in tests.
 */
export function useAuthSession(onSignedOut: () => void, source?: SessionSource) {
  const [session, setSession] = useState<Session | null>(null);
  const [loading, setLoading] = useState(true);
  const [resetUser, setResetUser] = useState<string | null>(null);

  useEffect(() => (source ?? backendSource()).renewWhileActive(), [source]);

  useEffect(() => {
    const from = source ?? backendSource();
    let active = true;
    let changeSeen = false;
    let resetSeen = false;
    const { data } = from.auth.onAuthStateChange((event, next) => {
      if (!active) return;
      // The client reports its start as no session when it could not renew an
      // expired token (offline); a session that is really gone comes as a sign-out.
      if (event === 'INITIAL_SESSION' && !next) return;
      changeSeen = true;
      setSession(next ?? null);
      if (event === 'PASSWORD_RECOVERY' && next) {
        // In the same turn as the session, so the guard never sees one without the other.
        resetSeen = true;
        setResetUser(next.user.id);
        void from.writeResetUser(next.user.id);
      }
      if (!next) {
        onSignedOut();
        // No session, no reset to finish: a later sign-in with a password is an ordinary one.
        resetSeen = true;
        setResetUser(null);
        void from.writeResetUser(null);
      }
      setLoading(false);
    });
    // The start ends once the stored session is read, without the network:
    // the client's own answer renews an expired token first, and offline it
    // keeps trying for half a minute. A stored session keeps the user signed
    // in meanwhile; the screens show their offline states until it is renewed.
    let storedRead = false;
    void from.readStoredSession().then((stored) => {
      storedRead = true;
      if (!active || changeSeen) return;
      if (stored) setSession((now) => now ?? stored);
      setLoading(false);
    });
    // A reset left unsaved when the app was last closed still needs its password.
    void from.readResetUser().then((stored) => {
      if (active && !resetSeen && stored) setResetUser(stored);
    });
    from.auth.getSession().then(
      ({ data: fresh, error }) => {
        if (!active) return;
        // A change notice that came first is newer than this answer; a renewal
        // that failed for want of a network says nothing of the session.
        if (!changeSeen && !(error && !fresh.session)) setSession(fresh.session ?? null);
        if (storedRead || fresh.session || !error) setLoading(false);
      },
      () => {
        if (active && storedRead) setLoading(false);
      },
    );
    return () => {
      active = false;
      data.subscription.unsubscribe();
    };
  }, [onSignedOut, source]);

  /** A reset begun (its user) or ended (null), here and on the device; resolves once stored. */
  const markReset = useCallback(
    (userId: string | null): Promise<void> => {
      setResetUser(userId);
      return (source ?? backendSource()).writeResetUser(userId);
    },
    [source],
  );

  /** The session left the device without a notice from the client. */
  const endHere = useCallback(() => {
    setSession(null);
    onSignedOut();
  }, [onSignedOut]);

  return { session, loading, resetUser, markReset, endHere };
}
