// The phone's push service. The browser build gets pushService.ts instead, so
// that the notifications module and the device lookup stay out of its bundle.
import * as Device from 'expo-device';

export * from 'expo-notifications';

/** False on an emulator, which gets no push token. */
export function isPhysicalDevice(): boolean {
  return Device.isDevice;
}
