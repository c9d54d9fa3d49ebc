import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ToastHost } from '../../ui/ToastHost';
import { LanguageProvider } from '../../i18n';
import * as db from '../../lib/db';
import { AppQueryProvider } from '../../lib/queryClient';
import { hideToast } from '../../lib/toast';
import MatchesScreen from '../../screens/(tabs)/matches';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { deferred } from '../support/deferred';
import { fakeActiveGroup } from '../support/fakeActiveGroup';
import { StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../lib/db', () => ({
  getMatches: jest.fn(),
  markWatched: jest.fn(),
  unmarkWatched: jest.fn(),
}));
const mockAuth = { userId: 'u1' as string | null };
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => mockAuth }));
jest.mock('../../features/groups/activeGroup', () => jest.requireActual('../support/fakeActiveGroup').fakeActiveGroupModule);

const getMatches = db.getMatches as jest.Mock;
const markWatched = db.markWatched as jest.Mock;
const unmarkWatched = db.unmarkWatched as jest.Mock;

type M = Partial<db.Match> & { id: string };
const match = (m: M): db.Match =>
  ({
    group_id: 'g1',
    tmdb_id: Number(m.id.replace(/\D/g, '')) || 1,
    media_type: 'movie',
    title: `Title ${m.id}`,
    poster_path: '/p.jpg',
    overview: null,
    genre_ids: [],
    created_at: '2026-01-01T00:00:00Z',
    watched: false,
    participant_count: 2,
    ...m,
  }) as db.Match;

function MatchStub() {
  const { useLocalSearchParams } = jest.requireActual('expo-router');
  return <Text>{`match:${useLocalSearchParams().id}`}</Text>;
}

function renderMatches() {
  return renderRouter(
    appRoutes({
      _layout: StackRoot,
      '(tabs)/matches': MatchesScreen,
      '(tabs)/groups': () => <Text>groups tab</Text>,
      'match/[id]': MatchStub,
    }),
    { initialUrl: '/matches' },
  );
}

const rowTitles = () => screen.queryAllByText(/^Title /).map((n) => n.props.children);

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  mockAuth.userId = 'u1';
  fakeActiveGroup.group = { id: 'g1', name: 'Couch crew', emoji: 'pizza' };
  fakeActiveGroup.status = 'ready';
  fakeActiveGroup.removedFrom = null;
  fakeActiveGroup.listeners.clear();
  warn = spyOnAppLog('warn');
});
afterEach(() => warn.mockRestore());

test('without an active group it shows the no-group state, asks nothing and leads to the groups tab', async () => {
  fakeActiveGroup.group = null;
  const router = renderMatches();
  expect(await screen.findByText('No group selected')).toBeTruthy();
  expect(screen.queryByText('To watch')).toBeNull();
  expect(screen.queryByText('Horror')).toBeNull();
  expect(getMatches).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('Go to Groups'));
  expect(await screen.findByText('groups tab')).toBeTruthy();
  expect(router.getPathname()).toBe('/groups');
});

test('rows show the media label, the participant count and an empty box without a poster', async () => {
  getMatches.mockResolvedValue([
    match({ id: 'm1', media_type: 'anime', participant_count: 3, poster_path: null }),
    match({ id: 'm2', media_type: 'tv' }),
    match({ id: 'm3', media_type: 'documentary' as db.Match['media_type'] }),
  ]);
  renderMatches();
  const first = await screen.findByTestId('match-row-m1');
  expect(within(first).getByText('Anime  ·  3 matched')).toBeTruthy();
  expect(within(first).getByTestId('match-poster-empty')).toBeTruthy();
  expect(within(screen.getByTestId('match-row-m2')).getByText('Series  ·  2 matched')).toBeTruthy();
  expect(within(screen.getByTestId('match-row-m3')).getByText('Movie  ·  2 matched')).toBeTruthy();
  expect(within(screen.getByTestId('match-row-m2')).getByTestId('match-poster')).toBeTruthy();
  expect(getMatches).toHaveBeenCalledWith('g1', expect.any(Function));
  expect(screen.getByText('Couch crew')).toBeTruthy();
});

