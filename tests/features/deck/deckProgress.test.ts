import { catalogueKey, type CatalogueKey } from '../../../lib/catalogue';
import { loadDeck, type DeckDeps, type DeckRequest } from '../../../features/deck/deck';
import { judgedTitlesOf, NO_JUDGED_TITLES } from '../../../lib/judgedTitles';
import {
  DECK_PROGRESS_KEY,
  MAX_STORED_IDS,
  PAGE_FRESH_MS,
  createProgressStore,
  emptyProgress,
  nextOpenPage,
  nextPageFor,
  recordPage,
  startPage,
} from '../../../features/deck/deckProgress';
import type { FetchTitlesOptions, MediaType, Title } from '../../../features/titles/tmdb';

/** Movie titles by catalogue and id, as the backend's lists give them. */
const movies = (ids: Iterable<number>) => new Set<CatalogueKey>([...ids].map((id) => catalogueKey('movie', id)));

/** A catalogue of `pages` pages of `perPage` titles; ids are page × 100 + place. */
function catalogue(pages: number, perPage: number) {
  const asked: number[] = [];
  const fetchTitles = async (category: MediaType, options: FetchTitlesOptions) => {
    const page = options.page ?? 1;
    asked.push(page);
    const titles: Title[] =
      page <= pages
        ? Array.from({ length: perPage }, (_, i) => ({
            tmdbId: page * 100 + i,
            mediaType: category,
            title: `T${page}-${i}`,
            overview: '',
            genreIds: [],
          }))
        : [];
    return { titles, totalPages: pages };
  };
  return { asked, fetchTitles };
}

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
  };
}

function deps(over: Partial<DeckDeps>, random: () => number = () => 0.5): DeckDeps {
  return {
    getGroupProviderIds: async () => [8],
    getProfile: async () => ({ region: 'DE' }),
    getJudgedTitles: async () => NO_JUDGED_TITLES,
    getGroupBoosts: async () => [],
    fetchTitles: async () => ({ titles: [] }),
    isTmdbConfigured: () => true,
    random,
    ...over,
  };
}

const fresh: DeckRequest = { reset: true, groupId: 'g1', userId: 'u1', category: 'movie', genre: 'all' };
const idsOf = (r: Awaited<ReturnType<typeof loadDeck>>) => (r.kind === 'titles' ? r.titles.map((t) => t.tmdbId) : []);

describe('a small catalogue', () => {
  test.each([0, 0.3, 0.6, 0.9999])('one page of six titles: random %p never starts past the last page', async (r) => {
    const { asked, fetchTitles } = catalogue(1, 6);
    const store = createProgressStore(memoryStorage());
    // A first visit, then a second with the page count known.
    for (let visit = 0; visit < 2; visit++) {
      const result = await loadDeck(fresh, deps({ fetchTitles, progress: store }, () => r));
      expect(idsOf(result).sort()).toEqual([100, 101, 102, 103, 104, 105]);
    }
    expect(asked).toEqual([1, 1]);
  });

  test('a page remembered as judged is looked at again once it is old, before the deck says caught up', async () => {
    const store = createProgressStore(memoryStorage());
    const { asked, fetchTitles } = catalogue(2, 20);
    const judged = new Set(Array.from({ length: 40 }, (_, i) => Math.floor(i / 20 + 1) * 100 + (i % 20)));
    let now = 1_000_000;
    const d = (fetch = fetchTitles) => deps({ fetchTitles: fetch, progress: store, now: () => now, getJudgedTitles: async () => judgedTitlesOf(judged) });
    const first = await loadDeck(fresh, d());
    expect(first).toMatchObject({ kind: 'titles', titles: [], exhausted: true });

    // TMDB's order shifted: a title never judged now stands on page 2.
    const drifted = async (category: MediaType, options: FetchTitlesOptions) => {
      const page = await fetchTitles(category, options);
      if ((options.page ?? 1) !== 2) return page;
      return { ...page, titles: [{ ...page.titles[0], tmdbId: 999 }, ...page.titles.slice(1)] };
    };
    // An hour later the memory is trusted: one look at page 1, no crawl.
    now += 60 * 60 * 1000;
    asked.length = 0;
    expect(await loadDeck(fresh, d(drifted))).toMatchObject({ kind: 'titles', titles: [], exhausted: true });
    expect(asked).toEqual([1]);
    // A day on, the old pages are asked for again before the deck says caught up.
    now += PAGE_FRESH_MS;
    const later = await loadDeck(fresh, d(drifted));
    expect(idsOf(later)).toEqual([999]);
  });

  test('every title judged: one look at page 1, then caught up', async () => {
    const { asked, fetchTitles } = catalogue(1, 6);
    const swiped = new Set([100, 101, 102, 103, 104, 105]);
    const result = await loadDeck(fresh, deps({ fetchTitles, getJudgedTitles: async () => judgedTitlesOf(swiped) }));
    expect(result).toMatchObject({ kind: 'titles', titles: [], exhausted: true });
    expect(asked).toEqual([1]);
  });
});

