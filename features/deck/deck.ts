// One load of the swipe deck: which services and region limit it, which TMDB
// pages are asked for, which titles are dropped, the shuffle, and where the
// titles that other members liked are woven in. Everything it talks to comes
// in through `DeckDeps` so tests and the benchmark can drive it.
import { getActiveLanguage, translate } from '../../i18n';
import { catalogueKey, type CatalogueKey } from '../../lib/catalogue';
import * as db from '../../lib/db';
import { fetchTitlePage, isTmdbConfigured, filterStamp, isFiltered, type DeckFilters, genreIdFor, titleKey, type FetchTitlesOptions, type MediaType, type Title, type TitleKey, type TitlePage } from '../titles';
import { isJudgedTitle, judgedCount as judgedCountOf, type JudgedTitles } from '../../lib/judgedTitles';
import {
  createProgressStore,
  deckProgressStore,
  nextOpenPage,
  nextPageFor,
  nextStalePage,
  progressFor,
  progressKey,
  recordPage,
  servicesStamp,
  stalePages,
  startPage,
  type ProgressStore,
} from './deckProgress';

export type { Verdict } from '../../lib/db';

/** In a fresh deck a boost takes every third place, starting with the first. */
export const BOOST_EVERY = 3;

/** The load stops after this many page requests ... */
export const MAX_PAGES = 6;
/** ... or as soon as it has collected this many titles. */
export const ENOUGH_TITLES = 12;

/** A title that members of the group liked, as the backend reports it. */
export interface DeckBoost {
  tmdb_id: number;
  media_type: string;
  title?: string | null;
  poster_path?: string | null;
  overview?: string | null;
  genre_ids?: number[] | null;
  positives: number;
}

export interface DeckDeps {
  getGroupProviderIds(groupId: string): Promise<number[]>;
  getProfile(userId: string): Promise<{ region?: string | null } | null | undefined>;
  /** The titles the user swiped in the group or marked watched, by catalogue and id. */
  getJudgedTitles(userId: string, groupId: string): Promise<JudgedTitles>;
  getGroupBoosts(groupId: string): Promise<DeckBoost[]>;
  fetchTitles(category: MediaType, options: FetchTitlesOptions): Promise<TitlePage>;
  isTmdbConfigured(): boolean;
  /** Uniform in [0, 1). */
  random(): number;
  /** The device's memory of how far the user got; without it each load starts from nothing. */
  progress?: ProgressStore;
  /** The clock (ms), to tell pages remembered from long ago; without it the memory is trusted. */
  now?(): number;
  /** Verdicts not stored yet (the outbox): they count as judged, undone ones as not. */
  waiting?(userId: string, groupId: string): WaitingVerdicts;
}

export interface WaitingVerdicts {
  /** Titles (catalogue and id) whose latest waiting change is a verdict. */
  judged: ReadonlySet<CatalogueKey>;
  /** Titles whose latest waiting change removes a stored verdict (an undo). */
  released: ReadonlySet<CatalogueKey>;
}

/** Which pages a deck has asked for so far; a load for more goes on from here. */
export interface DeckCursor {
  visited: readonly number[];
  last: number;
}

export interface DeckRequest {
  /** True for a fresh deck, false for more titles at the end of the current one. */
  reset: boolean;
  groupId: string | null | undefined;
  userId: string | null | undefined;
  category: MediaType;
  genre: string;
  /** The "tonight" filters; none when absent. */
  filters?: DeckFilters;
  /** Where the deck got to; used only for more titles. */
  cursor?: DeckCursor;
  /** Keys already in the deck: a load for more titles skips them while collecting. */
  known?: ReadonlySet<string>;
}