test('"horror" hides series and anime in both segments; movies without the genre go too', async () => {
  getMatches.mockResolvedValue([
    match({ id: 'm1', genre_ids: [27] }),
    match({ id: 'm2', media_type: 'tv', genre_ids: [27] }),
    match({ id: 'm3', media_type: 'anime', genre_ids: [27, 16] }),
    match({ id: 'm4', genre_ids: [35] }),
    match({ id: 'm5', genre_ids: [27], watched: true }),
    match({ id: 'm6', media_type: 'tv', genre_ids: [27], watched: true }),
    match({ id: 'm7', media_type: 'anime', genre_ids: [27], watched: true }),
  ]);
  renderMatches();
  await screen.findByTestId('match-row-m1');
  expect(rowTitles()).toEqual(['Title m1', 'Title m2', 'Title m3', 'Title m4']);

  fireEvent.press(screen.getByText('Horror'));
  expect(rowTitles()).toEqual(['Title m1']);
  fireEvent.press(screen.getByRole('tab', { name: 'Watched' }));
  expect(rowTitles()).toEqual(['Title m5']);

  fireEvent.press(screen.getByText('Comedy'));
  expect(rowTitles()).toEqual([]);
  expect(screen.getByText('Nothing watched yet')).toBeTruthy();
  fireEvent.press(screen.getByText('To watch'));
  expect(rowTitles()).toEqual(['Title m4']);
  fireEvent.press(screen.getByText('Documentary'));
  // Filtered out by the genre: the same empty state as a group without matches.
  expect(screen.getByText('No matches yet')).toBeTruthy();
});

test('the check button moves the row to "Watched" at once and does not open the match', async () => {
  getMatches.mockResolvedValue([
    match({ id: 'm1', tmdb_id: 550, media_type: 'tv', poster_path: '/x.jpg' }),
    // The same title matched through another kind: it follows only at the next load.
    match({ id: 'm2', tmdb_id: 550, media_type: 'movie' }),
  ]);
  let answer!: () => void;
  markWatched.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
  const router = renderMatches();
  fireEvent.press(await screen.findByTestId('match-toggle-m1'));
  expect(screen.queryByTestId('match-row-m1')).toBeNull();
  expect(rowTitles()).toEqual(['Title m2']);
  expect(markWatched).toHaveBeenCalledWith('u1', {
    tmdbId: 550,
    mediaType: 'tv',
    title: 'Title m1',
    posterPath: '/x.jpg',
  });
  expect(router.getPathname()).toBe('/matches');
  fireEvent.press(screen.getByRole('tab', { name: 'Watched' }));
  expect(rowTitles()).toEqual(['Title m1']);
  await act(async () => answer());
  expect(getMatches).toHaveBeenCalledTimes(1);
});

test('Undo pressed while the mark is still on its way is written after it, so the title ends unwatched', async () => {
  getMatches.mockResolvedValue([match({ id: 'm1', tmdb_id: 551 })]);
  const mark = deferred<void>();
  markWatched.mockReturnValue(mark.promise);
  unmarkWatched.mockResolvedValue(undefined);
  function WithToasts() {
    const { Stack } = jest.requireActual('expo-router');
    return (
      <AppQueryProvider>
        <LanguageProvider>
          <Stack screenOptions={{ headerShown: false }} />
          <ToastHost />
        </LanguageProvider>
      </AppQueryProvider>
    );
  }
  renderRouter(appRoutes({ _layout: WithToasts, '(tabs)/matches': MatchesScreen }), { initialUrl: '/matches' });
  fireEvent.press(await screen.findByTestId('match-toggle-m1'));
  expect(within(screen.getByTestId('toast')).getByText('Marked watched')).toBeTruthy();
  fireEvent.press(screen.getByTestId('toast-action'));
  expect(await screen.findByTestId('match-row-m1')).toBeTruthy();
  // The network could deliver an unmark sent now before the mark: it waits for the mark's answer.
  expect(unmarkWatched).not.toHaveBeenCalled();
  await act(async () => mark.resolve());
  await waitFor(() => expect(unmarkWatched).toHaveBeenCalledWith('u1', 551, 'movie'));
  expect(markWatched.mock.invocationCallOrder[0]).toBeLessThan(unmarkWatched.mock.invocationCallOrder[0]);
  expect(screen.getByTestId('match-row-m1')).toBeTruthy();
  hideToast();
});

