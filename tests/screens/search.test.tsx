import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';

import { activeTmdbLocale, useLanguage } from '../../i18n';
import * as db from '../../lib/db';
import { KEPT_CARDS_KEY } from '../../features/deck/keptCards';
import { judgedTitlesOfKeys } from '../../lib/judgedTitles';
import * as tmdb from '../../features/titles/tmdb';
import { TAP_NOTICE_MS } from '../../lib/useTapNotice';
import SearchScreen from '../../screens/(tabs)/search';
import { SEARCH_DELAY_MS } from '../../lib/screenData';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { deferred } from '../support/deferred';
import { StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../lib/db', () => ({
  getWatchedTitleIds: jest.fn(),
  getWatchedTitles: jest.fn(),
  markWatched: jest.fn(),
  unmarkWatched: jest.fn(),
}));
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
const mockTmdb = { configured: true };
jest.mock('../../features/titles/tmdb', () =>
  Object.defineProperty(
    { __esModule: true, ...jest.requireActual('../../features/titles/tmdb'), searchTitles: jest.fn() },
    'isTmdbConfigured',
    { get: () => mockTmdb.configured, enumerable: true },
  ),
);

const getWatchedTitleIds = db.getWatchedTitleIds as jest.Mock;
const getWatchedTitles = db.getWatchedTitles as jest.Mock;
const markWatched = db.markWatched as jest.Mock;
const unmarkWatched = db.unmarkWatched as jest.Mock;
const searchTitles = tmdb.searchTitles as jest.Mock;

const title = (tmdbId: number, mediaType: tmdb.MediaType, name: string, year?: string): tmdb.Title => ({
  tmdbId,
  mediaType,
  title: name,
  overview: '',
  posterPath: `/p${tmdbId}.jpg`,
  year,
  genreIds: [],
});
const watchedRow = (tmdb_id: number, media_type: string, name: string) =>
  ({ user_id: 'u1', tmdb_id, media_type, title: name, poster_path: null, created_at: '2026-01-01' }) as db.WatchedTitle;

const WATCHED = [watchedRow(550, 'movie', 'Fight Club'), watchedRow(1399, 'tv', 'Game of Thrones')];

async function renderSearch() {
  renderRouter(appRoutes({ _layout: StackRoot, '(tabs)/search': SearchScreen }), { initialUrl: '/search' });
  await act(async () => {});
}

const input = () => screen.getByTestId('search-input');
async function type(text: string) {
  fireEvent.changeText(input(), text);
}
async function settle(ms = SEARCH_DELAY_MS) {
  await act(async () => jest.advanceTimersByTime(ms));
}

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  jest.useFakeTimers();
  mockTmdb.configured = true;
  getWatchedTitleIds.mockResolvedValue(judgedTitlesOfKeys(['movie:550', 'tv:1399']));
  getWatchedTitles.mockResolvedValue(WATCHED);
  markWatched.mockResolvedValue(undefined);
  unmarkWatched.mockResolvedValue(undefined);
  searchTitles.mockResolvedValue([]);
  warn = spyOnAppLog('warn');
});
afterEach(() => {
  warn.mockRestore();
  jest.useRealTimers();
});

test('the watched list shows with its count; unmarking drops the row and the count at once', async () => {
  const answer = deferred<void>();
  unmarkWatched.mockReturnValue(answer.promise);
  await renderSearch();
  expect(screen.getByText('Watched · 2')).toBeTruthy();
  expect(screen.getByText('Fight Club')).toBeTruthy();
  expect(screen.getByText('Series')).toBeTruthy();
  fireEvent.press(screen.getByTestId('watched-movie:550-toggle'));
  expect(screen.queryByText('Fight Club')).toBeNull();
  expect(screen.getByText('Watched · 1')).toBeTruthy();
  expect(unmarkWatched).toHaveBeenCalledWith('u1', 550, 'movie');
  await act(async () => answer.resolve());
  expect(getWatchedTitles).toHaveBeenCalledTimes(1);
});

