import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { ConnectionBanner } from '../../../../features/shell/components/ConnectionBanner';
import { LanguageProvider } from '../../../../i18n';
import * as db from '../../../../lib/db';
import { OUTBOX_KEY, type OutboxEntry } from '../../../../features/deck/swipeOutbox';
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
