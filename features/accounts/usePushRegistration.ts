// This device's push registration for the signed-in user: once per sign-in (a
// token renewal keeps the user and registers nothing), and the token kept so
// that sign-out can stop that user's pushes here.
import { useCallback, useEffect, useRef } from 'react';

import { registerForPushNotifications } from './push';

export interface HeldToken {
  userId: string;
  token: string;
}

export function usePushRegistration(
  userId: string | null,
  register: (userId: string) => Promise<string | null> = registerForPushNotifications,
) {
  const currentUser = useRef<string | null>(null);
  const registeredFor = useRef<string | null>(null);
  const held = useRef<HeldToken | null>(null);

  useEffect(() => {
    currentUser.current = userId;
    if (!userId) {
      registeredFor.current = null;
      return;
    }
    if (registeredFor.current === userId) return;
    registeredFor.current = userId;
    held.current = null;
    register(userId).then(
      (token) => {
        // A token for a user who has left since is not theirs to hand out.
        if (token && currentUser.current === userId) held.current = { userId, token };
      },
      () => {},
    );
  }, [userId, register]);

  /** The token this device registered, handed out once (sign-out removes it). */
  const takeToken = useCallback((): HeldToken | null => {
    const token = held.current;
    held.current = null;
    return token;
  }, []);

  return { takeToken };
}
