// A screen whose request never answers does not wait for good: past the request
// deadline the read fails like a network failure and the screen shows its failure.
import { act, screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { REQUEST_DEADLINE_MS } from '../../lib/request';
import { resetSupabaseForTests } from '../../lib/supabase';
import HistoryScreen from '../../screens/history';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));

const realFetch = globalThis.fetch;
let warn: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  resetSupabaseForTests();
  warn = spyOnAppLog('warn');
});
afterEach(() => {
  globalThis.fetch = realFetch;
  warn.mockRestore();
  jest.useRealTimers();
});

test('a history read that never answers ends in the failure state with Try again after the deadline', async () => {
  const hung = jest.fn(() => new Promise<Response>(() => {}));
  globalThis.fetch = hung as unknown as typeof fetch;
  renderRouter(appRoutes({ _layout: StackRoot, history: HistoryScreen }), { initialUrl: '/history' });
  await act(async () => jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 100));
  expect(hung).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('history-loading')).toBeTruthy();

  await act(async () => jest.advanceTimersByTimeAsync(200));
  expect(screen.queryByTestId('history-loading')).toBeNull();
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.getByText('Could not reach the server. Check your connection and try again.')).toBeTruthy();
  expect(screen.getByText('Try again')).toBeTruthy();
  expect(warn).toHaveBeenCalledWith('[vumo] history failed', expect.anything());
  // Sent once: the timed-out read is not tried again by the client.
  expect(hung).toHaveBeenCalledTimes(1);
});
