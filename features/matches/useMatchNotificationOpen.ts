import { router } from 'expo-router';
import * as Notifications from '../../lib/pushService';
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

/** The match id a match notification carries in its data, or null for any other notification. */
export function matchIdOf(response: Notifications.NotificationResponse | null | undefined): string | null {
  const data = response?.notification?.request?.content?.data as Record<string, unknown> | undefined;
  const id = data?.matchId;
  if (typeof id === 'string' && id.trim() !== '') return id.trim();
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function responseId(response: Notifications.NotificationResponse): string {
  return `${response.notification.request.identifier}:${response.actionIdentifier}`;
}

/**
 * Opens the match of a tapped match notification, including the one that
 * launched the app. A tap waits until the session and onboarding state are
 * known; it opens only for a signed-in, onboarded user and is then spent:
 * it is never opened twice, nor kept for a later sign-in.
 */
export function useMatchNotificationOpen(
  loading: boolean,
  hasSession: boolean,
  needsOnboarding: boolean | null,
): void {
  // The tap waiting for the auth state; `arrivals` only makes the effect below run again.
  const pending = useRef<Notifications.NotificationResponse | null>(null);
  const [arrivals, setArrivals] = useState(0);
  const seen = useRef(new Set<string>());

  useEffect(() => {
    if (Platform.OS === 'web') return;
    let present = true;
    const take = (response: Notifications.NotificationResponse | null) => {
      if (!present || !response || matchIdOf(response) === null) return;
      const id = responseId(response);
      if (seen.current.has(id)) return;
      seen.current.add(id);
      pending.current = response;
      setArrivals((n) => n + 1);
    };
    const subscription = Notifications.addNotificationResponseReceivedListener(take);
    // The tap that launched the app arrives before any listener existed.
    try {
      take(Notifications.getLastNotificationResponse());
    } catch {
      // A build without the native module: only later taps are heard.
    }
    return () => {
      present = false;
      subscription.remove();
    };
  }, []);

  useEffect(() => {
    if (!pending.current || loading) return;
    if (hasSession && needsOnboarding === null) return; // profile lookup still under way
    const id = matchIdOf(pending.current);
    pending.current = null;
    if (!hasSession || needsOnboarding || id === null) return;
    // After the guard's deferred replace, so the match opens above the screen it chose.
    setTimeout(() => router.push({ pathname: '/match/[id]', params: { id } }), 0);
  }, [arrivals, loading, hasSession, needsOnboarding]);
}
