// The deck's pages with the cards kept from the last start.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { drawnFor, createKeptStore } from '../../../features/deck/keptCards';
import { resetDeckProgressForTests } from '../../../features/deck/deckProgress';
import { resetSwipeOutboxForTests } from '../../../features/deck/swipeSync';
import { useDeckPages, type DeckPagesInputs } from '../../../features/deck/useDeckPages';
import { resetKeptCardsForTests } from '../../../features/deck/useKeptCards';
import * as db from '../../support/dataOps';
import { NO_JUDGED_TITLES } from '../../../lib/judgedTitles';
import { AppQueryProvider } from '../../../lib/queryClient';
import type { Title } from '../../../lib/records';
import { NO_FILTERS } from '../../../features/titles';
import { spyOnAppLog } from '../../support/consoleGuard';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('../../../lib/db', () => ({ __esModule: true, getGroupProviderIds: jest.fn(), getProfile: jest.fn() }));
jest.mock('../../../features/deck/db', () => ({ __esModule: true, getJudgedTitles: jest.fn(), getGroupBoosts: jest.fn() }));
jest.mock('../../../features/titles/tmdb', () => ({
  ...jest.requireActual('../../../features/titles/tmdb'),
  __esModule: true,
  isTmdbConfigured: true,
  fetchTitlePage: jest.fn(),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tmdb = require('../../../features/titles/tmdb') as { fetchTitlePage: jest.Mock };
const m = db as unknown as Record<string, jest.Mock>;

const movies = (ids: number[]): Title[] =>
  ids.map((tmdbId) => ({ tmdbId, mediaType: 'movie' as const, title: `movie ${tmdbId}`, overview: '', genreIds: [] }));
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

const wrapper = ({ children }: { children: ReactNode }) => <AppQueryProvider>{children}</AppQueryProvider>;
const inputs: DeckPagesInputs = {
  groupId: 'g1',
  userId: 'u1',
  category: 'movie',
  genre: 'all',
  language: 'en',
  filters: NO_FILTERS,
  stamp: '',
  filtersReady: true,
};
const scope = { userId: 'u1', groupId: 'g1', category: 'movie' as const, genre: 'all', language: 'en' };
const ids = (titles: readonly Title[]) => titles.map((t) => t.tmdbId);

beforeEach(async () => {
  await AsyncStorage.clear();
  resetKeptCardsForTests();
  resetSwipeOutboxForTests();
  resetDeckProgressForTests();
  m.getGroupProviderIds.mockResolvedValue([8]);
  m.getProfile.mockResolvedValue(null);
  m.getJudgedTitles.mockResolvedValue(NO_JUDGED_TITLES);
  m.getGroupBoosts.mockResolvedValue([]);
  tmdb.fetchTitlePage.mockResolvedValue({ titles: movies(range(1, 20)), totalPages: 1 });
});

test('kept cards lead, the fresh load follows behind them with each title once', async () => {
  await createKeptStore(AsyncStorage, Date.now).write(scope, movies([15, 99]), undefined, drawnFor('US', [8]));
  const { result } = renderHook(() => useDeckPages(inputs), { wrapper });
  await waitFor(() => expect(result.current.firstPage?.kind).toBe('titles'));
  const cards = ids(result.current.cards);
  expect(cards.slice(0, 2)).toEqual([15, 99]);
  expect(cards.slice(2).sort((a, b) => a - b)).toEqual(range(1, 20).filter((id) => id !== 15));
  expect(result.current.sessionKey).toBe(JSON.stringify(['deck', 'g1', 'u1', 'movie', 'all', 'en', '']));
});

test('a group without services offers no card, kept ones included', async () => {
  await createKeptStore(AsyncStorage, Date.now).write(scope, movies([15]), undefined, drawnFor('US', [8]));
  m.getGroupProviderIds.mockResolvedValue([]);
  const { result } = renderHook(() => useDeckPages(inputs), { wrapper });
  await waitFor(() => expect(result.current.noServices).toBe(true));
  expect(result.current.cards).toEqual([]);
});

test('a failed load for more is tried again where the deck is, not from its first page', async () => {
  tmdb.fetchTitlePage.mockImplementation(async (_category: string, { page }: { page: number }) => ({
    titles: movies(range(page * 100, page * 100 + 19)),
    totalPages: 9,
  }));
  const { result } = renderHook(() => useDeckPages(inputs), { wrapper });
  await waitFor(() => expect(result.current.hasNextPage).toBe(true));
  const first = ids(result.current.cards);

  const warn = spyOnAppLog('warn');
  tmdb.fetchTitlePage.mockRejectedValueOnce(new Error('offline'));
  act(() => result.current.loadMore());
  await waitFor(() => expect(result.current.isError).toBe(true));
  warn.mockRestore();
  expect(ids(result.current.cards)).toEqual(first);

  act(() => result.current.tryAgain());
  await waitFor(() => expect(result.current.cards.length).toBeGreaterThan(first.length));
  // The first cards stay where they were: the deck went on.
  expect(ids(result.current.cards).slice(0, first.length)).toEqual(first);
  expect(new Set(ids(result.current.cards)).size).toBe(result.current.cards.length);
});