test('a refused toggle is logged and the reload brings the row back', async () => {
  getMatches.mockResolvedValue([match({ id: 'm1', tmdb_id: 7, watched: true })]);
  const failure = new Error('denied');
  unmarkWatched.mockRejectedValue(failure);
  renderMatches();
  fireEvent.press(screen.getByRole('tab', { name: 'Watched' }));
  fireEvent.press(await screen.findByTestId('match-toggle-m1'));
  await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] toggle watched failed', failure));
  expect(unmarkWatched).toHaveBeenCalledWith('u1', 7, 'movie');
  expect(await screen.findByTestId('match-row-m1')).toBeTruthy();
  expect(getMatches).toHaveBeenCalledTimes(2);
});

test('a mark refused past the hourly limit says so in the row tapped, and the row stays to watch', async () => {
  getMatches.mockResolvedValue([match({ id: 'm1', tmdb_id: 7 }), match({ id: 'm2', tmdb_id: 8 })]);
  const failure = { message: 'Too many watched titles: at most 2000 new ones an hour. Try again later.', code: 'P0001', hint: 'vumo.watched.hourly_limit' };
  markWatched.mockRejectedValue(failure);
  renderMatches();
  fireEvent.press(await screen.findByTestId('match-toggle-m1'));
  await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] toggle watched failed', failure));
  const row = await screen.findByTestId('match-row-m1');
  expect(within(row).getByTestId('row-notice')).toHaveTextContent(
    'Too many titles marked watched: at most 2,000 new ones an hour. Try again later.',
  );
  expect(within(screen.getByTestId('match-row-m2')).queryByTestId('row-notice')).toBeNull();
  // The toggle sits beside the row's press, not inside it.
  const unchecked = screen.getAllByRole('checkbox', { name: /^Mark .+ as watched$/, checked: false }).map((c) => c.props.testID);
  expect(unchecked).toEqual(['match-toggle-m1', 'match-toggle-m2']);
});

test('returning to the tab reloads, keeps segment and genre; a failed load keeps the list', async () => {
  getMatches.mockResolvedValueOnce([match({ id: 'm1', genre_ids: [27], watched: true })]);
  renderMatches();
  fireEvent.press(screen.getByRole('tab', { name: 'Watched' }));
  fireEvent.press(screen.getByText('Horror'));
  fireEvent.press(await screen.findByText('Title m1'));
  expect(await screen.findByText('match:m1')).toBeTruthy();

  const failure = new Error('offline');
  getMatches.mockRejectedValueOnce(failure);
  act(() => router.back());
  await waitFor(() => expect(getMatches).toHaveBeenCalledTimes(2));
  await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] load matches failed', failure));
  expect(await screen.findByTestId('match-row-m1')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Horror', selected: true })).toBeTruthy();
  expect(screen.getByRole('tab', { name: 'Watched', selected: true })).toBeTruthy();
  expect(screen.queryByTestId('matches-loading')).toBeNull();
});

