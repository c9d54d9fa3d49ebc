import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { setActiveLanguage } from '../../../../i18n';
import * as db from '../../../../lib/db';
import { onVerdictElsewhere, type VerdictElsewhere } from '../../../../features/deck/deckSession';
import { MAX_ENTRIES, OUTBOX_KEY } from '../../../../features/deck/swipeOutbox';
import { resetSwipeOutboxForTests, swipeOutbox } from '../../../../features/deck/swipeSync';
import * as tmdb from '../../../../features/titles/tmdb';
import TitleRoute from '../../../../screens/title/[mediaType]/[id]';
import HistoryRoute from '../../../../screens/history';
import { spyOnAppLog } from '../../../support/consoleGuard';
import { appRoutes } from '../../../support/appRoutes';
import { StackRoot } from '../../../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('../../../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
const mockActive = { group: { id: 'g1', name: 'Film club' } as { id: string; name: string } | null };
jest.mock('../../../../features/groups/activeGroup', () => ({ useActiveGroup: () => ({ activeGroup: mockActive.group }) }));
jest.mock('../../../../lib/supabase', () => ({
  getSupabase: () => ({ auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } }, error: null }) } }),
}));
jest.mock('../../../../lib/db', () => ({
  getProfile: jest.fn(),
  getGroupProviderIds: jest.fn(),
  getOwnVerdict: jest.fn(),
  recordSwipe: jest.fn(),
  deleteSwipe: jest.fn(),
  getSwipeHistory: jest.fn(),
  isTitleWatched: jest.fn(),
  markWatched: jest.fn(),
  unmarkWatched: jest.fn(),
}));
jest.mock('../../../../features/titles/tmdb', () => ({
  ...jest.requireActual('../../../../features/titles/tmdb'),
  isTmdbConfigured: true,
  fetchTitleDetails: jest.fn(),
}));

const fetchDetails = tmdb.fetchTitleDetails as jest.Mock;
const getOwnVerdict = db.getOwnVerdict as jest.Mock;
const recordSwipe = db.recordSwipe as jest.Mock;

const provider = (provider_id: number, provider_name: string) => ({ provider_id, provider_name });

function details(over: Partial<tmdb.TitleDetails> = {}): tmdb.TitleDetails {
  return {
    title: {
      tmdbId: 42,
      mediaType: 'tv',
      title: 'Frieren',
      overview: 'After the journey.',
      posterPath: '/f.jpg',
      year: '2023',
      rating: 8.8,
      genreIds: [16, 10765, 35],
    },
    genres: [
      { id: 16, name: 'Animación' },
      { id: 10765, name: 'Sci-Fi & Fantasy' },
      { id: 35, name: 'Comedia' },
      { id: 4242, name: 'Iyashikei' },
    ],
    runtime: 24,
    videos: [{ key: 'abc', site: 'YouTube', type: 'Trailer', official: true }],
    watchProviders: { FR: { flatrate: [provider(8, 'Netflix'), provider(283, 'Crunchyroll')] } },
    ...over,
  };
}

const open = (path: string) =>
  renderRouter(appRoutes({ _layout: StackRoot, 'title/[mediaType]/[id]': TitleRoute }), { initialUrl: path });

let warn: jest.SpyInstance;
beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  resetSwipeOutboxForTests();
  setActiveLanguage('en');
  mockActive.group = { id: 'g1', name: 'Film club' };
  warn = spyOnAppLog('warn');
  (db.getProfile as jest.Mock).mockResolvedValue({ id: 'u1', region: 'FR' });
  (db.getGroupProviderIds as jest.Mock).mockResolvedValue([283]);
  getOwnVerdict.mockResolvedValue(null);
  recordSwipe.mockResolvedValue(undefined);
  fetchDetails.mockResolvedValue(details());
  (db.isTitleWatched as jest.Mock).mockResolvedValue(false);
});
afterEach(() => warn.mockRestore());

