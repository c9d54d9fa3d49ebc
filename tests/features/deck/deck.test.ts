import { setActiveLanguage } from '../../../i18n';
import { catalogueKey, type CatalogueKey } from '../../../lib/catalogue';
import {
  appendUnique,
  blendBoosts,
  boostToTitle,
  loadDeck,
  loosenedFilter,
  type DeckBoost,
  type DeckDeps,
  type DeckRequest,
} from '../../../features/deck/deck';
import { judgedTitlesOf, judgedTitlesOfKeys, NO_JUDGED_TITLES } from '../../../lib/judgedTitles';
import type { FetchTitlesOptions, MediaType, Title } from '../../../features/titles/tmdb';

function title(id: number, mediaType: MediaType = 'movie', extra: Partial<Title> = {}): Title {
  return { tmdbId: id, mediaType, title: `T${id}`, overview: '', genreIds: [], ...extra };
}

function boost(id: number, mediaType = 'movie', extra: Partial<DeckBoost> = {}): DeckBoost {
  return { tmdb_id: id, media_type: mediaType, title: `B${id}`, positives: 2, genre_ids: [], ...extra };
}

const ids = (list: Title[]) => list.map((t) => `${t.mediaType}:${t.tmdbId}`);

test.each([
  ['en', 'Untitled'],
  ['es', 'Sin título'],
  ['pt', 'Sem título'],
  ['fr', 'Sans titre'],
] as const)('a liked title stored without a name is called by the fallback of the interface language (%s)', (language, expected) => {
  setActiveLanguage(language);
  try {
    expect(boostToTitle(boost(7, 'movie', { title: '' })).title).toBe(expected);
    expect(boostToTitle(boost(8, 'movie', { title: null })).title).toBe(expected);
  } finally {
    setActiveLanguage('en');
  }
});