test('a slow answer for a group left behind does not replace the new group\'s list', async () => {
  let first!: (v: db.Match[]) => void;
  getMatches
    .mockReturnValueOnce(new Promise((resolve) => (first = resolve)))
    .mockResolvedValueOnce([match({ id: 'm2', group_id: 'g2' })]);
  renderMatches();
  await waitFor(() => expect(getMatches).toHaveBeenCalledTimes(1));
  act(() => fakeActiveGroup.change({ id: 'g2', name: 'Anime club', emoji: 'tv' }));
  await screen.findByTestId('match-row-m2');
  expect(getMatches).toHaveBeenLastCalledWith('g2', expect.any(Function));
  await act(async () => first([match({ id: 'm1' })]));
  expect(screen.queryByTestId('match-row-m1')).toBeNull();
});

describe('a watched toggle on its way', () => {
  test('survives a reload that starts after it and is answered first; the write then settles it', async () => {
    getMatches.mockResolvedValueOnce([match({ id: 'm1' }), match({ id: 'm2' })]);
    const write = deferred<void>();
    markWatched.mockReturnValue(write.promise);
    renderMatches();
    fireEvent.press(await screen.findByTestId('match-toggle-m1'));
    expect(rowTitles()).toEqual(['Title m2']);

    // Back from the match: the tab reloads while the mark is on its way, and the
    // backend does not know of it yet.
    getMatches.mockResolvedValueOnce([match({ id: 'm1' }), match({ id: 'm2' })]);
    fireEvent.press(screen.getByText('Title m2'));
    await screen.findByText('match:m2');
    act(() => router.back());
    await waitFor(() => expect(getMatches).toHaveBeenCalledTimes(2));
    await screen.findByTestId('match-row-m2');
    expect(rowTitles()).toEqual(['Title m2']);

    // Stored: read once more, since the reload may have been read before the write.
    getMatches.mockResolvedValueOnce([match({ id: 'm1', watched: true }), match({ id: 'm2' })]);
    await act(async () => write.resolve());
    await waitFor(() => expect(getMatches).toHaveBeenCalledTimes(3));
    expect(rowTitles()).toEqual(['Title m2']);
    fireEvent.press(screen.getByRole('tab', { name: 'Watched' }));
    expect(rowTitles()).toEqual(['Title m1']);
  });

  test('survives the reload that a refusal of another toggle starts', async () => {
    getMatches.mockResolvedValue([match({ id: 'm1' }), match({ id: 'm2' })]);
    const write = deferred<void>();
    markWatched.mockReturnValueOnce(write.promise).mockRejectedValueOnce(new Error('denied'));
    renderMatches();
    fireEvent.press(await screen.findByTestId('match-toggle-m1'));
    fireEvent.press(screen.getByTestId('match-toggle-m2'));
    await waitFor(() => expect(getMatches).toHaveBeenCalledTimes(2));
    await screen.findByTestId('match-row-m2');
    // m2 came back with the stored state; m1's mark, still on its way, stays.
    expect(rowTitles()).toEqual(['Title m2']);
    getMatches.mockResolvedValue([match({ id: 'm1', watched: true }), match({ id: 'm2' })]);
    await act(async () => write.resolve());
    await waitFor(() => expect(getMatches).toHaveBeenCalledTimes(3));
    expect(rowTitles()).toEqual(['Title m2']);
  });

  test('refused after a change of group and user: the reload reads the current ones, not those tapped in', async () => {
    getMatches.mockResolvedValueOnce([match({ id: 'm1' })]);
    const write = deferred<void>();
    markWatched.mockReturnValue(write.promise);
    renderMatches();
    fireEvent.press(await screen.findByTestId('match-toggle-m1'));
    getMatches.mockResolvedValueOnce([match({ id: 'm2', group_id: 'g2' })]);
    mockAuth.userId = 'u2';
    act(() => fakeActiveGroup.change({ id: 'g2', name: 'Anime club', emoji: 'tv' }));
    await screen.findByTestId('match-row-m2');

    getMatches.mockResolvedValueOnce([match({ id: 'm2', group_id: 'g2' }), match({ id: 'm3', group_id: 'g2' })]);
    await act(async () => write.reject(new Error('denied')));
    await screen.findByTestId('match-row-m3');
    expect(getMatches).toHaveBeenCalledTimes(3);
    expect(getMatches).toHaveBeenLastCalledWith('g2', expect.any(Function));
    expect(screen.getByText('Anime club')).toBeTruthy();
    expect(screen.queryByTestId('match-row-m1')).toBeNull();
  });
});

