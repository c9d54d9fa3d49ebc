import AsyncStorage from '@react-native-async-storage/async-storage';

import * as db from '../../../lib/db';
import { KEPT_CARDS_KEY } from '../../../features/deck/keptCards';
import { setMatchWatched } from '../../../features/matches/matchWatched';
import { resetKeptCardsForTests } from '../../../features/deck/useKeptCards';

jest.mock('../../../lib/db', () => ({ markWatched: jest.fn(async () => {}), unmarkWatched: jest.fn(async () => {}) }));

const card = (tmdbId: number) => ({ tmdbId, mediaType: 'movie', title: `Movie ${tmdbId}`, genreIds: [] });
const entry = (userId: string, ids: number[]) => ({
  userId,
  groupId: 'g1',
  category: 'movie',
  genre: 'all',
  language: 'en',
  savedAt: 1,
  titles: ids.map(card),
});
const keptIds = async () =>
  JSON.parse((await AsyncStorage.getItem(KEPT_CARDS_KEY))!).entries.map((e: { userId: string; titles: { tmdbId: number }[] }) => [
    e.userId,
    e.titles.map((t) => t.tmdbId),
  ]);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetKeptCardsForTests();
});

test('a match marked watched leaves the user’s kept cards (not another user’s); the mark is stored as before', async () => {
  await AsyncStorage.setItem(KEPT_CARDS_KEY, JSON.stringify({ version: 1, entries: [entry('u1', [7, 8]), entry('u2', [7])] }));
  const match = { tmdb_id: 7, media_type: 'movie' as const, title: 'Movie 7', poster_path: null };
  await setMatchWatched('u1', match, true);
  expect(db.markWatched).toHaveBeenCalledWith('u1', expect.objectContaining({ tmdbId: 7 }));
  // The store's change runs after the ones asked for before it; give it its turns.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  expect(await keptIds()).toEqual([
    ['u1', [8]],
    ['u2', [7]],
  ]);
  await setMatchWatched('u1', match, false);
  expect(db.unmarkWatched).toHaveBeenCalledWith('u1', 7, 'movie');
});

describe('quick taps on one title', () => {
  // A network that answers each write when the test says so, in any order.
  const held: { kind: string; answer: () => void }[] = [];
  beforeEach(() => {
    held.length = 0;
    for (const [fn, kind] of [
      [db.markWatched, 'mark'],
      [db.unmarkWatched, 'unmark'],
    ] as const) {
      jest.mocked(fn).mockReset().mockImplementation(() => new Promise<void>((resolve) => held.push({ kind, answer: resolve })));
    }
  });
  const turn = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  const match = { tmdb_id: 9, media_type: 'tv' as const, title: 'Nine', poster_path: null };

  test('writes go one after the other, the last tap wins, the taps between are not written', async () => {
    const taps = [setMatchWatched('u1', match, true), setMatchWatched('u1', match, false), setMatchWatched('u1', match, true), setMatchWatched('u1', match, false)];
    await turn();
    // One write at a time: the later taps wait, only the last of them will be written.
    expect(held.map((h) => h.kind)).toEqual(['mark']);
    held[0].answer();
    await turn();
    expect(held.map((h) => h.kind)).toEqual(['mark', 'unmark']);
    held[1].answer();
    await Promise.all(taps);
    expect(db.markWatched).toHaveBeenCalledTimes(1);
    expect(db.unmarkWatched).toHaveBeenCalledTimes(1);
    expect(db.unmarkWatched).toHaveBeenLastCalledWith('u1', 9, 'tv');
  });

  test('another title does not wait', async () => {
    void setMatchWatched('u1', match, true);
    void setMatchWatched('u1', { ...match, tmdb_id: 10 }, true);
    void setMatchWatched('u1', { ...match, media_type: 'movie' }, true);
    await turn();
    expect(held).toHaveLength(3);
    held.forEach((h) => h.answer());
  });
});