test('shows the title’s facts, genres, services (the group’s first), trailer and overview from one details request', async () => {
  open('/title/anime/42');
  expect(await screen.findByTestId('title-loading')).toBeTruthy();
  expect(await screen.findByText('Frieren')).toBeTruthy();
  expect(screen.getByText('Anime')).toBeTruthy();
  expect(screen.getByTestId('title-facts')).toHaveTextContent('2023  ·  ★ 8.8  ·  24 min per episode');
  // The catalog's words, as on the cards and chips, in the interface language; TMDB's name where the catalog has none.
  expect(screen.getByTestId('title-genres')).toHaveTextContent('Animation · Sci-Fi & Fantasy · Comedy · Iyashikei');
  expect(await screen.findByText('Where to watch')).toBeTruthy();
  expect(screen.getAllByTestId(/^watch-provider-/).map((r) => r.props.testID)).toEqual([
    'watch-provider-283',
    'watch-provider-8',
  ]);
  expect(screen.getByTestId('trailer-button')).toBeTruthy();
  expect(screen.getByText('After the journey.')).toBeTruthy();
  expect(screen.getByTestId('title-poster')).toBeTruthy();
  expect(fetchDetails).toHaveBeenCalledTimes(1);
  expect(fetchDetails).toHaveBeenCalledWith('anime', 42);
});

test.each<[string, number, string, string]>([
  ['a short movie', 45, 'movie', '45 min'],
  ['a long movie', 125, 'movie', '2 h 5 min'],
  ['a series', 60, 'tv', '1 h 0 min per episode'],
])('length of %s', async (_name, runtime, mediaType, text) => {
  fetchDetails.mockResolvedValue(details({ runtime }));
  open(`/title/${mediaType}/42`);
  expect(await screen.findByTestId('title-facts')).toHaveTextContent(`2023  ·  ★ 8.8  ·  ${text}`);
});

test.each([
  ['an unknown media type', '/title/person/42'],
  ['an id that is no number', '/title/movie/abc'],
  ['an id of 0', '/title/movie/0'],
])('%s is not found without asking TMDB', async (_name, path) => {
  open(path);
  expect(await screen.findByText('Title not found.')).toBeTruthy();
  expect(fetchDetails).not.toHaveBeenCalled();
});

test('a title TMDB does not know is not found; a failed request offers Try again', async () => {
  fetchDetails.mockRejectedValueOnce(new tmdb.TmdbError(404, '/movie/9', '{}'));
  const view = open('/title/movie/9');
  expect(await screen.findByText('Title not found.')).toBeTruthy();
  view.unmount();

  fetchDetails.mockRejectedValueOnce(new TypeError('Network request failed'));
  open('/title/movie/9');
  fireEvent.press(await screen.findByTestId('load-retry'));
  expect(await screen.findByText('Frieren')).toBeTruthy();
  expect(warn).toHaveBeenCalledWith('[vumo] load title failed', expect.any(TypeError));
});