test('a failed first load shows the failure with Try again, not "No matches yet"', async () => {
  getMatches.mockRejectedValueOnce(new TypeError('Network request failed'));
  renderMatches();
  expect(await screen.findByText('Something went wrong')).toBeTruthy();
  expect(screen.getByText('Could not reach the server. Check your connection and try again.')).toBeTruthy();
  expect(screen.queryByText('No matches yet')).toBeNull();
  getMatches.mockResolvedValueOnce([match({ id: 'm1' })]);
  fireEvent.press(screen.getByText('Try again'));
  expect(await screen.findByTestId('match-row-m1')).toBeTruthy();
  expect(getMatches).toHaveBeenCalledTimes(2);
});

describe('a long list shows its first rows while the rest comes', () => {
  test('the first rows show at once; "Pick for us" and an empty segment wait for every match', async () => {
    const rest = deferred<db.Match[]>();
    const first = [match({ id: 'm1' }), match({ id: 'm2' })];
    const all = [...first, match({ id: 'm3', watched: true }), match({ id: 'm4' })];
    getMatches.mockImplementation((_g: string, firstRows?: db.FirstRows<db.Match>) => {
      firstRows?.(first, 4);
      return rest.promise;
    });
    renderMatches();
    expect(await screen.findByTestId('match-row-m1')).toBeTruthy();
    expect(rowTitles()).toEqual(['Title m1', 'Title m2']);
    expect(screen.queryByTestId('pick-for-us')).toBeNull();
    // No watched match among the first rows: the segment waits instead of saying there is none.
    fireEvent.press(screen.getByRole('tab', { name: 'Watched' }));
    expect(screen.getByTestId('matches-loading')).toBeTruthy();
    expect(screen.queryByText('Nothing watched yet')).toBeNull();
    await act(async () => rest.resolve(all));
    expect(await screen.findByTestId('match-row-m3')).toBeTruthy();
    fireEvent.press(screen.getByText('To watch'));
    expect(rowTitles()).toEqual(['Title m1', 'Title m2', 'Title m4']);
    expect(screen.getByTestId('pick-for-us')).toBeTruthy();
  });
});

describe('before the user’s groups are known', () => {
  test.each([
    ['while they load: the spinner, never the no-group state', 'pending', 'active-group-loading'],
    ['when their load failed: Try again, which checks again', 'failed', 'load-retry'],
  ] as const)('%s', async (_name, status, testID) => {
    fakeActiveGroup.group = null;
    fakeActiveGroup.status = status;
    renderMatches();
    expect(await screen.findByTestId(testID)).toBeTruthy();
    expect(screen.queryByText('No group selected')).toBeNull();
    if (status === 'failed') {
      const before = fakeActiveGroup.recheck.mock.calls.length;
      fireEvent.press(screen.getByTestId('load-retry'));
      expect(fakeActiveGroup.recheck.mock.calls.length).toBe(before + 1);
    }
  });

  test('coming to the tab checks the groups again; a removal is said once, with a dismiss', async () => {
    fakeActiveGroup.removedFrom = 'Movie night';
    getMatches.mockResolvedValue([]);
    renderMatches();
    expect(await screen.findByText('You were removed from “Movie night”.')).toBeTruthy();
    expect(fakeActiveGroup.recheck).toHaveBeenCalled();
    fireEvent.press(screen.getByLabelText('Dismiss'));
    expect(fakeActiveGroup.dismissRemoved).toHaveBeenCalled();
  });
});
