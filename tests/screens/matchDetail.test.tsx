import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import * as db from '../../lib/db';
import { judgedTitlesOfKeys } from '../../lib/judgedTitles';
import MatchDetailScreen from '../../screens/match/[id]';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../lib/db', () => ({
  getWatchedTitleIds: jest.fn(),
  markWatched: jest.fn(),
  unmarkWatched: jest.fn(),
}));
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
// No active group: the page shows no verdict of the user's own.
jest.mock('../../features/groups/activeGroup', () => ({ useActiveGroup: () => ({ activeGroup: null }) }));

// Stands in for the backend client: records the query and answers with `mockBackend.answer`.
const mockBackend = {
  calls: [] as unknown[][],
  answer: Promise.resolve({ data: null, error: null }) as Promise<{ data: unknown; error: unknown; status?: number }>,
};
jest.mock('../../lib/supabase', () => ({
  getSupabase: () => ({
    from: (table: string) => ({
      select: (columns: string) => ({
        eq: (column: string, value: string) => ({
          single: () => {
            mockBackend.calls.push([table, columns, column, value]);
            return mockBackend.answer;
          },
        }),
      }),
    }),
  }),
}));

const getWatchedTitleIds = db.getWatchedTitleIds as jest.Mock;
const markWatched = db.markWatched as jest.Mock;
const unmarkWatched = db.unmarkWatched as jest.Mock;

const row = (over: Record<string, unknown> = {}) => ({
  id: 'm1',
  group_id: 'g1',
  tmdb_id: 550,
  media_type: 'tv',
  title: 'Severance',
  poster_path: '/sev.jpg',
  overview: 'Work and life, split.',
  genre_ids: [18],
  created_at: '2026-01-01T00:00:00Z',
  match_participants: [
    { profiles: { id: 'u1', username: 'ana' } },
    { profiles: null },
    { profiles: { id: 'u2', username: 'bob' } },
  ],
  ...over,
});

const renderDetail = (id = 'm1') =>
  renderRouter(appRoutes({ _layout: StackRoot, 'match/[id]': MatchDetailScreen }), { initialUrl: `/match/${id}` });

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  mockBackend.calls = [];
  getWatchedTitleIds.mockResolvedValue(judgedTitlesOfKeys([]));
  warn = spyOnAppLog('warn');
});
afterEach(() => warn.mockRestore());

test('an id that names no match shows the spinner, then the not-found text', async () => {
  const error = { message: 'JSON object requested, multiple (or no) rows returned' };
  let answer!: (v: { data: unknown; error: unknown }) => void;
  mockBackend.answer = new Promise((resolve) => (answer = resolve));
  renderDetail('nope');
  expect(await screen.findByTestId('match-loading')).toBeTruthy();
  await act(async () => answer({ data: null, error }));
  expect(await screen.findByText('Match not found.')).toBeTruthy();
  expect(screen.queryByTestId('match-loading')).toBeNull();
  expect(warn).toHaveBeenCalledWith('[vumo] load match failed', error);
  expect(mockBackend.calls).toEqual([['matches', '*, match_participants(profiles(*))', 'id', 'nope']]);
});

test('shows the match with its participants, leaving out rows without a profile', async () => {
  mockBackend.answer = Promise.resolve({ data: row(), error: null });
  getWatchedTitleIds.mockResolvedValue(judgedTitlesOfKeys(['tv:550']));
  renderDetail();
  expect(await screen.findByText('Severance')).toBeTruthy();
  expect(screen.getByRole('checkbox', { name: 'Mark Severance as watched', checked: true })).toBeTruthy();
  expect(screen.getByText('Work and life, split.')).toBeTruthy();
  expect(screen.getByText('Matched by')).toBeTruthy();
  expect(screen.getAllByText(/^@/).map((n) => n.props.children)).toEqual(['@ana', '@bob']);
  expect(screen.getAllByTestId('avatar')).toHaveLength(2);
  expect(screen.getByTestId('match-detail-poster')).toBeTruthy();
  expect(getWatchedTitleIds).toHaveBeenCalledTimes(1);
});

test('without a poster the box shows the title; without an overview there is no paragraph', async () => {
  mockBackend.answer = Promise.resolve({
    data: row({ poster_path: null, overview: '', media_type: 'anime', match_participants: null }),
    error: null,
  });
  renderDetail();
  expect(await screen.findByTestId('match-detail-poster-empty')).toBeTruthy();
  expect(screen.getAllByText('Severance')).toHaveLength(2);
  expect(screen.getByText('Anime')).toBeTruthy();
  expect(screen.queryByText('Work and life, split.')).toBeNull();
  expect(screen.queryAllByTestId('avatar')).toHaveLength(0);
  expect(screen.getByRole('checkbox', { name: 'Mark Severance as watched', checked: false })).toBeTruthy();
});