describe('the user’s verdict', () => {
  let heard: VerdictElsewhere[];
  let stop: () => void;
  beforeEach(() => {
    heard = [];
    stop = onVerdictElsewhere((v) => heard.push(v));
  });
  afterEach(() => stop());

  test('an unjudged title: a verdict goes through the outbox and to the deck session, shown at once', async () => {
    let answer!: () => void;
    recordSwipe.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    open('/title/anime/42');
    expect(await screen.findByText('Your verdict in Film club')).toBeTruthy();
    expect(screen.getByText("You haven't judged this title yet.")).toBeTruthy();
    fireEvent.press(screen.getByTestId('verdict-maybe'));
    expect(screen.getByTestId('verdict-maybe').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.queryByText("You haven't judged this title yet.")).toBeNull();
    const [entry] = swipeOutbox().entries();
    expect(entry).toMatchObject({ kind: 'swipe', userId: 'u1', groupId: 'g1', verdict: 'maybe' });
    expect(entry.kind === 'swipe' && entry.title).toMatchObject({ tmdbId: 42, mediaType: 'anime', genreIds: [16, 10765, 35] });
    expect(heard).toEqual([
      { userId: 'u1', groupId: 'g1', entryId: entry.id, fresh: true, title: expect.objectContaining({ tmdbId: 42 }) },
    ]);
    // Kept on the device until the backend has it.
    await waitFor(async () => expect(await AsyncStorage.getItem(OUTBOX_KEY)).toContain('"verdict":"maybe"'));
    await waitFor(() => expect(recordSwipe).toHaveBeenCalledTimes(1));
    expect(recordSwipe.mock.calls[0][0]).toMatchObject({ userId: 'u1', groupId: 'g1', verdict: 'maybe' });
    // Stored: the page reads the verdict again, and keeps showing it meanwhile.
    getOwnVerdict.mockResolvedValue({ verdict: 'maybe', mediaType: 'anime' });
    await act(async () => answer());
    await waitFor(() => expect(getOwnVerdict).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('verdict-maybe').props.accessibilityState).toMatchObject({ checked: true });
  });

  test('a stored verdict is shown and changed under the media type it is stored as', async () => {
    // Stored by the anime deck; the page was opened from a search, which lists it as a series.
    getOwnVerdict.mockResolvedValue({ verdict: 'like', mediaType: 'anime' });
    open('/title/tv/42');
    await waitFor(() => expect(screen.getByTestId('verdict-like').props.accessibilityState).toMatchObject({ checked: true }));
    expect(getOwnVerdict).toHaveBeenCalledWith('u1', 'g1', 42, 'tv');
    // The verdict it already has changes nothing.
    fireEvent.press(screen.getByTestId('verdict-like'));
    expect(swipeOutbox().entries()).toHaveLength(0);
    fireEvent.press(screen.getByTestId('verdict-nope'));
    await waitFor(() => expect(recordSwipe).toHaveBeenCalledTimes(1));
    expect(recordSwipe.mock.calls[0][0]).toMatchObject({ verdict: 'nope', title: expect.objectContaining({ mediaType: 'anime', tmdbId: 42 }) });
    // A change is no first judgement: the deck's undo does not take it back.
    expect(heard.map((v) => [v.fresh, v.title.mediaType])).toEqual([[false, 'anime']]);
  });

  test('a verdict still waiting in the outbox decides over the stored one', async () => {
    getOwnVerdict.mockResolvedValue({ verdict: 'like', mediaType: 'movie' });
    recordSwipe.mockRejectedValue(new TypeError('Network request failed'));
    swipeOutbox().add({
      kind: 'swipe',
      userId: 'u1',
      groupId: 'g1',
      title: { ...details().title, mediaType: 'movie' },
      verdict: 'nope',
    });
    open('/title/movie/42');
    await waitFor(() => expect(screen.getByTestId('verdict-nope').props.accessibilityState).toMatchObject({ checked: true }));
    expect(screen.getByTestId('verdict-like').props.accessibilityState).toMatchObject({ checked: false });
  });

  test('a full outbox takes no verdict: the shown one stays, the page says why, the deck hears nothing', async () => {
    recordSwipe.mockRejectedValue(new TypeError('Network request failed'));
    const other = { ...details().title, mediaType: 'movie' as const };
    for (let i = 0; i < MAX_ENTRIES; i++) {
      swipeOutbox().add({ kind: 'swipe', userId: 'u1', groupId: 'g1', title: { ...other, tmdbId: 10_000 + i }, verdict: 'nope' });
    }
    open('/title/anime/42');
    fireEvent.press(await screen.findByTestId('verdict-like'));
    expect(await screen.findByTestId('verdict-outbox-full')).toHaveTextContent(/^Too many swipes waiting\./);
    expect(screen.getByTestId('verdict-like').props.accessibilityState).toMatchObject({ checked: false });
    expect(screen.getByText("You haven't judged this title yet.")).toBeTruthy();
    expect(heard).toEqual([]);
  });

  test('without an active group there is no verdict to show', async () => {
    mockActive.group = null;
    // Before the user's region is read the services line logs that none is listed: beside the point here.
    const info = spyOnAppLog('info');
    open('/title/movie/42');
    expect(await screen.findByText('Frieren')).toBeTruthy();
    expect(screen.queryByTestId('own-verdict')).toBeNull();
    expect(getOwnVerdict).not.toHaveBeenCalled();
    info.mockRestore();
  });
});