test('a reload under way when a title is unmarked cannot bring the title back', async () => {
  searchTitles.mockResolvedValue([title(7, 'movie', 'Seven')]);
  await renderSearch();
  await type('seven');
  await settle();
  // The reload after this mark reads the list before the unmark below is stored.
  const stale = deferred<db.WatchedTitle[]>();
  getWatchedTitles.mockReturnValueOnce(stale.promise);
  fireEvent.press(screen.getByTestId('result-movie:7-toggle'));
  await act(async () => {});
  fireEvent.press(screen.getByTestId('search-clear'));
  getWatchedTitleIds.mockResolvedValue(judgedTitlesOfKeys(['tv:1399', 'movie:7']));
  getWatchedTitles.mockResolvedValue([watchedRow(7, 'movie', 'Seven'), WATCHED[1]]);
  fireEvent.press(screen.getByTestId('watched-movie:550-toggle'));
  await act(async () => stale.resolve([watchedRow(7, 'movie', 'Seven'), ...WATCHED]));
  expect(screen.queryByText('Fight Club')).toBeNull();
  expect(screen.getByText('Seven')).toBeTruthy();
  expect(screen.getByText('Watched · 2')).toBeTruthy();
});

test('a refused unmark is logged and the reload brings the row back', async () => {
  const failure = new Error('denied');
  unmarkWatched.mockRejectedValue(failure);
  await renderSearch();
  fireEvent.press(screen.getByTestId('watched-movie:550-toggle'));
  await act(async () => {});
  expect(warn).toHaveBeenCalledWith('[vumo] unmark failed', failure);
  expect(getWatchedTitles).toHaveBeenCalledTimes(2);
  expect(screen.getByText('Fight Club')).toBeTruthy();
  expect(screen.getByText('Watched · 2')).toBeTruthy();
});

test('fast typing sends one search, 350 ms after the last key, with the trimmed text', async () => {
  await renderSearch();
  for (const text of ['d', 'du', 'dun', ' dune ']) {
    await type(text);
    await settle(100);
  }
  expect(searchTitles).not.toHaveBeenCalled();
  expect(screen.getByTestId('search-spinner')).toBeTruthy();
  await settle(SEARCH_DELAY_MS - 100);
  expect(searchTitles).toHaveBeenCalledTimes(1);
  expect(searchTitles).toHaveBeenCalledWith('dune');
  expect(screen.queryByTestId('search-spinner')).toBeNull();
  expect(screen.getByText('No results for “dune”.')).toBeTruthy();
});

test.each([['a'], [' a '], ['   '], ['😀'], [' 🎬 ']])('the query %j sends nothing and shows the watched list', async (text) => {
  searchTitles.mockResolvedValue([title(1, 'movie', 'Alien')]);
  await renderSearch();
  await type('al');
  await settle();
  expect(screen.getByText('Alien')).toBeTruthy();
  await type(text);
  await settle();
  expect(searchTitles).toHaveBeenCalledTimes(1);
  expect(screen.queryByText('Alien')).toBeNull();
  expect(screen.getByText('Watched · 2')).toBeTruthy();
});

test('results show year and media label; watched is judged by catalogue and id', async () => {
  searchTitles.mockResolvedValue([
    title(550, 'tv', 'Fight Club: The Series', '2031'),
    title(7, 'movie', 'Seven'),
    title(1399, 'anime', 'Thrones: the anime'),
  ]);
  await renderSearch();
  await type('fight');
  await settle();
  expect(screen.getByText('Series · 2031')).toBeTruthy();
  expect(screen.getByText('Movie')).toBeTruthy();
  // The movie 550 is watched, not the series numbered 550; the series 1399 is, as an anime too.
  expect(screen.getByRole('checkbox', { name: 'Mark Fight Club: The Series as watched', checked: false })).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Mark Seven as watched', checked: false })).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Mark Thrones: the anime as watched', checked: true })).toBeTruthy();
});

