import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import * as db from '../../lib/db';
import HistoryScreen from '../../screens/history';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { deferred } from '../support/deferred';
import { StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../lib/db', () => ({ getSwipeHistory: jest.fn() }));
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));

const getSwipeHistory = db.getSwipeHistory as jest.Mock;

const entry = (tmdb_id: number, verdict: db.Verdict, over: Partial<db.HistoryEntry> = {}): db.HistoryEntry => ({
  tmdb_id,
  media_type: 'movie',
  verdict,
  title: `Title ${tmdb_id}`,
  poster_path: `/p${tmdb_id}.jpg`,
  overview: null,
  genre_ids: [],
  created_at: '2026-01-01T00:00:00Z',
  ...over,
});

async function renderHistory() {
  renderRouter(appRoutes({ _layout: StackRoot, history: HistoryScreen }), { initialUrl: '/history' });
  await act(async () => {});
}

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  warn = spyOnAppLog('warn');
});
afterEach(() => warn.mockRestore());

test('rows show poster or the film box, the media label and the verdict pill', async () => {
  getSwipeHistory.mockResolvedValue([
    entry(1, 'like', { media_type: 'anime' }),
    entry(2, 'maybe', { media_type: 'tv', poster_path: null }),
  ]);
  await renderHistory();
  expect(getSwipeHistory).toHaveBeenCalledWith('u1', undefined, expect.any(Function));
  expect(screen.getByText('Likes & maybes')).toBeTruthy();
  const rows = screen.getAllByText(/^Title /).map((n) => n.props.children);
  expect(rows).toEqual(['Title 1', 'Title 2']);
  expect(screen.getByText('Anime')).toBeTruthy();
  expect(screen.getByText('Series')).toBeTruthy();
  expect(within(screen.getByTestId('pill-liked')).getByText('Liked')).toBeTruthy();
  expect(within(screen.getByTestId('pill-maybe')).getByText('Maybe')).toBeTruthy();
  expect(screen.getAllByTestId('history-poster')).toHaveLength(1);
  expect(screen.getAllByTestId('history-poster-empty')).toHaveLength(1);
  expect(within(screen.getByTestId('history-poster-empty')).UNSAFE_getByProps({ name: 'film-outline' })).toBeTruthy();
  expect(within(screen.getByTestId('pill-liked')).UNSAFE_getByProps({ name: 'popcorn' })).toBeTruthy();
  expect(within(screen.getByTestId('pill-maybe')).UNSAFE_getByProps({ name: 'bookmark-outline' })).toBeTruthy();
});

test.each([
  ['All', undefined, 'Titles you swipe yes or maybe on show up here, so you can find them again.'],
  ['Liked', 'like', 'Swipe yes on something and it will show up here.'],
  ['Maybe', 'maybe', 'Swipe up on a title to save it as a maybe.'],
])('with only "nope" swipes, "%s" shows its own empty subtitle', async (label, verdict, subtitle) => {
  getSwipeHistory.mockResolvedValue([]);
  await renderHistory();
  fireEvent.press(screen.getByRole('tab', { name: label }));
  await act(async () => {});
  expect(getSwipeHistory).toHaveBeenLastCalledWith('u1', verdict, expect.any(Function));
  expect(screen.getByText('Nothing here yet')).toBeTruthy();
  expect(screen.getByText(subtitle)).toBeTruthy();
});

test('each switch shows the spinner until its list arrives; a slow answer for an old filter is dropped', async () => {
  const all = deferred<db.HistoryEntry[]>();
  const liked = deferred<db.HistoryEntry[]>();
  const maybe = deferred<db.HistoryEntry[]>();
  getSwipeHistory.mockImplementation((_u: string, verdict?: string) =>
    verdict === 'like' ? liked.promise : verdict === 'maybe' ? maybe.promise : all.promise,
  );
  await renderHistory();
  expect(screen.getByTestId('history-loading')).toBeTruthy();
  await act(async () => all.resolve([entry(1, 'like'), entry(2, 'maybe')]));
  expect(screen.getByText('Title 2')).toBeTruthy();

  fireEvent.press(screen.getByRole('tab', { name: 'Liked' }));
  expect(screen.getByTestId('history-loading')).toBeTruthy();
  expect(screen.queryByText('Title 2')).toBeNull();
  fireEvent.press(screen.getByRole('tab', { name: 'Maybe' }));
  await act(async () => maybe.resolve([entry(2, 'maybe')]));
  expect(screen.getByText('Title 2')).toBeTruthy();
  await act(async () => liked.resolve([entry(1, 'like')]));
  expect(screen.queryByText('Title 1')).toBeNull();
  expect(screen.getByText('Title 2')).toBeTruthy();
  expect(screen.queryByTestId('history-loading')).toBeNull();

  // Away and back before the other list came: the held list of that filter gives way to the spinner.
  const liked2 = deferred<db.HistoryEntry[]>();
  const maybe2 = deferred<db.HistoryEntry[]>();
  getSwipeHistory.mockImplementation((_u: string, verdict?: string) =>
    verdict === 'like' ? liked2.promise : maybe2.promise,
  );
  fireEvent.press(screen.getByRole('tab', { name: 'Liked' }));
  fireEvent.press(screen.getByRole('tab', { name: 'Maybe' }));
  expect(getSwipeHistory).toHaveBeenLastCalledWith('u1', 'maybe', expect.any(Function));
  expect(screen.getByTestId('history-loading')).toBeTruthy();
  expect(screen.queryByText('Title 2')).toBeNull();
  await act(async () => liked2.resolve([entry(1, 'like')]));
  expect(screen.getByTestId('history-loading')).toBeTruthy();
  await act(async () => maybe2.resolve([entry(3, 'maybe')]));
  expect(screen.getByText('Title 3')).toBeTruthy();
  expect(screen.queryByText('Title 1')).toBeNull();
});

test('a failed load is logged and shows the failure with Try again, not the empty state', async () => {
  const failure = new Error('offline');
  getSwipeHistory.mockRejectedValueOnce(failure).mockResolvedValueOnce([]);
  await renderHistory();
  expect(warn).toHaveBeenCalledWith('[vumo] history failed', failure);
  expect(screen.queryByText('Nothing here yet')).toBeNull();
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(screen.queryByTestId('history-loading')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('Try again')));
  expect(await screen.findByText('Nothing here yet')).toBeTruthy();
  expect(getSwipeHistory).toHaveBeenCalledTimes(2);
});