describe('a large catalogue with the first pages judged', () => {
  const swipedPages = (n: number) => new Set(Array.from({ length: n * 20 }, (_, i) => Math.floor(i / 20 + 1) * 100 + (i % 20)));

  test('without memory a judged first page jumps past what the judged titles can fill', async () => {
    const { asked, fetchTitles } = catalogue(500, 20);
    const d = deps({ fetchTitles, getJudgedTitles: async () => judgedTitlesOf(swipedPages(8)) });
    const result = await loadDeck(fresh, d);
    // 160 judged titles fill at most 8 pages: after page 1, page 9.
    expect(asked).toEqual([1, 9]);
    expect(idsOf(result)).toHaveLength(20);
    if (result.kind !== 'titles') throw new Error(result.kind);
    expect(result.exhausted).toBe(false);
    asked.length = 0;
    const more = await loadDeck({ ...fresh, reset: false, cursor: result.cursor }, d);
    expect(asked).toEqual([10]);
    expect(idsOf(more)).toHaveLength(20);
  });

  test('with the memory of earlier loads a fresh load starts where unjudged titles are, in one page', async () => {
    const { asked, fetchTitles } = catalogue(500, 20);
    const storage = memoryStorage();
    // Earlier decks fetched pages 1 to 8, and the user judged them all.
    let progress = emptyProgress();
    for (let p = 1; p <= 8; p++) progress = recordPage(progress, p, Array.from({ length: 20 }, (_, i) => p * 100 + i), 500);
    await createProgressStore(storage).write('u1|g1|movie|all|DE', progress);
    // A restart: a new store over the same device storage.
    const store = createProgressStore(storage);
    const starts = new Set<number>();
    for (const r of [0, 0.5, 0.9999]) {
      asked.length = 0;
      const result = await loadDeck(fresh, deps({ fetchTitles, progress: store, getJudgedTitles: async () => judgedTitlesOf(swipedPages(8)) }, () => r));
      expect(idsOf(result)).toHaveLength(20);
      expect(asked).toHaveLength(1);
      starts.add(asked[0]);
    }
    // Members do not all start at the same page: one of the first three open pages.
    expect([...starts].sort((a, b) => a - b)).toEqual([9, 10, 11]);
    expect(JSON.parse(storage.values.get(DECK_PROGRESS_KEY)!)).toHaveProperty(['u1|g1|movie|all|DE', 'total'], 500);
  });

  test('waiting verdicts count as judged; an undo waiting to be sent reopens its title', async () => {
    const { fetchTitles } = catalogue(1, 4);
    const result = await loadDeck(
      fresh,
      deps({
        fetchTitles,
        getJudgedTitles: async () => judgedTitlesOf([100, 101]),
        waiting: () => ({ judged: movies([102]), released: movies([101]) }),
      }),
    );
    expect(idsOf(result).sort()).toEqual([101, 103]);
  });
});