test('marking a result watched shows it at once, stores it and reloads the watched data', async () => {
  searchTitles.mockResolvedValue([title(7, 'movie', 'Seven', '1995')]);
  const answer = deferred<void>();
  markWatched.mockReturnValue(answer.promise);
  await renderSearch();
  await type('seven');
  await settle();
  fireEvent.press(screen.getByTestId('result-movie:7-toggle'));
  expect(screen.getByRole('checkbox', { name: 'Mark Seven as watched', checked: true })).toBeTruthy();
  expect(markWatched).toHaveBeenCalledWith('u1', { tmdbId: 7, mediaType: 'movie', title: 'Seven', posterPath: '/p7.jpg' });
  getWatchedTitleIds.mockResolvedValue(judgedTitlesOfKeys(['movie:550', 'tv:1399', 'movie:7']));
  getWatchedTitles.mockResolvedValue([watchedRow(7, 'movie', 'Seven'), ...WATCHED]);
  await act(async () => answer.resolve());
  expect(getWatchedTitles).toHaveBeenCalledTimes(2);

  // Clearing shows the watched list again without another load.
  fireEvent.press(screen.getByTestId('search-clear'));
  expect(screen.getByText('Watched · 3')).toBeTruthy();
  expect(getWatchedTitles).toHaveBeenCalledTimes(2);
});

test('a title marked watched leaves the swipe tab’s kept cards', async () => {
  const kept = (ids: number[], genre = 'all') => ({
    userId: 'u1', groupId: 'g1', category: 'movie', genre, language: 'en', savedAt: 1,
    titles: ids.map((id) => title(id, 'movie', `Movie ${id}`)),
  });
  await AsyncStorage.setItem(KEPT_CARDS_KEY, JSON.stringify({ version: 1, entries: [kept([7, 8]), kept([9, 7], 'drama')] }));
  searchTitles.mockResolvedValue([title(7, 'movie', 'Seven')]);
  await renderSearch();
  await type('seven');
  await settle();
  fireEvent.press(screen.getByTestId('result-movie:7-toggle'));
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
  const stored = JSON.parse((await AsyncStorage.getItem(KEPT_CARDS_KEY))!);
  expect(stored.entries.map((e: { titles: tmdb.Title[] }) => e.titles.map((t) => t.tmdbId))).toEqual([[8], [9]]);
});

test('a refused mark is logged and the reload takes the mark back', async () => {
  searchTitles.mockResolvedValue([title(7, 'movie', 'Seven')]);
  const failure = new Error('denied');
  markWatched.mockRejectedValue(failure);
  await renderSearch();
  await type('seven');
  await settle();
  fireEvent.press(screen.getByTestId('result-movie:7-toggle'));
  await act(async () => {});
  expect(warn).toHaveBeenCalledWith('[vumo] mark watched failed', failure);
  expect(screen.getByRole('checkbox', { name: 'Mark Seven as watched', checked: false })).toBeTruthy();
  expect(screen.queryByTestId('row-notice')).toBeNull();
});

test('a mark refused past the hourly limit says so in the row tapped, briefly, and the circle goes back', async () => {
  searchTitles.mockResolvedValue([title(7, 'movie', 'Seven'), title(8, 'movie', 'Eight')]);
  const failure = { message: 'Too many watched titles: at most 2000 new ones an hour. Try again later.', code: 'P0001', hint: 'vumo.watched.hourly_limit' };
  markWatched.mockRejectedValue(failure);
  await renderSearch();
  await type('seven');
  await settle();
  fireEvent.press(screen.getByTestId('result-movie:7-toggle'));
  await act(async () => {});
  expect(warn).toHaveBeenCalledWith('[vumo] mark watched failed', failure);
  expect(screen.getByRole('checkbox', { name: 'Mark Seven as watched', checked: false })).toBeTruthy();
  const notice = within(screen.getByTestId('result-movie:7')).getByTestId('row-notice');
  expect(notice).toHaveTextContent('Too many titles marked watched: at most 2,000 new ones an hour. Try again later.');
  expect(within(screen.getByTestId('result-movie:8')).queryByTestId('row-notice')).toBeNull();
  await act(async () => jest.advanceTimersByTime(TAP_NOTICE_MS));
  expect(screen.queryByTestId('row-notice')).toBeNull();
});