describe('blendBoosts', () => {
  const T = (n: number) => title(n);
  const B = (n: number) => title(100 + n, 'movie', { boostedBy: 1 });

  test.each([
    ['four boosts, three titles', [T(1), T(2), T(3)], [B(1), B(2), B(3), B(4)], [101, 1, 2, 102, 3, 103, 104]],
    ['one boost, five titles', [T(1), T(2), T(3), T(4), T(5)], [B(1)], [101, 1, 2, 3, 4, 5]],
    ['no boosts', [T(3), T(1), T(2)], [], [3, 1, 2]],
    ['no titles', [], [B(1), B(2)], [101, 102]],
    ['two boosts, seven titles', [1, 2, 3, 4, 5, 6, 7].map(T), [B(1), B(2)], [101, 1, 2, 102, 3, 4, 5, 6, 7]],
  ])('%s', (_name, titles, boosts, expected) => {
    expect(blendBoosts(titles, boosts).map((t) => t.tmdbId)).toEqual(expected);
  });

  test('a fetched title that is also a boost stands once, at the boost place, with boostedBy', () => {
    const boosted = title(2, 'movie', { boostedBy: 3 });
    const out = blendBoosts([title(1), title(2), title(3)], [boosted]);
    expect(out.map((t) => t.tmdbId)).toEqual([2, 1, 3]);
    expect(out[0].boostedBy).toBe(3);
  });

  test('the same id under another media type is not the boost', () => {
    const out = blendBoosts([title(2, 'tv')], [title(2, 'movie', { boostedBy: 1 })]);
    expect(ids(out)).toEqual(['movie:2', 'tv:2']);
  });

  test('while both lists last, every third card is a boost', () => {
    const out = blendBoosts([1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(T), [B(1), B(2), B(3), B(4)]);
    const boostPlaces = out.flatMap((t, place) => (t.boostedBy ? [place] : []));
    expect(boostPlaces).toEqual([0, 3, 6, 9]);
    expect(out).toHaveLength(14);
  });
});

type PageMap = Record<number, Title[]>;

function makeDeps(pages: PageMap, over: Partial<DeckDeps> = {}, randoms: number[] = [], total?: number) {
  const calls: { category: MediaType; options: FetchTitlesOptions }[] = [];
  let r = 0;
  const deps: DeckDeps = {
    getGroupProviderIds: jest.fn(async () => [8, 337]),
    getProfile: jest.fn(async () => ({ region: 'DE' })),
    getJudgedTitles: jest.fn(async () => NO_JUDGED_TITLES),
    getGroupBoosts: jest.fn(async () => [] as DeckBoost[]),
    fetchTitles: jest.fn(async (category: MediaType, options: FetchTitlesOptions) => {
      calls.push({ category, options });
      return { titles: pages[options.page ?? 1] ?? [], totalPages: total };
    }),
    isTmdbConfigured: () => true,
    // Without listed values the shuffle keeps the order (j = floor((i + 1) * 0.9999) = i).
    random: () => (r < randoms.length ? randoms[r++] : 0.9999),
    ...over,
  };
  return { deps, calls };
}

const fresh: DeckRequest = { reset: true, groupId: 'g1', userId: 'u1', category: 'movie', genre: 'all' };
const more: DeckRequest = { ...fresh, reset: false, cursor: { visited: [1, 2, 3, 4, 5, 6], last: 6 } };

const range = (from: number, n: number, mediaType: MediaType = 'movie') =>
  Array.from({ length: n }, (_, i) => title(from + i, mediaType));

describe('loadDeck', () => {
  test.each([
    ['no group', { groupId: null }],
    ['no user', { userId: '' }],
  ])('does nothing with %s', async (_name, over) => {
    const { deps } = makeDeps({ 1: range(1, 3) });
    expect(await loadDeck({ ...fresh, ...over }, deps)).toEqual({ kind: 'skipped' });
    expect(deps.fetchTitles).not.toHaveBeenCalled();
    expect(deps.getGroupProviderIds).not.toHaveBeenCalled();
  });

  test('does nothing without TMDB configuration', async () => {
    const { deps } = makeDeps({ 1: range(1, 3) }, { isTmdbConfigured: () => false });
    expect(await loadDeck(fresh, deps)).toEqual({ kind: 'skipped' });
    expect(deps.fetchTitles).not.toHaveBeenCalled();
  });

  test('makes the four reads at once, before any page', async () => {
    const order: string[] = [];
    const pending: (() => void)[] = [];
    const gate = <T,>(name: string, value: T) =>
      jest.fn(
        () =>
          new Promise<T>((resolve) => {
            order.push(name);
            pending.push(() => resolve(value));
          }),
      );
    const { deps } = makeDeps(
      { 1: range(1, 12) },
      {
        getGroupProviderIds: gate('providers', [8]),
        getProfile: gate('profile', null),
        getJudgedTitles: gate('judged', NO_JUDGED_TITLES),
        getGroupBoosts: gate('boosts', [] as DeckBoost[]),
      },
    );
    const run = loadDeck(fresh, deps);
    await Promise.resolve();
    expect(order.sort()).toEqual(['boosts', 'judged', 'profile', 'providers']);
    expect(deps.fetchTitles).not.toHaveBeenCalled();
    pending.forEach((go) => go());
    const result = await run;
    expect(result.kind).toBe('titles');
    expect(deps.getJudgedTitles).toHaveBeenCalledWith('u1', 'g1');
  });

  test('no services: no pages asked', async () => {
    const { deps } = makeDeps({ 1: range(1, 3) }, { getGroupProviderIds: async () => [] });
    expect(await loadDeck(fresh, deps)).toEqual({ kind: 'noServices' });
    expect(deps.fetchTitles).not.toHaveBeenCalled();
  });

  test('passes services, region, genre id and category to every page', async () => {
    const { deps, calls } = makeDeps({ 1: range(1, 12) });
    await loadDeck({ ...fresh, category: 'tv', genre: 'scifi' }, deps);
    expect(calls).toEqual([
      { category: 'tv', options: { page: 1, providers: [8, 337], region: 'DE', genre: 10765 } },
    ]);
  });

  test.each([
    ['no profile', null],
    ['a profile without region', { region: null }],
  ])('region is "US" with %s', async (_name, profile) => {
    const { deps, calls } = makeDeps({ 1: range(1, 12) }, { getProfile: async () => profile });
    await loadDeck(fresh, deps);
    expect(calls[0].options.region).toBe('US');
  });

  test.each([
    // [name, pages, expected page requests, expected count, pages left to ask for]
    ['15 titles on one page', { 1: range(1, 15) }, [1], 15, true],
    ['six pages of one title each', { 1: [title(1)], 2: [title(2)], 3: [title(3)], 4: [title(4)], 5: [title(5)], 6: [title(6)], 7: [title(7)] }, [1, 2, 3, 4, 5, 6], 6, true],
    ['an empty first page', {}, [1], 0, false],
    ['an empty page after one title', { 1: [title(1)] }, [1, 2], 1, false],
    ['12 reached on the second page keeps all of it', { 1: range(1, 8), 2: range(20, 8) }, [1, 2], 16, true],
  ])('%s', async (_name, pages: PageMap, asked, count, left) => {
    const { deps, calls } = makeDeps(pages);
    const result = await loadDeck(fresh, deps);
    expect(calls.map((c) => c.options.page)).toEqual(asked);
    expect(result).toMatchObject({ kind: 'titles', cursor: { visited: asked, last: asked[asked.length - 1] }, exhausted: !left });
    if (result.kind === 'titles') expect(result.titles).toHaveLength(count);
  });

  test('a page whose titles are all filtered out still counts as a page and goes on', async () => {
    const { deps, calls } = makeDeps(
      { 1: range(1, 5), 2: range(10, 12) },
      { getJudgedTitles: async () => judgedTitlesOf([1, 2, 3, 4, 5]) },
    );
    const result = await loadDeck(fresh, deps);
    expect(calls.map((c) => c.options.page)).toEqual([1, 2]);
    expect(result.kind === 'titles' && result.titles.map((t) => t.tmdbId)).toEqual(range(10, 12).map((t) => t.tmdbId));
  });

  // TMDB numbers movies and series apart; anime is drawn from the series catalogue.
  test.each([
    ['a swiped movie does not hide the series with its number', 'tv', ['movie:1'], ['tv:1', 'tv:2']],
    ['a swiped series hides it in the series deck', 'tv', ['tv:1'], ['tv:2']],
    ['a swiped series hides it in the anime deck', 'anime', ['tv:1'], ['anime:2']],
    ['a swiped series does not hide the movie with its number', 'movie', ['tv:1'], ['movie:1', 'movie:2']],
  ] as const)('%s', async (_name, category, swiped, expected) => {
    const { deps } = makeDeps(
      { 1: [title(1, category), title(2, category), title(3, category)] },
      { getJudgedTitles: async () => judgedTitlesOfKeys([...swiped, catalogueKey(category, 3)]) },
    );
    const result = await loadDeck({ ...fresh, category }, deps);
    expect(result.kind === 'titles' && ids(result.titles).sort()).toEqual(expected);
  });

  test('shuffles with Fisher–Yates from the last index down', async () => {
    // i = 3, 2, 1 with j = floor((i + 1) * r): 0, 0, 1
    const { deps } = makeDeps({ 1: range(1, 4) }, {}, [0, 0, 0.9]);
    const result = await loadDeck(fresh, deps);
    // [1,2,3,4] -> swap(3,0) [4,2,3,1] -> swap(2,0) [3,2,4,1] -> swap(1,1) unchanged
    expect(result.kind === 'titles' && result.titles.map((t) => t.tmdbId)).toEqual([3, 2, 4, 1]);
  });

  test('fresh deck: boosts of the category are converted and woven in', async () => {
    const boosts = [
      boost(500, 'movie', { poster_path: '/p.jpg', overview: null, genre_ids: [28], positives: 3 }),
      boost(501, 'tv'),
      boost(502, 'anime'),
      boost(503, 'movie'),
    ];
    const { deps } = makeDeps({ 1: range(1, 12) }, { getGroupBoosts: async () => boosts });
    const result = await loadDeck(fresh, deps);
    if (result.kind !== 'titles') throw new Error(result.kind);
    expect(ids(result.titles).slice(0, 4)).toEqual(['movie:500', 'movie:1', 'movie:2', 'movie:503']);
    expect(result.titles).toHaveLength(14);
    expect(result.titles[0]).toEqual({
      tmdbId: 500,
      mediaType: 'movie',
      title: 'B500',
      overview: '',
      posterPath: '/p.jpg',
      backdropPath: undefined,
      year: undefined,
      rating: undefined,
      genreIds: [28],
      boostedBy: 3,
    });
  });

  test('a boost that a page brought too carries that page’s year and rating', async () => {
    const page = [title(1), title(500, 'movie', { year: '2010', rating: 7.5, title: 'Inception' })];
    const { deps } = makeDeps({ 1: page }, { getGroupBoosts: async () => [boost(500, 'movie', { positives: 2 })] });
    const result = await loadDeck(fresh, deps);
    if (result.kind !== 'titles') throw new Error(result.kind);
    expect(ids(result.titles)).toEqual(['movie:500', 'movie:1']);
    expect(result.titles[0]).toMatchObject({ title: 'Inception', year: '2010', rating: 7.5, boostedBy: 2 });
  });

  test.each([
    ['anime deck', 'anime', 'all', [502]],
    ['series deck', 'tv', 'all', [501, 504]],
    ['"scifi" on Series', 'tv', 'scifi', [504]],
    ['"comedy" on Movies', 'movie', 'comedy', [503]],
  ] as const)('%s keeps only its boosts', async (_name, category, genre, expected) => {
    const boosts = [
      boost(500, 'movie', { genre_ids: [28] }),
      boost(501, 'tv', { genre_ids: [18] }),
      boost(502, 'anime', { genre_ids: [16] }),
      boost(503, 'movie', { genre_ids: [35] }),
      boost(504, 'tv', { genre_ids: [10765, 18] }),
    ];
    const { deps } = makeDeps({}, { getGroupBoosts: async () => boosts });
    const result = await loadDeck({ ...fresh, category, genre }, deps);
    expect(result.kind === 'titles' && result.titles.map((t) => t.tmdbId)).toEqual(expected);
  });

  test('boosts are not checked against swiped and watched ids', async () => {
    const { deps } = makeDeps(
      {},
      { getGroupBoosts: async () => [boost(7)], getJudgedTitles: async () => judgedTitlesOf(new Set([7])) },
    );
    const result = await loadDeck(fresh, deps);
    expect(result.kind === 'titles' && result.titles.map((t) => t.tmdbId)).toEqual([7]);
  });

  test('a failing boosts read counts as no boosts', async () => {
    const { deps } = makeDeps(
      { 1: range(1, 12) },
      { getGroupBoosts: async () => Promise.reject(new Error('rpc down')) },
    );
    const result = await loadDeck(fresh, deps);
    expect(result.kind === 'titles' && result.titles).toHaveLength(12);
  });

  test('more titles: after the pages the deck has, no boosts, not woven; known keys skipped', async () => {
    const { deps, calls } = makeDeps(
      { 7: [title(1), title(2), title(3)], 8: [] },
      { getGroupBoosts: async () => [boost(99)] },
      [0.9999],
    );
    const result = await loadDeck({ ...more, known: new Set(['movie:2']) }, deps);
    expect(calls.map((c) => c.options.page)).toEqual([7, 8]);
    expect(result).toEqual({
      kind: 'titles',
      reset: false,
      titles: [title(1), title(3)],
      cursor: { visited: [1, 2, 3, 4, 5, 6, 7, 8], last: 8 },
      exhausted: true,
      pages: 2,
      providers: [8, 337],
      region: 'DE',
    });
  });

  test('more titles: the new titles are shuffled among themselves too', async () => {
    // no start page draw for more titles: i = 2, 1 with j = floor((i + 1) * 0) = 0
    const { deps } = makeDeps({ 7: range(1, 3) }, {}, [0, 0]);
    const result = await loadDeck(more, deps);
    // [1,2,3] -> swap(2,0) [3,2,1] -> swap(1,0) [2,3,1]
    expect(result.kind === 'titles' && result.titles.map((t) => t.tmdbId)).toEqual([2, 3, 1]);
  });

  test('a title that comes again on a later page is kept once', async () => {
    const { deps } = makeDeps({ 1: [title(1), title(2)], 2: [title(2), title(3)] });
    const result = await loadDeck(fresh, deps);
    expect(result.kind === 'titles' && result.titles.map((t) => t.tmdbId)).toEqual([1, 2, 3]);
  });

  test.each([
    ['providers', { getGroupProviderIds: async () => Promise.reject(new Error('members failed')) }, 'members failed'],
    ['profile', { getProfile: async () => Promise.reject(new Error('profile failed')) }, 'profile failed'],
    ['judged titles', { getJudgedTitles: async () => Promise.reject(new Error('judged failed')) }, 'judged failed'],
    ['a page', { fetchTitles: async () => Promise.reject(new Error('TMDB 500 on /discover/movie: boom')) }, 'TMDB 500 on /discover/movie: boom'],
    ['a failure without message', { getProfile: async () => Promise.reject({}) }, undefined],
  ])('a failing %s fails the load with its message', async (_name, over: Partial<DeckDeps>, message) => {
    const { deps } = makeDeps({ 1: range(1, 3) }, over);
    const result = await loadDeck(fresh, deps);
    expect(result).toMatchObject({ kind: 'error', message });
    // The failure itself goes along, for the screen's text and log line.
    expect(result.kind === 'error' && result.error).toBeDefined();
  });
});

describe('the filter to loosen when the filters leave nothing', () => {
  type F = import('../../../features/titles/deckFilters').DeckFilters;
  const all: F = { length: 'short', rating: '8', release: 'recent' };
  // What each probe finds: by the filter it drops.
  test.each<[string, F, Partial<Record<keyof F, Title[] | 'fails'>>, number[], string | undefined, string[]]>([
    ['the first, in the sheet’s order, whose removal brings titles', all, { rating: [title(1)], release: [title(2)] }, [], 'rating', ['length', 'rating']],
    ['one whose probe failed is passed over', all, { length: 'fails', release: [title(2)] }, [], 'release', ['length', 'rating', 'release']],
    ['titles already judged do not count', all, { length: [title(1)], rating: [title(2)] }, [1, 2], undefined, ['length', 'rating', 'release']],
    ['one filter on: no probe, nothing to loosen but clearing', { length: 'any', rating: '8', release: 'any' }, { rating: [title(1)] }, [], undefined, []],
  ])('%s', async (_name, filters, found, judged, expected, probed) => {
    const asked: string[] = [];
    const probe = async (loosened: F) => {
      const dropped = (Object.keys(loosened) as (keyof F)[]).find((k) => loosened[k] !== filters[k])!;
      asked.push(dropped);
      const answer = found[dropped] ?? [];
      if (answer === 'fails') throw new Error('TMDB 500');
      return answer;
    };
    expect(await loosenedFilter(filters, probe, (id) => judged.includes(id))).toBe(expected);
    expect(asked).toEqual(probed);
  });
});

describe('appendUnique', () => {
  test('appends in order, skipping keys already there or repeated', () => {
    const out = appendUnique([title(1), title(2)], [title(2), title(3), title(1, 'tv'), title(3)]);
    expect(ids(out)).toEqual(['movie:1', 'movie:2', 'movie:3', 'tv:1']);
  });
});

describe('verdicts still waiting on the device', () => {
  const none = { judged: new Set<CatalogueKey>(), released: new Set<CatalogueKey>() };

  test('a verdict that goes out while the backend lists are read stays left out of the deck', async () => {
    // The swiped ids were read before the write landed; by the time they are
    // answered the outbox has let the verdict go.
    let sent = false;
    const { deps } = makeDeps({ 1: range(1, 12) }, {
      waiting: () => (sent ? none : { judged: new Set<CatalogueKey>(['movie:5']), released: new Set<CatalogueKey>() }),
      getJudgedTitles: jest.fn(async () => {
        sent = true;
        return NO_JUDGED_TITLES;
      }),
    });
    const result = await loadDeck(fresh, deps);
    expect(result.kind === 'titles' && result.titles.map((t) => t.tmdbId)).not.toContain(5);
  });

  test('an undo that goes out while the lists are read brings its title back', async () => {
    let sent = false;
    const { deps } = makeDeps({ 1: range(1, 12) }, {
      waiting: () => (sent ? none : { judged: new Set<CatalogueKey>(), released: new Set<CatalogueKey>(['movie:5']) }),
      getJudgedTitles: jest.fn(async () => {
        sent = true;
        return judgedTitlesOf([5]);
      }),
    });
    const result = await loadDeck(fresh, deps);
    expect(result.kind === 'titles' && result.titles.map((t) => t.tmdbId)).toContain(5);
  });

  test('a boost whose verdict waits is left out of a fresh deck', async () => {
    const { deps } = makeDeps({ 1: range(1, 12) }, {
      getGroupBoosts: jest.fn(async () => [boost(901), boost(902)]),
      waiting: () => ({ judged: new Set<CatalogueKey>(['movie:901']), released: new Set<CatalogueKey>() }),
    });
    const result = await loadDeck(fresh, deps);
    const got = result.kind === 'titles' ? result.titles.map((t) => t.tmdbId) : [];
    expect(got).toContain(902);
    expect(got).not.toContain(901);
  });
});
