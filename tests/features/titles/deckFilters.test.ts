import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadDeck, type DeckBoost, type DeckDeps, type DeckRequest } from '../../../features/deck/deck';
import { judgedTitlesOf } from '../../../lib/judgedTitles';
import {
  DECK_FILTERS_KEY,
  NO_FILTERS,
  filterCount,
  filterStamp,
  loadFilters,
  readFilters,
  saveFilters,
  type DeckFilters,
} from '../../../features/titles/deckFilters';
import { DECK_PROGRESS_KEY, MAX_FILTERED_IDS, createProgressStore, progressKey } from '../../../features/deck/deckProgress';
import { createKeptStore } from '../../../features/deck/keptCards';
import { setActiveLanguage } from '../../../i18n';
import { config } from '../../../lib/config';
import { fetchTitlePage, type FetchTitlesOptions, type MediaType, type Title } from '../../../features/titles/tmdb';

const f = (over: Partial<DeckFilters>): DeckFilters => ({ ...NO_FILTERS, ...over });
const TODAY = new Date(2026, 5, 15);

describe('the filters\' TMDB parameters', () => {
  const saved = { ...config };
  let urls: URL[];
  beforeEach(() => {
    config.TMDB_API_BASE = 'https://api.test/3';
    config.TMDB_ACCESS_TOKEN = 'tok';
    setActiveLanguage('en');
    urls = [];
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      urls.push(new URL(String(input)));
      return new Response(JSON.stringify({ results: [], total_pages: 1 }), { status: 200 });
    });
  });
  afterEach(() => {
    Object.assign(config, saved);
    jest.restoreAllMocks();
  });

  const movieBase = [['language', 'en-US'], ['sort_by', 'popularity.desc'], ['include_adult', 'false']];

  test.each<[string, MediaType, DeckFilters, string[][]]>([
    ['movie, no filter', 'movie', NO_FILTERS, [...movieBase, ['vote_count.gte', '200'], ['page', '1']]],
    [
      'movie under 90 minutes',
      'movie',
      f({ length: 'short' }),
      [...movieBase, ['vote_count.gte', '200'], ['page', '1'], ['with_runtime.gte', '1'], ['with_runtime.lte', '90']],
    ],
    [
      'movie under 2 hours',
      'movie',
      f({ length: 'medium' }),
      [...movieBase, ['vote_count.gte', '200'], ['page', '1'], ['with_runtime.gte', '1'], ['with_runtime.lte', '120']],
    ],
    [
      'movie 7+: the vote floor is raised in place',
      'movie',
      f({ rating: '7' }),
      [...movieBase, ['vote_count.gte', '500'], ['page', '1'], ['vote_average.gte', '7']],
    ],
    [
      'movie this year and last',
      'movie',
      f({ release: 'recent' }),
      [...movieBase, ['vote_count.gte', '200'], ['page', '1'], ['primary_release_date.gte', '2025-01-01']],
    ],
    [
      'movie of the last 10 years',
      'movie',
      f({ release: 'decade' }),
      [...movieBase, ['vote_count.gte', '200'], ['page', '1'], ['primary_release_date.gte', '2017-01-01']],
    ],
    [
      'older movie',
      'movie',
      f({ release: 'older' }),
      [...movieBase, ['vote_count.gte', '200'], ['page', '1'], ['primary_release_date.lte', '2016-12-31']],
    ],
    [
      'series: episode length, 8+, first air date',
      'tv',
      { length: 'short', rating: '8', release: 'recent' },
      [
        ['language', 'en-US'],
        ['sort_by', 'popularity.desc'],
        ['vote_count.gte', '200'],
        ['without_genres', '16'],
        ['page', '1'],
        ['with_runtime.gte', '1'],
        ['with_runtime.lte', '30'],
        ['vote_average.gte', '8'],
        ['first_air_date.gte', '2025-01-01'],
      ],
    ],
    [
      'anime: episodes under an hour, 6+, older',
      'anime',
      { length: 'medium', rating: '6', release: 'older' },
      [
        ['language', 'en-US'],
        ['sort_by', 'popularity.desc'],
        ['with_genres', '16'],
        ['with_original_language', 'ja'],
        ['vote_count.gte', '100'],
        ['page', '1'],
        ['with_runtime.gte', '1'],
        ['with_runtime.lte', '60'],
        ['vote_average.gte', '6'],
        ['first_air_date.lte', '2016-12-31'],
      ],
    ],
  ])('%s', async (_label, category, filters, params) => {
    await fetchTitlePage(category, { filters, today: TODAY });
    expect(urls).toHaveLength(1);
    expect(Array.from(urls[0].searchParams.entries())).toEqual(params);
  });

  test('the services still follow the filters, one request per page', async () => {
    await fetchTitlePage('movie', { filters: f({ rating: '8' }), providers: [8], region: 'FR', today: TODAY });
    expect(urls).toHaveLength(1);
    expect(urls[0].searchParams.get('with_watch_providers')).toBe('8');
    expect(urls[0].searchParams.get('watch_region')).toBe('FR');
  });
});

