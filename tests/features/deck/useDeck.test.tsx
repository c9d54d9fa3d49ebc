// The swipe tab's deck as a hook, with no screen around it: what it loads, what
// a swipe and its undo do, and the area it asks the screen to draw.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { resetDeckProgressForTests } from '../../../features/deck/deckProgress';
import { resetSwipeOutboxForTests, swipeOutbox } from '../../../features/deck/swipeSync';
import { deckArea, useDeck } from '../../../features/deck/useDeck';
import { resetKeptCardsForTests } from '../../../features/deck/useKeptCards';
import * as db from '../../../lib/db';
import { NO_JUDGED_TITLES } from '../../../lib/judgedTitles';
import { AppQueryProvider } from '../../../lib/queryClient';
import type { Title } from '../../../lib/records';
import { spyOnAppLog } from '../../support/consoleGuard';

jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return { useFocusEffect: (effect: () => void) => useEffect(effect, [effect]) };
});
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('../../../lib/db', () => ({
  __esModule: true,
  getGroupProviderIds: jest.fn(),
  getProfile: jest.fn(),
  getJudgedTitles: jest.fn(),
  getGroupBoosts: jest.fn(),
  recordSwipe: jest.fn(),
  deleteSwipe: jest.fn(),
}));
const movies = (from: number, to: number): Title[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({
    tmdbId: from + i,
    mediaType: 'movie' as const,
    title: `movie ${from + i}`,
    overview: '',
    genreIds: [],
  }));
jest.mock('../../../features/titles/tmdb', () => ({
  ...jest.requireActual('../../../features/titles/tmdb'),
  __esModule: true,
  isTmdbConfigured: true,
  fetchTitlePage: jest.fn(),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tmdb = require('../../../features/titles/tmdb') as { fetchTitlePage: jest.Mock };
const m = db as unknown as Record<string, jest.Mock>;

const wrapper = ({ children }: { children: ReactNode }) => <AppQueryProvider>{children}</AppQueryProvider>;
const inputs = { groupId: 'g1', userId: 'u1', language: 'en' };

beforeEach(async () => {
  await AsyncStorage.clear();
  resetKeptCardsForTests();
  resetSwipeOutboxForTests();
  resetDeckProgressForTests();
  m.getGroupProviderIds.mockResolvedValue([8]);
  m.getProfile.mockResolvedValue(null);
  m.getJudgedTitles.mockResolvedValue(NO_JUDGED_TITLES);
  m.getGroupBoosts.mockResolvedValue([]);
  m.recordSwipe.mockResolvedValue(undefined);
  m.deleteSwipe.mockResolvedValue(undefined);
  tmdb.fetchTitlePage.mockResolvedValue({ titles: movies(1, 20), totalPages: 1 });
});

test('a fresh deck: spinner, then the titles on the group services; a swipe leaves, its undo brings it back', async () => {
  const { result } = renderHook(() => useDeck(inputs), { wrapper });
  expect(result.current.area).toBe('spinner');
  await waitFor(() => expect(result.current.area).toBe('deck'));
  expect(result.current.providerIds).toEqual([8]);
  expect(result.current.canUndo).toBe(false);
  const first = result.current.titles[0];

  act(() => result.current.onSwipe(first, 'like'));
  expect(swipeOutbox().entries()).toEqual([expect.objectContaining({ kind: 'swipe', verdict: 'like', groupId: 'g1' })]);
  expect(result.current.canUndo).toBe(true);

  act(() => result.current.undo());
  expect(result.current.canUndo).toBe(false);
  // Undone before it went out: nothing is sent, nothing waits.
  await waitFor(() => expect(swipeOutbox().entries()).toEqual([]));
  expect(m.recordSwipe).not.toHaveBeenCalled();
  expect(result.current.titles.map((x) => x.tmdbId)).toContain(first.tmdbId);
});

test.each([
  ['no services in the group', 'noServices', () => m.getGroupProviderIds.mockResolvedValue([])],
  ['a failed load', 'error', () => tmdb.fetchTitlePage.mockRejectedValue(new Error('boom'))],
  ['everything judged', 'caughtUp', () => tmdb.fetchTitlePage.mockResolvedValue({ titles: [], totalPages: 1 })],
] as const)('%s: the area says %s', async (_what, area, arrange) => {
  arrange();
  const warn = spyOnAppLog('warn');
  const { result } = renderHook(() => useDeck(inputs), { wrapper });
  await waitFor(() => expect(result.current.area).toBe(area));
  warn.mockRestore();
});

test.each([
  ['no card, a load running', { fetching: true }, 'spinner'],
  ['no card, more pages to ask for', { hasNextPage: true }, 'spinner'],
  ['no card, the load for more failed', { hasNextPage: true, failed: true }, 'error'],
  ['a card, a load for more running', { hasCard: true, fetching: true }, 'deck'],
  ['cards left, a load failed', { hasCard: true, failed: true }, 'error'],
  ['no services', { noServices: true }, 'noServices'],
  ['everything judged', {}, 'caughtUp'],
] as const)('the area for %s: %s', (_what, state, area) => {
  const none = { hasCard: false, fetching: false, pending: false, hasNextPage: false, failed: false, noServices: false };
  expect(deckArea({ ...none, ...state })).toBe(area);
});
