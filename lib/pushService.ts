// Push notifications are a phone feature. The browser build resolves this file
// (the phone resolves pushService.native.ts), so the notifications module and
// the device lookup stay out of the web bundle. Every caller checks the
// platform first; reaching one of these in a browser is a bug, told loudly.
import type * as Notifications from 'expo-notifications';

export type { NotificationResponse } from 'expo-notifications';

function phoneOnly(): never {
  throw new Error('push notifications are only available in the app on a phone');
}

export function isPhysicalDevice(): boolean {
  return false;
}
export const AndroidImportance = { HIGH: 6 } as unknown as typeof Notifications.AndroidImportance;
export const setNotificationHandler: typeof Notifications.setNotificationHandler = phoneOnly;
export const setNotificationChannelAsync: typeof Notifications.setNotificationChannelAsync = phoneOnly;
export const getPermissionsAsync: typeof Notifications.getPermissionsAsync = phoneOnly;
export const requestPermissionsAsync: typeof Notifications.requestPermissionsAsync = phoneOnly;
export const getExpoPushTokenAsync: typeof Notifications.getExpoPushTokenAsync = phoneOnly;
export const unregisterForNotificationsAsync: typeof Notifications.unregisterForNotificationsAsync = phoneOnly;
export const addNotificationResponseReceivedListener: typeof Notifications.addNotificationResponseReceivedListener =
  phoneOnly;
export const getLastNotificationResponse: typeof Notifications.getLastNotificationResponse = phoneOnly;
export const getLastNotificationResponseAsync: typeof Notifications.getLastNotificationResponseAsync = phoneOnly;