describe('filter stamps, badge count and the stored choice', () => {
  beforeEach(() => AsyncStorage.clear());

  test('the unfiltered deck has no stamp, so it keeps its memory and kept-card keys', () => {
    expect(filterStamp(NO_FILTERS)).toBe('');
    expect(progressKey('u', 'g', 'movie', 'all', 'US', filterStamp(NO_FILTERS))).toBe('u|g|movie|all|US');
    expect(filterStamp(f({ rating: '7' }))).not.toBe(filterStamp(f({ rating: '8' })));
    expect(filterCount({ length: 'short', rating: 'any', release: 'older' })).toBe(2);
  });

  test('kept per user and per category; an unreadable value is no filter', async () => {
    await saveFilters('u1', 'movie', f({ length: 'short' }));
    await saveFilters('u1', 'tv', f({ rating: '8' }));
    await saveFilters('u2', 'movie', f({ release: 'older' }));
    expect(await loadFilters('u1', 'movie')).toEqual(f({ length: 'short' }));
    expect(await loadFilters('u1', 'tv')).toEqual(f({ rating: '8' }));
    expect(await loadFilters('u1', 'anime')).toEqual(NO_FILTERS);
    expect(await loadFilters('u2', 'movie')).toEqual(f({ release: 'older' }));
    expect(readFilters({ length: 'forever', rating: 7, release: 'recent' })).toEqual(f({ release: 'recent' }));
    await AsyncStorage.setItem(DECK_FILTERS_KEY, '{broken');
    expect(await loadFilters('u1', 'movie')).toEqual(NO_FILTERS);
  });
});

const title = (id: number): Title => ({
  tmdbId: id,
  mediaType: 'movie',
  title: `T${id}`,
  overview: '',
  posterPath: null,
  backdropPath: null,
  genreIds: [],
});

/** A catalogue of `pages` pages of 20 titles each, by filter stamp (the unfiltered one under ''). */
function deps(storage: Map<string, string>, swiped: Set<number>, boosts: DeckBoost[] = []) {
  const calls: FetchTitlesOptions[] = [];
  const store = createProgressStore({
    getItem: async (k) => storage.get(k) ?? null,
    setItem: async (k, v) => void storage.set(k, v),
  });
  const d: DeckDeps = {
    getGroupProviderIds: async () => [8],
    getProfile: async () => ({ region: 'US' }),
    getJudgedTitles: async () => judgedTitlesOf(swiped),
    getGroupBoosts: async () => boosts,
    fetchTitles: async (_c: MediaType, options: FetchTitlesOptions) => {
      calls.push(options);
      const page = options.page ?? 1;
      // The filtered catalogue holds other titles than the unfiltered one.
      const offset = options.filters ? 10_000 : 0;
      return { titles: page <= 5 ? Array.from({ length: 20 }, (_, i) => title(offset + page * 100 + i)) : [], totalPages: 5 };
    },
    isTmdbConfigured: () => true,
    random: () => 0,
    progress: store,
  };
  return { deps: d, calls, store };
}

const request: DeckRequest = { reset: true, groupId: 'g', userId: 'u', category: 'movie', genre: 'all' };
// The memory is written after the load has answered.
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};
const stored = (storage: Map<string, string>) => JSON.parse(storage.get(DECK_PROGRESS_KEY) ?? '{}') as Record<string, unknown>;