test('the clear button brings the watched list back without a load; a return to the tab reloads without the spinner', async () => {
  renderRouter(appRoutes({ _layout: StackRoot, '(tabs)/search': SearchScreen }), { initialUrl: '/search' });
  await act(async () => {});
  await type('dune');
  await settle();
  expect(screen.getByText('No results for “dune”.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('search-clear'));
  expect(input().props.value).toBe('');
  expect(screen.getByText('Watched · 2')).toBeTruthy();
  expect(screen.queryByTestId('search-clear')).toBeNull();
  expect(getWatchedTitles).toHaveBeenCalledTimes(1);
  expect(searchTitles).toHaveBeenCalledTimes(1);

  await act(async () => router.push('/history'));
  const reload = deferred<db.WatchedTitle[]>();
  getWatchedTitles.mockReturnValueOnce(reload.promise);
  await act(async () => router.back());
  expect(getWatchedTitles).toHaveBeenCalledTimes(2);
  expect(screen.queryByTestId('watched-loading')).toBeNull();
  expect(screen.getByText('Watched · 2')).toBeTruthy();
  await act(async () => reload.resolve([WATCHED[1]]));
  expect(screen.getByText('Watched · 1')).toBeTruthy();
});

test('a late answer of an earlier search does not replace the later results', async () => {
  const first = deferred<tmdb.Title[]>();
  searchTitles.mockReturnValueOnce(first.promise).mockResolvedValueOnce([title(2, 'movie', 'Alien 2')]);
  await renderSearch();
  await type('al');
  await settle();
  await type('alien');
  await settle();
  expect(screen.getByText('Alien 2')).toBeTruthy();
  await act(async () => first.resolve([title(1, 'movie', 'Aladdin')]));
  expect(screen.queryByText('Aladdin')).toBeNull();
  expect(screen.getByText('Alien 2')).toBeTruthy();
  expect(screen.queryByTestId('search-spinner')).toBeNull();
});

test('a failed search is logged and keeps the previous results', async () => {
  const failure = new Error('TMDB 500 on /search/multi: ');
  searchTitles.mockResolvedValueOnce([title(2, 'movie', 'Alien')]).mockRejectedValueOnce(failure);
  await renderSearch();
  await type('alien');
  await settle();
  await type('aliens');
  await settle();
  expect(warn).toHaveBeenCalledWith('[vumo] search failed', failure);
  expect(screen.getByText('Alien')).toBeTruthy();
  expect(screen.queryByTestId('search-spinner')).toBeNull();
});

test('without a TMDB token only the notice shows, also with watched titles, and nothing is searched', async () => {
  mockTmdb.configured = false;
  await renderSearch();
  expect(screen.getByText('Add your TMDB key')).toBeTruthy();
  expect(screen.queryByText('Fight Club')).toBeNull();
  await type('dune');
  await settle();
  expect(searchTitles).not.toHaveBeenCalled();
  expect(screen.queryByText(/No results/)).toBeNull();
});

test('an empty watched list shows its empty state', async () => {
  getWatchedTitles.mockResolvedValue([]);
  getWatchedTitleIds.mockResolvedValue(judgedTitlesOfKeys([]));
  await renderSearch();
  expect(screen.getByText('Your watched list is empty')).toBeTruthy();
});

test('a failed first load of the watched list is logged and offers Try again, not the empty state', async () => {
  const failure = new Error('offline');
  getWatchedTitles.mockRejectedValueOnce(failure);
  await renderSearch();
  expect(warn).toHaveBeenCalledWith('[vumo] load watched failed', failure);
  expect(screen.queryByText('Your watched list is empty')).toBeNull();
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(screen.getByText('Watched · 2')).toBeTruthy();
});

test('a failed search with nothing to keep shows the failure, not "No results"', async () => {
  searchTitles.mockRejectedValueOnce(new TypeError('Network request failed'));
  await renderSearch();
  await type('dune');
  await settle();
  expect(screen.queryByText(/No results/)).toBeNull();
  expect(screen.getByText('Could not reach the server. Check your connection and try again.')).toBeTruthy();
  searchTitles.mockResolvedValueOnce([title(438631, 'movie', 'Dune')]);
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(screen.getByText('Dune')).toBeTruthy();
  expect(searchTitles).toHaveBeenCalledTimes(2);
});

test('an unmark on its way survives the reload of a return to the tab that is answered first', async () => {
  renderRouter(appRoutes({ _layout: StackRoot, '(tabs)/search': SearchScreen }), { initialUrl: '/search' });
  await act(async () => {});
  const write = deferred<void>();
  unmarkWatched.mockReturnValueOnce(write.promise);
  fireEvent.press(screen.getByTestId('watched-movie:550-toggle'));
  expect(screen.queryByText('Fight Club')).toBeNull();
  await act(async () => router.push('/history'));
  // The backend answers the reload before it has stored the unmark.
  await act(async () => router.back());
  expect(getWatchedTitles).toHaveBeenCalledTimes(2);
  expect(screen.queryByText('Fight Club')).toBeNull();
  expect(screen.getByText('Watched · 1')).toBeTruthy();
  getWatchedTitles.mockResolvedValue([WATCHED[1]]);
  getWatchedTitleIds.mockResolvedValue(judgedTitlesOfKeys(['tv:1399']));
  await act(async () => write.resolve());
  expect(getWatchedTitles).toHaveBeenCalledTimes(3);
  expect(screen.getByText('Watched · 1')).toBeTruthy();
});

test('a long watched list shows its first rows under the count of the whole list, the rest as it comes', async () => {
  const rest = deferred<db.WatchedTitle[]>();
  const later = watchedRow(7, 'movie', 'Seven');
  getWatchedTitleIds.mockResolvedValue(judgedTitlesOfKeys(['movie:550', 'tv:1399', 'movie:7']));
  getWatchedTitles.mockImplementation((_u: string, firstRows?: db.FirstRows<db.WatchedTitle>) => {
    firstRows?.(WATCHED, 3);
    return rest.promise;
  });
  await renderSearch();
  expect(screen.getByText('Watched · 3')).toBeTruthy();
  expect(screen.getByText('Fight Club')).toBeTruthy();
  expect(screen.queryByText('Seven')).toBeNull();
  await act(async () => rest.resolve([...WATCHED, later]));
  expect(screen.getByText('Seven')).toBeTruthy();
  expect(screen.getByText('Watched · 3')).toBeTruthy();
});

test('a language change sends the search again in the new language: the results of the old one are not kept', async () => {
  let switchTo: (code: 'es') => void = () => {};
  function Probe() {
    switchTo = useLanguage().setPreference;
    return null;
  }
  searchTitles.mockImplementation(async () => [title(7, 'movie', activeTmdbLocale() === 'en-US' ? 'Seven' : 'Siete')]);
  renderRouter(
    appRoutes({
      _layout: StackRoot,
      '(tabs)/search': () => (
        <>
          <Probe />
          <SearchScreen />
        </>
      ),
    }),
    { initialUrl: '/search' },
  );
  await act(async () => {});
  await type('seven');
  await settle();
  expect(screen.getByText('Seven')).toBeTruthy();
  await act(async () => switchTo('es'));
  await settle();
  expect(searchTitles).toHaveBeenCalledTimes(2);
  expect(screen.getByText('Siete')).toBeTruthy();
  expect(screen.queryByText('Seven')).toBeNull();
});
