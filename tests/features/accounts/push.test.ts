import * as Device from 'expo-device';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { registerForPushNotifications, resetPushForTests, setForegroundNotificationRule } from '../../../features/accounts/push';
import { getSupabase } from '../../../lib/supabase';
import { spyOnAppLog } from '../../support/consoleGuard';

jest.mock('expo-device', () => ({ isDevice: true }));
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'proj-123' } } }, easConfig: null },
}));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  getExpoPushTokenAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
}));

const update = jest.fn();
const eq = jest.fn();
jest.mock('../../../lib/supabase', () => ({ getSupabase: jest.fn() }));

const N = Notifications as jest.Mocked<typeof Notifications>;
const device = Device as { isDevice: boolean };
const TOKEN = 'ExponentPushToken[abc]';

beforeEach(() => {
  jest.clearAllMocks();
  device.isDevice = true;
  Platform.OS = 'android';
  N.getPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  N.requestPermissionsAsync.mockResolvedValue({ status: 'granted' } as never);
  N.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: TOKEN });
  eq.mockResolvedValue({ data: null, error: null, status: 204 });
  update.mockReturnValue({ eq });
  (getSupabase as jest.Mock).mockReturnValue({ from: (table: string) => (table === 'profiles' ? { update } : null) });
});

describe('registerForPushNotifications', () => {
  it('sets up the channel, gets the token with the project id and stores it', async () => {
    await expect(registerForPushNotifications('user-1')).resolves.toBe(TOKEN);
    expect(N.setNotificationChannelAsync).toHaveBeenCalledWith('matches', {
      name: 'Matches',
      importance: 4,
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#FF4D6D',
    });
    expect(N.requestPermissionsAsync).not.toHaveBeenCalled();
    expect(N.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'proj-123' });
    expect(update).toHaveBeenCalledWith({ expo_push_token: TOKEN });
    expect(eq).toHaveBeenCalledWith('id', 'user-1');
  });

  it('asks nothing and stores nothing on an emulator', async () => {
    device.isDevice = false;
    await expect(registerForPushNotifications('user-1')).resolves.toBeNull();
    expect(N.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(N.getPermissionsAsync).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
  });

  it('gives nothing on web, without error', async () => {
    Platform.OS = 'web';
    await expect(registerForPushNotifications('user-1')).resolves.toBeNull();
    expect(N.getPermissionsAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['granted after asking', 'granted', TOKEN],
    ['refused', 'denied', null],
  ])('asks for the permission when not yet granted: %s', async (_label, answerStatus, expected) => {
    N.getPermissionsAsync.mockResolvedValue({ status: 'undetermined' } as never);
    N.requestPermissionsAsync.mockResolvedValue({ status: answerStatus } as never);
    const warn = spyOnAppLog('warn');
    await expect(registerForPushNotifications('user-1')).resolves.toBe(expected);
    expect(N.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(expected ? 1 : 0);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it.each([
    ['the token request fails', () => N.getExpoPushTokenAsync.mockRejectedValue(new Error('no FCM'))],
    [
      'the update never reaches the backend',
      () => eq.mockResolvedValue({ data: null, error: { message: 'TypeError: Network request failed' }, status: 0 }),
    ],
  ])('logs once and gives nothing when %s', async (_label, breakIt) => {
    breakIt();
    const warn = spyOnAppLog('warn');
    await expect(registerForPushNotifications('user-1')).resolves.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('[vumo] Could not obtain push token:');
    warn.mockRestore();
  });

  it('still gives the token when the backend refuses the update, silently', async () => {
    eq.mockResolvedValue({ data: null, error: { message: 'permission denied' }, status: 403 });
    const warn = spyOnAppLog('warn');
    await expect(registerForPushNotifications('user-1')).resolves.toBe(TOKEN);
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('lets a channel failure reach the caller', async () => {
    N.setNotificationChannelAsync.mockRejectedValueOnce(new Error('channel'));
    await expect(registerForPushNotifications('user-1')).rejects.toThrow('channel');
  });
});

describe('setForegroundNotificationRule', () => {
  it('shows banner and list, plays the sound, leaves the badge; set once', async () => {
    resetPushForTests();
    setForegroundNotificationRule();
    setForegroundNotificationRule();
    expect(N.setNotificationHandler).toHaveBeenCalledTimes(1);
    const handler = N.setNotificationHandler.mock.calls[0][0]!;
    await expect(handler.handleNotification({} as never)).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    });
  });
});