test("the group's services change: the memory of the earlier catalogue does not pass over the new one's pages", async () => {
  const store = createProgressStore(memoryStorage());
  let providers = [8];
  const asked: number[] = [];
  // Three pages either way, but other titles on them once a member adds a service.
  const fetchTitles = async (category: MediaType, options: FetchTitlesOptions) => {
    const page = options.page ?? 1;
    asked.push(page);
    const base = (options.providers ?? []).length > 1 ? 10_000 : 0;
    const titles: Title[] = Array.from({ length: 20 }, (_, i) => ({
      tmdbId: base + page * 100 + i,
      mediaType: category,
      title: `T${base + page * 100 + i}`,
      overview: '',
      genreIds: [],
    }));
    return { titles: page <= 3 ? titles : [], totalPages: 3 };
  };
  const judgedAll = new Set(Array.from({ length: 60 }, (_, i) => Math.floor(i / 20 + 1) * 100 + (i % 20)));
  const d = () => deps({ fetchTitles, progress: store, getGroupProviderIds: async () => providers, getJudgedTitles: async () => judgedTitlesOf(judgedAll) });
  const before = await loadDeck(fresh, d());
  expect(before).toMatchObject({ kind: 'titles', titles: [], exhausted: true });

  providers = [8, 337];
  asked.length = 0;
  const after = await loadDeck(fresh, d());
  expect(idsOf(after)).toHaveLength(20);
  if (after.kind !== 'titles') throw new Error(after.kind);
  // Pages 2 and 3 of the new catalogue are still to come.
  expect(after.exhausted).toBe(false);
  const more = await loadDeck({ ...fresh, reset: false, cursor: after.cursor }, d());
  expect(idsOf(more).every((id) => id > 10_000)).toBe(true);
  expect(idsOf(more)).toHaveLength(20);
});

test('the stored memory stays bounded: forty catalogues at most, and a limit on the ids kept over all of them', async () => {
  const storage = memoryStorage();
  const store = createProgressStore(storage);
  const stored = () => JSON.parse(storage.values.get(DECK_PROGRESS_KEY)!) as Record<string, unknown>;
  for (let g = 0; g < 41; g++) await store.write(`u1|g${g}|movie|all|DE`, recordPage(emptyProgress(), 1, [1, 2], 9));
  expect(Object.keys(stored())).toHaveLength(40);
  expect(stored()).not.toHaveProperty(['u1|g0|movie|all|DE']);

  // Months of swiping through whole catalogues: every one of its 500 pages remembered.
  const full = () => {
    let p = emptyProgress();
    for (let page = 1; page <= 500; page++) p = recordPage(p, page, Array.from({ length: 20 }, (_, i) => page * 100 + i), 500);
    return p;
  };
  for (let c = 0; c < 12; c++) await store.write(`u1|g1|movie|genre${c}|DE`, full());
  const text = storage.values.get(DECK_PROGRESS_KEY)!;
  const kept = Object.values(stored()) as { pages: Record<string, number[]> }[];
  expect(kept.reduce((n, p) => n + Object.values(p.pages).flat().length, 0)).toBeLessThanOrEqual(MAX_STORED_IDS);
  expect(text.length).toBeLessThan(1_000_000);
  // The latest catalogue is the one kept for sure.
  expect(stored()).toHaveProperty(['u1|g1|movie|genre11|DE', 'total'], 500);
});

describe('page rules', () => {
  const none = () => false;
  test('nextOpenPage skips judged and visited pages and wraps round', () => {
    let p = emptyProgress();
    p = recordPage(p, 1, [1], 5);
    p = recordPage(p, 3, [3], 5);
    const judged = (id: number) => id === 3;
    expect(nextOpenPage(p, judged, new Set([4]), 2)).toBe(5);
    expect(nextOpenPage(p, judged, new Set([4, 5]), 2)).toBe(1);
    expect(nextOpenPage(p, judged, new Set([1, 2, 4, 5]), 2)).toBeUndefined();
  });

  test('nextPageFor passes over a sparse page for one that can fill the need', () => {
    let p = emptyProgress();
    p = recordPage(p, 2, [1, 2, 3, 4], 9);
    p = recordPage(p, 3, [5, 6], 9);
    const judged = (id: number) => id <= 3;
    // Page 2 has one title left, page 3 two; page 4 was never seen.
    expect(nextPageFor(p, judged, new Set([1]), 1, 12)).toBe(4);
    expect(nextPageFor(p, judged, new Set([1]), 1, 1)).toBe(2);
    expect(nextPageFor(p, judged, new Set([1]), 1, 2)).toBe(3);
  });

  test('an empty page ends the catalogue before it; TMDB serves at most 500 pages', () => {
    let p = recordPage(emptyProgress(), 1, [1, 2], undefined);
    p = recordPage(p, 2, [], undefined);
    expect(p.total).toBe(1);
    expect(recordPage(emptyProgress(), 1, [1], 40000).total).toBe(500);
    expect(startPage(recordPage(emptyProgress(), 1, [1], 1), none, () => 0.9999)).toBe(1);
  });
});
