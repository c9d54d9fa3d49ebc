import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ConnectionBanner, outboxNotice } from '../../../../features/shell/components/ConnectionBanner';
import { LanguageProvider, translate, type TranslateFn } from '../../../../i18n';
import * as db from '../../../../lib/db';
import { OUTBOX_KEY, type OutboxEntry, type OutboxStatus } from '../../../../features/deck/swipeOutbox';
import { resetSwipeOutboxForTests } from '../../../../features/deck/swipeSync';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
jest.mock('../../../../lib/db', () => ({ recordSwipe: jest.fn(), deleteSwipe: jest.fn() }));
jest.mock('../../../../lib/supabase', () => ({
  getSupabase: () => ({ auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } }, error: null }) } }),
}));

const recordSwipe = db.recordSwipe as jest.Mock;

/** A swipe of u1 that failed for a day, as the outbox keeps it on the device. */
const notSaved = (n: number): OutboxEntry => ({
  id: `e${n}`,
  kind: 'swipe',
  userId: 'u1',
  groupId: 'g1',
  title: { tmdbId: n, mediaType: 'movie', title: `Movie ${n}`, overview: '', posterPath: null, genreIds: [] },
  verdict: 'like',
  tries: 40,
  failingFor: 24 * 60 * 60_000,
  notSaved: true,
});

const stored = async (): Promise<OutboxEntry[]> => JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY)) ?? '[]');

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify([notSaved(1), notSaved(2)]));
  resetSwipeOutboxForTests();
});

// The banner sits on every tab, so its not-saved buttons act on the outbox wherever they are pressed.
describe('the not-saved swipes in the banner', () => {
  test('Try again sends them again, and the banner goes once they are stored', async () => {
    recordSwipe.mockResolvedValue(undefined);
    render(
      <LanguageProvider>
        <ConnectionBanner />
      </LanguageProvider>,
    );
    expect(await screen.findByTestId('swipes-not-saved')).toBeTruthy();
    // Not saved: nothing goes out by itself.
    expect(recordSwipe).not.toHaveBeenCalled();
    await act(async () => fireEvent.press(screen.getByTestId('not-saved-retry')));
    await waitFor(() => expect(screen.queryByTestId('swipes-not-saved')).toBeNull());
    expect(recordSwipe.mock.calls.map(([c]) => c.title.tmdbId).sort()).toEqual([1, 2]);
    await waitFor(async () => expect(await stored()).toEqual([]));
  });

  test('Discard drops them without a write, also from the device', async () => {
    render(
      <LanguageProvider>
        <ConnectionBanner />
      </LanguageProvider>,
    );
    await screen.findByTestId('swipes-not-saved');
    await act(async () => fireEvent.press(screen.getByTestId('not-saved-discard')));
    expect(screen.queryByTestId('swipes-not-saved')).toBeNull();
    expect(screen.queryByTestId('swipes-waiting')).toBeNull();
    expect(recordSwipe).not.toHaveBeenCalled();
    await waitFor(async () => expect(await stored()).toEqual([]));
  });
});

describe('one banner per state', () => {
  test('one swipe that could not be saved shows in the not-saved banner only', async () => {
    await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify([notSaved(1)]));
    resetSwipeOutboxForTests();
    render(
      <LanguageProvider>
        <ConnectionBanner />
      </LanguageProvider>,
    );
    expect(await screen.findByTestId('swipes-not-saved')).toHaveTextContent(/1 swipes? could not be saved/);
    for (const other of ['swipes-waiting', 'swipes-paused', 'connection-offline', 'connection-unreachable']) {
      expect(screen.queryByTestId(other)).toBeNull();
    }
  });

  const status = (waiting: number, notSaved = 0, paused = false): OutboxStatus => ({ waiting, notSaved, paused, full: false });
  test.each<[string, Parameters<typeof outboxNotice>[0], OutboxStatus, string | null, string | null]>([
    ['online, only not-saved swipes', 'online', status(2, 2), null, null],
    ['online, some on their way beside the not-saved', 'online', status(3, 1), 'swipes-waiting', '2 swipes waiting to be saved'],
    ['online and paused by the quota', 'online', status(3, 0, true), 'swipes-paused', null],
    ['offline and paused: the connection tells', 'offline', status(2, 0, true), 'connection-offline', "You're offline. 2 swipes will be saved once you're back."],
    ['unreachable, the not-saved left out of the count', 'unreachable', status(2, 1), 'connection-unreachable', "Can't reach the server. 1 swipe will be saved once you're back."],
  ])('%s', (_name, connection, s, testID, message) => {
    const t: TranslateFn = (key, values) => translate('en', key, values);
    const notice = outboxNotice(connection, s, t);
    expect(notice?.testID ?? null).toBe(testID);
    if (message) expect(notice?.message).toBe(message);
  });
});