export type DeckResult =
  /** Nothing asked: no group, no user or no TMDB configuration. */
  | { kind: 'skipped' }
  | { kind: 'noServices' }
  /**
   * Fresh deck: `titles` replaces the list. More titles: `titles` goes after
   * the current list. `exhausted`: no page with unjudged titles is left to ask for.
   */
  | {
      kind: 'titles';
      reset: boolean;
      titles: Title[];
      cursor: DeckCursor;
      exhausted: boolean;
      pages: number;
      /** The group's services the titles were asked for. */
      providers: number[];
      /** The region the titles were asked for. */
      region: string;
      /**
       * A filtered deck left with nothing: the one filter whose removal alone
       * brings titles to judge back, when there is one (see `loosenedFilter`).
       */
      loosen?: FilterName;
    }
  /** `message` is absent when the failure carried none; the caller shows its own text then. */
  | { kind: 'error'; message?: string; error: unknown };

/**
 * Weaves boosts into titles: a boost at every BOOST_EVERY-th place from place
 * 0, a title elsewhere, the rest of either list once the other runs out. A
 * title that is also a boost stands once, as the boost.
 */
export function blendBoosts(titles: readonly Title[], boosts: readonly Title[]): Title[] {
  if (boosts.length === 0) return [...titles];
  const boosted = new Set<string>(boosts.map((b) => titleKey(b.mediaType, b.tmdbId)));
  const rest = titles.filter((t) => !boosted.has(titleKey(t.mediaType, t.tmdbId)));
  const out: Title[] = [];
  let ti = 0;
  let bi = 0;
  for (let place = 0; ti < rest.length || bi < boosts.length; place++) {
    if (bi < boosts.length && place % BOOST_EVERY === 0) out.push(boosts[bi++]);
    else if (ti < rest.length) out.push(rest[ti++]);
    else out.push(boosts[bi++]);
  }
  return out;
}

/** Fisher–Yates with the given uniform source. */
export function shuffle<T>(items: T[], random: () => number): T[] {
  for (let i = items.length - 1; i >= 1; i--) {
    const j = Math.floor((i + 1) * random());
    const held = items[i];
    items[i] = items[j];
    items[j] = held;
  }
  return items;
}

export function boostToTitle(boost: DeckBoost): Title {
  return {
    tmdbId: boost.tmdb_id,
    mediaType: boost.media_type as MediaType,
    title: boost.title || translate(getActiveLanguage(), 'title.untitled'),
    overview: boost.overview ?? '',
    posterPath: boost.poster_path,
    backdropPath: undefined,
    year: undefined,
    rating: undefined,
    genreIds: boost.genre_ids ?? [],
    boostedBy: boost.positives,
  };
}

/** The real data operations and TMDB client, with Math.random as the random source. */
export function defaultDeckDeps(): DeckDeps {
  return {
    getGroupProviderIds: db.getGroupProviderIds,
    getProfile: db.getProfile,
    getJudgedTitles: (_userId, groupId) => db.getJudgedTitles(groupId),
    getGroupBoosts: (groupId) => db.getGroupBoosts(groupId),
    fetchTitles: fetchTitlePage,
    isTmdbConfigured: () => isTmdbConfigured,
    random: Math.random,
    now: Date.now,
    progress: deckProgressStore(),
  };
}

/** The region a deck is asked for: the user's, else "US". */
export function deckRegion(profile: { region?: string | null } | null | undefined): string {
  return profile?.region || 'US';
}