describe('a filtered deck\'s memory', () => {
  test('is its own, and turning the filter off finds the unfiltered progress as it was', async () => {
    const storage = new Map<string, string>();
    const swiped = new Set<number>();
    const { deps: d, calls } = deps(storage, swiped);
    // The unfiltered deck: page 1 seen and judged in full.
    await loadDeck(request, d);
    await flush();
    for (let i = 0; i < 20; i++) swiped.add(100 + i);
    const plainBefore = stored(storage)['u|g|movie|all|US'];
    expect(plainBefore).toBeDefined();

    const filtered = await loadDeck({ ...request, filters: f({ rating: '8' }) }, d);
    await flush();
    const keys = Object.keys(stored(storage));
    const filteredKey = `u|g|movie|all|US|${filterStamp(f({ rating: '8' }))}`;
    expect(keys.sort()).toEqual(['u|g|movie|all|US', filteredKey].sort());
    // Its own pages: page 1 of the filtered catalogue is not "judged" by the unfiltered memory.
    expect(calls[calls.length - 1].page).toBe(1);
    expect(calls[calls.length - 1].filters).toEqual(f({ rating: '8' }));
    expect(filtered.kind === 'titles' && filtered.titles.length).toBeGreaterThan(0);
    expect(filtered.kind === 'titles' && filtered.exhausted).toBe(false);
    expect(stored(storage)['u|g|movie|all|US']).toEqual(plainBefore);

    // Off again: the unfiltered deck goes on past the page judged before.
    await loadDeck({ ...request, filters: NO_FILTERS }, d);
    const unfilteredCalls = calls.filter((c) => !c.filters);
    expect(unfilteredCalls[unfilteredCalls.length - 1].page).not.toBe(1);
  });

  test('with any filter on, boosts are left out; without, they lead the deck', async () => {
    const boost: DeckBoost = { tmdb_id: 1, media_type: 'movie', title: 'Boosted', positives: 2 };
    const { deps: d } = deps(new Map(), new Set(), [boost]);
    const plain = await loadDeck(request, d);
    const filtered = await loadDeck({ ...request, filters: f({ length: 'short' }) }, d);
    expect(plain.kind === 'titles' && plain.titles[0].tmdbId).toBe(1);
    expect(filtered.kind === 'titles' && filtered.titles.some((t) => t.tmdbId === 1)).toBe(false);
  });

  test('filtered memories make room among themselves only: the unfiltered ones stay', async () => {
    const storage = new Map<string, string>();
    const store = createProgressStore({
      getItem: async (k) => storage.get(k) ?? null,
      setItem: async (k, v) => void storage.set(k, v),
    });
    const big = (n: number) => ({ pages: { '1': Array.from({ length: n }, (_, i) => i) } });
    for (let g = 0; g < 40; g++) await store.write(progressKey('u', `g${g}`, 'movie', 'all', 'US'), big(10));
    for (let g = 0; g < 30; g++) {
      await store.write(progressKey('u', `g${g}`, 'movie', 'all', 'US', `len=short;g${g}`), big(MAX_FILTERED_IDS / 4));
    }
    const keys = Object.keys(stored(storage));
    expect(keys.filter((k) => k.split('|').length === 5)).toHaveLength(40);
    const filteredLeft = keys.filter((k) => k.split('|').length > 5);
    expect(filteredLeft.length).toBeGreaterThan(0);
    expect(filteredLeft.length).toBeLessThanOrEqual(4);
    expect(filteredLeft).toContain(progressKey('u', 'g29', 'movie', 'all', 'US', 'len=short;g29'));
  });
});

describe('kept cards follow the filters', () => {
  test('a filtered deck keeps its own cards; the unfiltered deck\'s stay under their old scope', async () => {
    const items = new Map<string, string>();
    const store = createKeptStore(
      { getItem: async (k) => items.get(k) ?? null, setItem: async (k, v) => void items.set(k, v) },
      () => 1,
    );
    const scope = { userId: 'u', groupId: 'g', category: 'movie' as const, genre: 'all', language: 'en' };
    await store.write(scope, [title(1), title(2)]);
    // Eight and more filtered decks do not push out the unfiltered one.
    for (let i = 0; i < 10; i++) await store.write({ ...scope, filters: `len=short;${i}` }, [title(100 + i)]);
    expect((await store.read(scope)).map((x) => x.tmdbId)).toEqual([1, 2]);
    expect((await store.read({ ...scope, filters: '' })).map((x) => x.tmdbId)).toEqual([1, 2]);
    expect((await store.read({ ...scope, filters: 'len=short;9' })).map((x) => x.tmdbId)).toEqual([109]);
    expect(await store.read({ ...scope, filters: 'len=short;0' })).toEqual([]);
  });
});
