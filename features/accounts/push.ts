import Constants from 'expo-constants';
import * as Notifications from '../../lib/pushService';
import { Platform } from 'react-native';

import { colors } from '../../theme';
import { storePushToken } from './db';

export const MATCHES_CHANNEL_ID = 'matches';

let foregroundRuleSet = false;

/**
 * How a notification that arrives while the app is open is shown: banner, list,
 * sound, badge untouched. Set once per process; later calls do nothing.
 */
export function setForegroundNotificationRule(): void {
  if (foregroundRuleSet || Platform.OS === 'web') return;
  foregroundRuleSet = true;
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
}

function projectId(): string | undefined {
  const fromExtra = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)?.eas
    ?.projectId;
  const id = typeof fromExtra === 'string' && fromExtra !== '' ? fromExtra : Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * Prepares the device for match notifications and stores its push token with
 * the user's profile. Gives the token, or null when none was obtained. Channel
 * and permission failures reach the caller; token and storage failures are
 * logged and give null.
 */
export async function registerForPushNotifications(userId: string): Promise<string | null> {
  if (Platform.OS === 'web' || !Notifications.isPhysicalDevice()) return null;

  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(MATCHES_CHANNEL_ID, {
      name: 'Matches',
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: colors.primary,
    });
  }

  let { status } = await Notifications.getPermissionsAsync();
  if (status !== 'granted') {
    ({ status } = await Notifications.requestPermissionsAsync());
  }
  if (status !== 'granted') return null;

  try {
    const id = projectId();
    const { data: token } = await Notifications.getExpoPushTokenAsync(id ? { projectId: id } : undefined);
    await storePushToken(userId, token);
    return token;
  } catch (error) {
    console.warn('[vumo] Could not obtain push token:', error);
    return null;
  }
}

/**
 * This install stops receiving pushes: used when its token could not be
 * removed at sign-out (offline), so the signed-out account's matches do not
 * reach this phone. Expo's service then reports the token as not registered,
 * and the backend's receipt sweep deletes it; the next sign-in registers anew.
 */
export async function stopPushOnThisDevice(): Promise<void> {
  if (Platform.OS === 'web') return;
  try {
    await Notifications.unregisterForNotificationsAsync();
  } catch (error) {
    console.warn('[vumo] stop push failed', error);
  }
}

/** Tests only. */
export function resetPushForTests(): void {
  foregroundRuleSet = false;
}