function messageOf(error: unknown): string | undefined {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

/** Titles of `more` whose key is neither in `current` nor earlier in `more`. */
export function appendUnique(current: readonly Title[], more: readonly Title[]): Title[] {
  const seen = new Set<string>(current.map((t) => titleKey(t.mediaType, t.tmdbId)));
  const out = [...current];
  for (const t of more) {
    const key = titleKey(t.mediaType, t.tmdbId);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return out;
}

export async function loadDeck(request: DeckRequest, deps: DeckDeps): Promise<DeckResult> {
  const { reset, groupId, userId, category, genre } = request;
  const filters = request.filters && isFiltered(request.filters) ? request.filters : undefined;
  if (!groupId || !userId || !deps.isTmdbConfigured()) return { kind: 'skipped' };
  const store = deps.progress ?? createProgressStore(memoryStorage());
  try {
    // Read before and after the backend's lists: a verdict that goes out while
    // they are read may be in neither the judged titles nor the outbox afterwards.
    const waitingBefore = deps.waiting?.(userId, groupId);
    const [providers, profile, judgedTitles, boosts] = await Promise.all([
      deps.getGroupProviderIds(groupId),
      deps.getProfile(userId),
      deps.getJudgedTitles(userId, groupId),
      deps.getGroupBoosts(groupId).catch((): DeckBoost[] => []),
    ]);
    if (providers.length === 0) return { kind: 'noServices' };

    const region = deckRegion(profile);
    const genreId = genreIdFor(genre, category);
    const waiting = mergeWaiting(waitingBefore, deps.waiting?.(userId, groupId));
    // Every title of a page is of the deck's catalogue; a movie never hides the series of the same number.
    const judged = (id: number) => {
      const key = catalogueKey(category, id);
      return !waiting?.released.has(key) && (isJudgedTitle(judgedTitles, category, id) || !!waiting?.judged.has(key));
    };

    const memoryKey = progressKey(userId, groupId, category, genre, region, filters ? filterStamp(filters) : '');
    let progress = progressFor(await store.read(memoryKey), servicesStamp(providers));
    const seenBefore = new Set(Object.keys(progress.pages).map(Number));
    const visited = new Set<number>(reset ? [] : request.cursor?.visited ?? []);
    let last = reset ? 0 : request.cursor?.last ?? 0;
    // A fresh deck starts at one of the first open pages; a load for more goes on
    // after the last page asked for, round to the pages passed over at the end.
    const now = deps.now?.();
    const stale = stalePages(() => progress, now);
    let page = reset
      ? startPage(progress, judged, deps.random)
      : nextOpenPage(progress, judged, visited, last) ?? nextStalePage(progress, visited, last, stale);
    let jumped = false;
    // The memory says every page is judged; the catalogue may have grown since, so look once more.
    if (reset && page === undefined) page = 1;

    // Pages can overlap as TMDB's popularity order shifts, and a load for more
    // can meet titles the deck already holds: each key is kept once.
    const seen = new Set<string>(reset ? [] : request.known ?? []);
    const collected: Title[] = [];
    let pages = 0;
    try {
      while (page !== undefined) {
        const { titles: results, totalPages } = await deps.fetchTitles(category, {
          page,
          providers,
          region,
          genre: genreId,
          ...(filters ? { filters } : {}),
        });
        visited.add(page);
        last = page;
        pages += 1;
        progress = recordPage(progress, page, results.map((t) => t.tmdbId), totalPages, now);
        for (const t of results) {
          if (judged(t.tmdbId)) continue;
          const key: TitleKey = titleKey(t.mediaType, t.tmdbId);
          if (seen.has(key)) continue;
          seen.add(key);
          collected.push(t);
        }
        if (pages >= MAX_PAGES || collected.length >= ENOUGH_TITLES) break;
        const known = page;
        let after = page;
        // A page never seen before and judged through and through (titles judged
        // under another genre, or before this memory): the judged run may go on
        // for many pages. It cannot be longer than the judged titles fill, so
        // jump past that once; the pages passed over are asked for later.
        if (!jumped && results.length > 0 && results.every((t) => judged(t.tmdbId)) && !seenBefore.has(known)) {
          jumped = true;
          const judgedCount = judgedCountOf(judgedTitles) + (waiting?.judged.size ?? 0);
          after = Math.max(page, page + Math.ceil(judgedCount / results.length) - 1);
        }
        page =
          nextPageFor(progress, judged, visited, after, ENOUGH_TITLES - collected.length) ??
          nextStalePage(progress, visited, after, stale);
      }
    } finally {
      void store.write(memoryKey, progress);
    }
    const cursor: DeckCursor = { visited: [...visited], last };
    // Caught up only when no page is open and none remembered from long ago is
    // left to look at again: an old memory may hold titles added or moved since.
    const exhausted =
      nextOpenPage(progress, judged, visited, last) === undefined &&
      nextStalePage(progress, visited, last, stale) === undefined;

    shuffle(collected, deps.random);
    // Filters that leave the deck with nothing at all: find one whose removal would help.
    const empty = collected.length === 0 && exhausted && (reset || (request.known?.size ?? 0) === 0);
    const loosen =
      filters && empty
        ? await loosenedFilter(
            filters,
            (loosened) =>
              deps
                .fetchTitles(category, { page: 1, providers, region, genre: genreId, filters: loosened })
                .then((p) => p.titles),
            judged,
          )
        : undefined;
    const found = loosen ? { loosen } : {};
    if (!reset)
      return { kind: 'titles', reset: false, titles: collected, cursor, exhausted, pages, providers, region, ...found };

    const boostKeys = new Set<string>();
    const kept: Title[] = [];
    // A boost the pages brought too draws from TMDB's own record: its year and rating.
    const fetched = new Map(collected.map((t) => [titleKey(t.mediaType, t.tmdbId), t]));
    // Boosts carry no length, rating or date: a filtered deck cannot tell whether they fit.
    for (const b of filters ? [] : boosts) {
      if (b.media_type !== category) continue;
      // The backend leaves out what it has stored, not what still waits on the device.
      if (waiting?.judged.has(catalogueKey(b.media_type, b.tmdb_id))) continue;
      if (genreId !== undefined && !(b.genre_ids ?? []).includes(genreId)) continue;
      const key = titleKey(b.media_type, b.tmdb_id);
      if (boostKeys.has(key)) continue;
      boostKeys.add(key);
      const page = fetched.get(key);
      kept.push(page ? { ...page, boostedBy: b.positives } : boostToTitle(b));
    }
    return {
      kind: 'titles',
      reset: true,
      titles: blendBoosts(collected, kept),
      cursor,
      exhausted,
      pages,
      providers,
      region,
      ...found,
    };
  } catch (error) {
    return { kind: 'error', message: messageOf(error), error };
  }
}

/** The three tonight filters, in the order the filter sheet shows them. */
export type FilterName = 'length' | 'rating' | 'release';
export const FILTER_NAMES: readonly FilterName[] = ['length', 'rating', 'release'];

/**
 * The filter to drop when filters leave a deck empty: with two or more on, the
 * first (in the sheet's order) whose removal alone gives a first page with a
 * title still to judge. One filter on: nothing to loosen but clearing it.
 * Probes run one after another and stop at the first that finds titles; a
 * failed probe counts as none.
 */
export async function loosenedFilter(
  filters: DeckFilters,
  probe: (loosened: DeckFilters) => Promise<readonly Title[]>,
  judged: (tmdbId: number) => boolean,
): Promise<FilterName | undefined> {
  const on = FILTER_NAMES.filter((name) => filters[name] !== 'any');
  if (on.length < 2) return undefined;
  for (const name of on) {
    const titles = await probe({ ...filters, [name]: 'any' }).catch((): Title[] => []);
    if (titles.some((t) => !judged(t.tmdbId))) return name;
  }
  return undefined;
}

/** Two reads of the waiting verdicts, the later one deciding for the ids it holds. */
export function mergeWaiting(
  earlier: WaitingVerdicts | undefined,
  later: WaitingVerdicts | undefined,
): WaitingVerdicts | undefined {
  if (!earlier || !later) return later ?? earlier;
  const judged = new Set([...earlier.judged, ...later.judged]);
  const released = new Set([...earlier.released, ...later.released]);
  for (const id of later.judged) released.delete(id);
  for (const id of later.released) judged.delete(id);
  return { judged, released };
}

/** A key-value store that lives as long as the load that made it. */
function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      values.set(key, value);
    },
  };
}
