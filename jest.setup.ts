/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// supabase-js's realtime client insists on a WebSocket constructor at creation time.
if (typeof (globalThis as { WebSocket?: unknown }).WebSocket === 'undefined') {
  class StubWebSocket {
    static CONNECTING = 0;
    static OPEN = 1;
    static CLOSING = 2;
    static CLOSED = 3;
    readyState = 3;
    constructor(public url: string) {}
    send() {}
    close() {}
    addEventListener() {}
    removeEventListener() {}
  }
  (globalThis as { WebSocket?: unknown }).WebSocket = StubWebSocket;
}

// @noble/ciphers ships ES modules only, which jest's CommonJS runtime cannot parse;
// Node (>= 20.19) loads them natively, so hand jest Node's own copy.
jest.mock('@noble/ciphers/aes.js', () =>
  require('node:module')._load(`${__dirname}/node_modules/@noble/ciphers/aes.js`),
);
jest.mock('@noble/ciphers/utils.js', () =>
  require('node:module')._load(`${__dirname}/node_modules/@noble/ciphers/utils.js`),
);

// Importing expo-notifications registers a push-token listener, which under jest
// (seen as Expo Go) prints a notice that push was removed from Expo Go. Tests
// mock the calls they use; the notice is noise.
jest.mock('expo-notifications/build/warnOfExpoGoPushUsage', () => ({ warnOfExpoGoPushUsage: () => {} }));

// A cold run on a loaded machine can take well over a second to settle a screen;
// findBy/waitFor give up at 1 s by default, which makes passing tests flaky there.
// eslint-disable-next-line import/first
import { configure } from '@testing-library/react-native';
configure({ asyncUtilTimeout: 5000 });

// The offline banner listens to the device's network state on every tab.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
