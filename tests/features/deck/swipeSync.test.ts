// The app's outbox over the real backend client: which answers keep a verdict
// for a later try and which drop it as refused for good.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { OUTBOX_KEY } from '../../../features/deck/swipeOutbox';
import { resetSwipeOutboxForTests, swipeOutbox } from '../../../features/deck/swipeSync';
import type { Title } from '../../../features/titles/tmdb';
import { spyOnAppLog } from '../../support/consoleGuard';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

/** What the service answers to the next writes: a Response, or a thrown fetch failure. */
const mockService = { answer: (): Response => new Response(null, { status: 201 }), sent: 0 };
jest.mock('../../../lib/supabase', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createClient } = require('@supabase/supabase-js');
  const real = createClient('http://127.0.0.1:54321', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: async () => {
        mockService.sent += 1;
        return mockService.answer();
      },
    },
  });
  const client = {
    from: (table: string) => real.from(table),
    auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } } }) },
  };
  return { getSupabase: () => client };
});

const title: Title = { tmdbId: 7, mediaType: 'movie', title: 'Seven', overview: '', genreIds: [] };

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

let warn: jest.SpyInstance;

async function settle() {
  for (let i = 0; i < 40; i++) {
    await Promise.resolve();
    jest.advanceTimersByTime(0);
  }
}

beforeEach(async () => {
  jest.useFakeTimers();
  await AsyncStorage.clear();
  resetSwipeOutboxForTests();
  mockService.sent = 0;
  warn = spyOnAppLog('warn');
  warn.mockClear();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('a verdict the backend could not take now stays for a later try', () => {
  test.each<[string, () => Response]>([
    ['a gateway page for 503', () => new Response('<html><body>503 Service Unavailable</body></html>', { status: 503 })],
    ['a 502 from the gateway', () => json(502, { message: 'An invalid response was received from the upstream server' })],
    ['a rate limit (429)', () => json(429, { message: 'API rate limit exceeded' })],
    ['an expired session at the gateway (401)', () => json(401, { message: 'Invalid authentication credentials' })],
    ['an expired token (401, PGRST303)', () => json(401, { code: 'PGRST303', message: 'JWT expired' })],
    ['no network', () => {
      throw new TypeError('Network request failed');
    }],
    // The phone's own fetch (Expo's) puts "fetch failed: " before the system's text.
    ['no network on the phone', () => {
      throw new Error('fetch failed: Unable to resolve host "abc.supabase.co": No address associated with hostname');
    }],
  ])('%s', async (_name, answer) => {
    mockService.answer = answer;
    const box = swipeOutbox();
    await box.ready;
    box.add({ kind: 'swipe', userId: 'u1', groupId: 'g1', title, verdict: 'like' });
    await settle();
    expect(mockService.sent).toBe(1);
    expect(box.entries()).toHaveLength(1);
    expect(JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY))!)).toHaveLength(1);
    expect(warn).not.toHaveBeenCalledWith('[vumo] swipe refused', expect.anything());

    // The service is back: the retry stores it and the entry goes.
    mockService.answer = () => new Response(null, { status: 201 });
    jest.advanceTimersByTime(1_000);
    await settle();
    expect(mockService.sent).toBe(2);
    expect(box.entries()).toEqual([]);
  });
});

test.each<[string, number, Record<string, string>]>([
  ['a rule of the table (403, row security)', 403, { code: '42501', message: 'new row violates row-level security policy for table "swipes"' }],
  ['a group that is gone (409)', 409, { code: '23503', message: 'insert or update on table "swipes" violates foreign key constraint' }],
  ['a value the table refuses (400)', 400, { code: '22P02', message: 'invalid input value for enum verdict' }],
])('a refusal for good is logged and dropped: %s', async (_name, status, body) => {
  mockService.answer = () => json(status, body);
  const box = swipeOutbox();
  await box.ready;
  box.add({ kind: 'swipe', userId: 'u1', groupId: 'g1', title, verdict: 'like' });
  await settle();
  expect(box.entries()).toEqual([]);
  expect(warn).toHaveBeenCalledWith('[vumo] swipe refused', expect.objectContaining({ code: body.code, status }));
});

test('a network lost and found again: the day between two failed tries does not make the swipe "not saved"', async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const NetInfo = require('@react-native-community/netinfo') as { addEventListener: jest.Mock };
  mockService.answer = () => {
    throw new TypeError('Network request failed');
  };
  const box = swipeOutbox();
  const [[report]] = NetInfo.addEventListener.mock.calls.slice(-1) as [[(state: { isConnected: boolean }) => void]];
  await box.ready;
  box.add({ kind: 'swipe', userId: 'u1', groupId: 'g1', title, verdict: 'like' });
  await settle();
  expect(mockService.sent).toBe(1);
  report({ isConnected: false });
  // The phone asleep for a day: no timer runs.
  jest.setSystemTime(Date.now() + 25 * 60 * 60_000);
  report({ isConnected: true });
  await settle();
  expect(mockService.sent).toBe(2);
  expect(box.status('u1')).toMatchObject({ waiting: 1, notSaved: 0 });
});