describe('the likes and maybes below the page', () => {
  const stored = (verdict: db.Verdict, tmdb_id = 42): db.HistoryEntry => ({
    tmdb_id,
    media_type: 'anime',
    verdict,
    title: tmdb_id === 42 ? 'Frieren' : `Title ${tmdb_id}`,
    poster_path: null,
    overview: null,
    genre_ids: [],
    created_at: '2026-12-01T00:00:00Z',
  });
  const getSwipeHistory = db.getSwipeHistory as jest.Mock;

  async function changeOnPage(verdict: 'verdict-maybe' | 'verdict-nope') {
    renderRouter(
      appRoutes({ _layout: StackRoot, history: HistoryRoute, 'title/[mediaType]/[id]': TitleRoute }),
      { initialUrl: '/history' },
    );
    fireEvent.press(await screen.findByTestId('history-row-anime:42'));
    await waitFor(() => expect(screen.getByTestId('verdict-like').props.accessibilityState).toMatchObject({ checked: true }));
    fireEvent.press(screen.getByTestId(verdict));
    fireEvent.press(screen.getByTestId('title-back'));
    await screen.findByTestId('history-row-anime:7');
  }

  beforeEach(() => {
    getOwnVerdict.mockResolvedValue({ verdict: 'like', mediaType: 'anime' });
    getSwipeHistory.mockResolvedValue([stored('like', 7), stored('like')]);
  });

  test('a changed verdict shows in its row at once, first, while the swipe is on its way, and is read again once stored', async () => {
    let answer!: () => void;
    recordSwipe.mockImplementation(() => new Promise<void>((resolve) => (answer = resolve)));
    await changeOnPage('verdict-maybe');
    expect(screen.getAllByTestId(/^history-row-/).map((r) => r.props.testID)).toEqual(['history-row-anime:42', 'history-row-anime:7']);
    expect(screen.getByTestId('pill-maybe')).toBeTruthy();
    expect(getSwipeHistory).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(recordSwipe).toHaveBeenCalledTimes(1));
    getSwipeHistory.mockResolvedValue([stored('maybe'), stored('like', 7)]);
    await act(async () => answer());
    await waitFor(() => expect(getSwipeHistory).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('pill-maybe')).toBeTruthy();
  });

  test('a no takes the title out of the list', async () => {
    recordSwipe.mockImplementation(() => new Promise<void>(() => {}));
    await changeOnPage('verdict-nope');
    expect(screen.queryByTestId('history-row-anime:42')).toBeNull();
  });
});

describe('watched', () => {
  const isTitleWatched = db.isTitleWatched as jest.Mock;
  const markWatched = db.markWatched as jest.Mock;
  const unmarkWatched = db.unmarkWatched as jest.Mock;
  const toggle = (checked: boolean) => screen.findByRole('checkbox', { name: 'Mark Frieren as watched', checked });

  test('the page reads the mark and changes it once the backend has it', async () => {
    let answer!: () => void;
    markWatched.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
    open('/title/anime/42');
    fireEvent.press(await toggle(false));
    expect(isTitleWatched).toHaveBeenCalledWith('u1', 42, 'anime');
    expect(markWatched).toHaveBeenCalledWith('u1', { tmdbId: 42, mediaType: 'anime', title: 'Frieren', posterPath: '/f.jpg' });
    await waitFor(() => expect(screen.getByTestId('title-watch-button').props.accessibilityState).toMatchObject({ busy: true }));
    expect(screen.getByTestId('title-watch-button').props.accessibilityState).toMatchObject({ checked: false });
    await act(async () => answer());
    unmarkWatched.mockRejectedValue(new Error('offline'));
    fireEvent.press(await toggle(true));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] toggle watched failed', expect.any(Error)));
    expect(await toggle(true)).toBeTruthy();
  });

  test('without a known mark there is no toggle', async () => {
    isTitleWatched.mockRejectedValue(new Error('offline'));
    open('/title/anime/42');
    expect(await screen.findByText('Frieren')).toBeTruthy();
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] load watched failed', expect.any(Error)));
    expect(screen.queryByTestId('title-watch-button')).toBeNull();
  });
});
