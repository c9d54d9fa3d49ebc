import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { PICK_HOLD_MS, PICK_STEP_MS, PICK_STEPS } from '../../../../features/matches/components/PickForUs';
import * as db from '../../../../lib/db';
import { pickOne, toWatchCandidates } from '../../../../features/matches/pickForUs';
import MatchesScreen from '../../../../screens/(tabs)/matches';
import { spyOnAppLog } from '../../../support/consoleGuard';
import { appRoutes } from '../../../support/appRoutes';
import { fakeActiveGroup } from '../../../support/fakeActiveGroup';
import { StackRoot } from '../../../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../../../lib/db', () => ({ getMatches: jest.fn(), markWatched: jest.fn(), unmarkWatched: jest.fn() }));
jest.mock('../../../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
jest.mock('../../../../features/groups/activeGroup', () => jest.requireActual('../../../support/fakeActiveGroup').fakeActiveGroupModule);

const getMatches = db.getMatches as jest.Mock;

const match = (id: string, over: Partial<db.Match>): db.Match =>
  ({
    id,
    group_id: 'g1',
    tmdb_id: Number(id.slice(1)),
    media_type: 'movie',
    title: `Title ${id}`,
    poster_path: null,
    overview: null,
    genre_ids: [],
    created_at: '2026-01-01T00:00:00Z',
    watched: false,
    participant_count: 2,
    ...over,
  }) as db.Match;

const HORROR = 27;
const MATCHES = [
  match('m1', { genre_ids: [HORROR] }),
  match('m2', { genre_ids: [18] }),
  match('m3', { genre_ids: [HORROR], watched: true }),
  // Horror has no series genre: a series never passes that filter.
  match('m4', { media_type: 'tv', genre_ids: [HORROR, 18] }),
];

describe('drawing', () => {
  test.each<[string, string[]]>([
    ['all', ['m1', 'm2', 'm4']],
    ['horror', ['m1']],
    ['drama', ['m2', 'm4']],
    ['comedy', []],
  ])('the candidates for "%s" are the unwatched matches of that genre', (genre, ids) => {
    expect(toWatchCandidates(MATCHES, genre).map((m) => m.id)).toEqual(ids);
  });

  test.each<[number, string | undefined]>([
    [0, 'a'],
    [0.33, 'a'],
    [0.34, 'b'],
    [0.999, 'c'],
    [1, 'c'],
    [-0.5, 'a'],
    [NaN, 'a'],
  ])('random %p draws %p from three', (r, expected) => {
    expect(pickOne(['a', 'b', 'c'], () => r)).toBe(expected);
  });

  test('an empty list draws nothing and asks the random source nothing', () => {
    const random = jest.fn(() => 0.5);
    expect(pickOne([], random)).toBeUndefined();
    expect(random).not.toHaveBeenCalled();
  });
});

function MatchStub() {
  const { useLocalSearchParams } = jest.requireActual('expo-router');
  return <Text>{`match:${useLocalSearchParams().id}`}</Text>;
}

describe('the button on the matches tab', () => {
  let random: jest.SpyInstance;
  beforeEach(() => {
    jest.clearAllMocks();
    fakeActiveGroup.group = { id: 'g1', name: 'Couch crew', emoji: 'pizza' };
    fakeActiveGroup.listeners.clear();
    getMatches.mockResolvedValue(MATCHES);
    random = jest.spyOn(Math, 'random');
  });
  afterEach(() => {
    random.mockRestore();
    jest.useRealTimers();
  });

  const renderTab = () =>
    renderRouter(
      appRoutes({
        _layout: StackRoot,
        '(tabs)/matches': MatchesScreen,
        'match/[id]': MatchStub,
      }),
      { initialUrl: '/matches' },
    );

  test.each<[string, number, string]>([
    ['Horror', 0.99, 'm1'],
    ['All', 0.99, 'm4'],
    ['All', 0.4, 'm2'],
  ])('with "%s" and a draw of %p it runs through the titles, lands on %s and opens it', async (chip, r, id) => {
    random.mockReturnValue(r);
    const tab = renderTab();
    await screen.findByText('Title m1');
    fireEvent.press(screen.getByText(chip));
    jest.useFakeTimers();
    fireEvent.press(screen.getByTestId('pick-for-us'));
    const seen: string[] = [];
    for (let step = 0; step < PICK_STEPS; step++) {
      act(() => jest.advanceTimersByTime(step === 0 ? 0 : PICK_STEP_MS));
      seen.push(String(screen.getByTestId('pick-for-us-label').props.children));
    }
    expect(seen[seen.length - 1]).toBe(`Title ${id}`);
    expect(new Set(seen).has('Title m3')).toBe(false);
    act(() => jest.advanceTimersByTime(PICK_HOLD_MS));
    jest.useRealTimers();
    await screen.findByText(`match:${id}`);
    expect(tab.getPathname()).toBe(`/match/${id}`);
  });

  test('hidden while the list loads', async () => {
    getMatches.mockReturnValue(new Promise(() => {}));
    renderTab();
    await screen.findByTestId('matches-loading');
    expect(screen.queryByTestId('pick-for-us')).toBeNull();
  });

  test('hidden after a failed first load; shown once Try again brings the list', async () => {
    const warn = spyOnAppLog('warn');
    getMatches.mockRejectedValueOnce(new Error('offline'));
    renderTab();
    await screen.findByText('Try again');
    expect(screen.queryByTestId('pick-for-us')).toBeNull();
    fireEvent.press(screen.getByText('Try again'));
    await screen.findByText('Title m1');
    expect(screen.getByTestId('pick-for-us')).toBeTruthy();
    warn.mockRestore();
  });

  test('hidden when the "To watch" list is empty and on the "Watched" segment', async () => {
    renderTab();
    await screen.findByText('Title m1');
    expect(screen.getByTestId('pick-for-us')).toBeTruthy();
    fireEvent.press(screen.getByText('Comedy'));
    await waitFor(() => expect(screen.queryByTestId('pick-for-us')).toBeNull());
    fireEvent.press(screen.getByText('All'));
    fireEvent.press(screen.getByRole('tab', { name: 'Watched' }));
    await screen.findByText('Title m3');
    expect(screen.queryByTestId('pick-for-us')).toBeNull();
  });
});