test('a failed watched lookup still shows the match, as not watched, and logs it', async () => {
  mockBackend.answer = Promise.resolve({ data: row(), error: null });
  const failure = new Error('offline');
  getWatchedTitleIds.mockRejectedValue(failure);
  renderDetail();
  expect(await screen.findByRole('checkbox', { name: 'Mark Severance as watched', checked: false })).toBeTruthy();
  expect(screen.getByText('Series')).toBeTruthy();
  expect(warn).toHaveBeenCalledWith('[vumo] load watched failed', failure);
});

test('the button changes only after the backend answers and ignores presses while busy', async () => {
  mockBackend.answer = Promise.resolve({ data: row(), error: null });
  let answer!: () => void;
  markWatched.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
  renderDetail();
  fireEvent.press(await screen.findByRole('checkbox', { name: 'Mark Severance as watched', checked: false }));
  fireEvent.press(screen.getByTestId('match-watch-button'));
  expect(markWatched).toHaveBeenCalledTimes(1);
  expect(markWatched).toHaveBeenCalledWith('u1', {
    tmdbId: 550,
    mediaType: 'tv',
    title: 'Severance',
    posterPath: '/sev.jpg',
  });
  await waitFor(() => expect(screen.getByTestId('match-watch-button').props.accessibilityState).toMatchObject({ checked: false, busy: true }));
  await act(async () => answer());
  expect(screen.getByRole('checkbox', { name: 'Mark Severance as watched', checked: true })).toBeTruthy();

  const failure = new Error('denied');
  unmarkWatched.mockRejectedValue(failure);
  fireEvent.press(screen.getByTestId('match-watch-button'));
  await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] toggle watched failed', failure));
  expect(unmarkWatched).toHaveBeenCalledWith('u1', 550, 'tv');
  expect(await screen.findByRole('checkbox', { name: 'Mark Severance as watched', checked: true, busy: false })).toBeTruthy();
});

test('a mark refused past the hourly limit says so under the button, which stays as it was', async () => {
  mockBackend.answer = Promise.resolve({ data: row(), error: null });
  const failure = { message: 'Too many watched titles: at most 2000 new ones an hour. Try again later.', code: 'P0001', hint: 'vumo.watched.hourly_limit' };
  markWatched.mockRejectedValue(failure);
  renderDetail();
  expect(screen.queryByTestId('match-watch-notice')).toBeNull();
  fireEvent.press(await screen.findByTestId('match-watch-button'));
  expect(markWatched).toHaveBeenCalledTimes(1);
  await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] toggle watched failed', failure));
  expect(await screen.findByTestId('match-watch-notice')).toHaveTextContent(
    'Too many titles marked watched: at most 2,000 new ones an hour. Try again later.',
  );
  expect(screen.getByRole('checkbox', { name: 'Mark Severance as watched', checked: false })).toBeTruthy();
});

test('a read that cannot reach the backend offers Try again instead of "Match not found."', async () => {
  const failure = { message: 'TypeError: Network request failed', details: '', hint: '', code: '' };
  mockBackend.answer = Promise.resolve({ data: null, error: failure });
  renderDetail();
  expect(await screen.findByText('Something went wrong')).toBeTruthy();
  expect(screen.queryByText('Match not found.')).toBeNull();
  expect(warn).toHaveBeenCalledWith('[vumo] load match failed', failure);
  mockBackend.answer = Promise.resolve({ data: row(), error: null });
  fireEvent.press(screen.getByText('Try again'));
  expect(await screen.findByText('Matched by')).toBeTruthy();
  expect(mockBackend.calls).toHaveLength(2);
});

test('a 5xx answer offers Try again too: the client gives its status beside an error that does not say so', async () => {
  // As the client answers a gateway failure: the page as the message, the status on the answer.
  const failure = { message: '<html><h1>502 Bad Gateway</h1></html>' };
  mockBackend.answer = Promise.resolve({ data: null, error: failure, status: 502 });
  renderDetail();
  // It answered, with an error: the load-failed text, not "could not reach the server".
  expect(await screen.findByText('Could not load this. Please try again.')).toBeTruthy();
  expect(screen.getByText('Try again')).toBeTruthy();
  expect(screen.queryByText('Match not found.')).toBeNull();
});
