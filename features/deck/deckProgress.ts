// How far a user has got through one filtered catalogue (group, category,
// genre, region), remembered on the device so a fresh deck starts where
// unjudged titles are instead of crawling through pages judged long ago.
//
// For every discover page fetched we keep the TMDB ids it held. A page is
// "open" while one of those ids is not judged yet (judged = swiped, watched or
// waiting in the outbox); a page never fetched is open. Keeping the ids rather
// than a "done" mark means an undone swipe reopens its page by itself. The
// memory holds for the group's services it was gathered over, and a page
// fetched long ago is looked at again before the deck says nothing is left.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { MediaType } from '../titles';

/** TMDB serves discover pages up to this one, whatever `total_pages` says. */
export const TMDB_MAX_PAGE = 500;
/** A fresh deck starts at one of this many first open pages, so members see different titles first. */
export const START_CHOICES = 3;
/** Catalogues remembered; the least recently used goes first. */
const MAX_FILTERS = 40;
/**
 * TMDB ids kept over all catalogues (about 7 bytes each as stored): the one
 * stored value stays far below what the phone's store reads back in one piece
 * (about 2 MB on Android), however long the app is used.
 */
export const MAX_STORED_IDS = 60_000;

export const DECK_PROGRESS_KEY = 'vumo.deckProgress';

export interface FilterProgress {
  /** Pages TMDB says the filter has, capped at TMDB_MAX_PAGE; absent until a page was seen. */
  total?: number;
  /** Page number → the TMDB ids it held when last fetched. */
  pages: Record<string, number[]>;
  /**
   * The streaming services the pages were fetched for (sorted ids). Other
   * services make another catalogue: its pages hold other titles.
   */
  services?: string;
  /** Page number → when it was last fetched (ms); kept only with a clock. */
  seen?: Record<string, number>;
}

export function servicesStamp(providers: readonly number[]): string {
  return [...providers].sort((a, b) => a - b).join(',');
}

/** The memory for a load over `services`: none when it was gathered over others. */
export function progressFor(progress: FilterProgress, services: string): FilterProgress {
  if (progress.services !== undefined && progress.services !== services) return emptyProgress();
  return progress.services === services ? progress : { ...progress, services };
}

export const emptyProgress = (): FilterProgress => ({ pages: {} });

/**
 * The memory's key. A filtered deck (`filters`, the stamp of its "tonight"
 * filters) is another catalogue with a memory of its own; the unfiltered deck
 * keeps the five-part key it always had.
 */
export function progressKey(
  userId: string,
  groupId: string,
  category: MediaType,
  genre: string,
  region: string,
  filters = '',
): string {
  const parts = [userId, groupId, category, genre, region];
  return (filters === '' ? parts : [...parts, filters]).join('|');
}

/** Filtered memories hold fewer catalogues and ids, and only ever make room among themselves. */
const MAX_FILTERED = 16;
export const MAX_FILTERED_IDS = 20_000;
const isFilteredKey = (key: string) => key.split('|').length > 5;

export type Judged = (tmdbId: number) => boolean;

export function pageOpen(progress: FilterProgress, page: number, judged: Judged): boolean {
  if (progress.total !== undefined && page > progress.total) return false;
  const ids = progress.pages[String(page)];
  return ids === undefined || ids.some((id) => !judged(id));
}

/**
 * The next open page after `after`, not in `skip`; wraps round to the first
 * pages once the end is passed. Undefined when no open page is left. With the
 * page count still unknown every unseen page counts as open.
 */
export function nextOpenPage(
  progress: FilterProgress,
  judged: Judged,
  skip: ReadonlySet<number>,
  after: number,
): number | undefined {
  const last = progress.total ?? Number.POSITIVE_INFINITY;
  const fits = (p: number) => !skip.has(p) && pageOpen(progress, p, judged);
  for (let p = after + 1; p <= Math.min(last, TMDB_MAX_PAGE); p++) if (fits(p)) return p;
  for (let p = 1; p <= Math.min(after, last, TMDB_MAX_PAGE); p++) if (fits(p)) return p;
  return undefined;
}

/** A page fetched this long ago may hold other titles now (TMDB's order shifts, titles are added). */
export const PAGE_FRESH_MS = 24 * 60 * 60 * 1000;

/**
 * The next page up to the known last one, not in `skip` (the pages this deck
 * asked for), that `stale` says is worth asking for again, wrapping round,
 * whatever the memory says of its titles: before a deck says that nothing is
 * left, the pages remembered from long ago are looked at again.
 */
export function nextStalePage(
  progress: FilterProgress,
  skip: ReadonlySet<number>,
  after: number,
  stale: (page: number) => boolean,
): number | undefined {
  const last = Math.min(progress.total ?? Number.POSITIVE_INFINITY, TMDB_MAX_PAGE);
  const fits = (p: number) => !skip.has(p) && stale(p);
  for (let p = after + 1; p <= last; p++) if (fits(p)) return p;
  for (let p = 1; p <= Math.min(after, last); p++) if (fits(p)) return p;
  return undefined;
}

/** Pages fetched before `now` − PAGE_FRESH_MS, or at a time not known; none without a clock. */
export function stalePages(progress: () => FilterProgress, now: number | undefined): (page: number) => boolean {
  return (page) => {
    if (now === undefined) return false;
    const at = progress().seen?.[String(page)];
    return at === undefined || now - at >= PAGE_FRESH_MS;
  };
}

/** Titles of `page` not judged yet, as far as the memory knows; undefined for a page never seen. */
export function unjudgedOn(progress: FilterProgress, page: number, judged: Judged): number | undefined {
  const ids = progress.pages[String(page)];
  return ids === undefined ? undefined : ids.filter((id) => !judged(id)).length;
}

/**
 * The page to ask for next when `need` more titles are wanted: among the next
 * few open pages after `after`, the first that the memory expects to hold
 * that many (a page never seen is expected to be full), else simply the next
 * open page. Sparse pages passed over stay open for later loads.
 */
export function nextPageFor(
  progress: FilterProgress,
  judged: Judged,
  skip: ReadonlySet<number>,
  after: number,
  need: number,
  lookAhead = 10,
): number | undefined {
  const first = nextOpenPage(progress, judged, skip, after);
  let candidate = first;
  const passed = new Set(skip);
  for (let i = 0; i < lookAhead && candidate !== undefined; i++) {
    const known = unjudgedOn(progress, candidate, judged);
    if (known === undefined || known >= need) return candidate;
    passed.add(candidate);
    const next = nextOpenPage(progress, judged, passed, candidate);
    if (next === undefined || next <= candidate) break;
    candidate = next;
  }
  return first;
}

/**
 * Where a fresh deck begins: one of the first START_CHOICES open pages, drawn
 * with `random`. While the page count is unknown only page 1 is safe: a small
 * catalogue may not have a page 2.
 */
export function startPage(progress: FilterProgress, judged: Judged, random: () => number): number | undefined {
  const first = nextOpenPage(progress, judged, new Set(), 0);
  if (first === undefined || progress.total === undefined) return first;
  const choices = [first];
  const skip = new Set<number>();
  while (choices.length < START_CHOICES) {
    const next = nextOpenPage(progress, judged, skip, choices[choices.length - 1]);
    if (next === undefined || next <= choices[choices.length - 1]) break;
    choices.push(next);
  }
  return choices[Math.floor(choices.length * random())] ?? first;
}

/** The progress after `page` came back with `ids` and TMDB's page count, at time `at` when known. */
export function recordPage(
  progress: FilterProgress,
  page: number,
  ids: readonly number[],
  totalPages: number | undefined,
  at?: number,
): FilterProgress {
  const pages = { ...progress.pages };
  const seen = { ...progress.seen };
  let total = totalPages === undefined ? progress.total : Math.min(totalPages, TMDB_MAX_PAGE);
  if (ids.length === 0) {
    // An empty page past what TMDB reported (or with no count at all): the catalogue ends before it.
    total = Math.min(total ?? page - 1, page - 1);
    delete pages[String(page)];
    delete seen[String(page)];
  } else {
    pages[String(page)] = [...ids];
    if (at !== undefined) seen[String(page)] = at;
    if (total !== undefined && page > total) total = page;
  }
  if (total !== undefined) {
    for (const key of Object.keys(pages)) if (Number(key) > total) delete pages[key];
    for (const key of Object.keys(seen)) if (Number(key) > total) delete seen[key];
  }
  const out: FilterProgress = { total, pages };
  if (progress.services !== undefined) out.services = progress.services;
  if (Object.keys(seen).length > 0) out.seen = seen;
  return out;
}

export interface ProgressStore {
  read(key: string): Promise<FilterProgress>;
  write(key: string, progress: FilterProgress): Promise<void>;
}

/** Holds the memory in one stored value; a storage failure loses only the memory, never a load. */
export function createProgressStore(storage: Pick<typeof AsyncStorage, 'getItem' | 'setItem'> = AsyncStorage): ProgressStore {
  let all: Record<string, FilterProgress> | null = null;
  let loading: Promise<Record<string, FilterProgress>> | null = null;
  let saving: Promise<void> = Promise.resolve();

  const load = () => {
    if (all) return Promise.resolve(all);
    loading ??= storage
      .getItem(DECK_PROGRESS_KEY)
      .then((raw) => {
        const parsed: unknown = raw ? JSON.parse(raw) : {};
        return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, FilterProgress>) : {};
      })
      .catch(() => ({}))
      .then((value) => (all ??= value));
    return loading;
  };

  return {
    async read(key) {
      const stored = (await load())[key];
      return stored && typeof stored.pages === 'object' ? stored : emptyProgress();
    },
    async write(key, progress) {
      const map = await load();
      delete map[key];
      map[key] = progress;
      // Each kind makes room only among its own: a filtered deck never evicts an unfiltered memory.
      const filtered = isFilteredKey(key);
      const limit = filtered ? MAX_FILTERED : MAX_FILTERS;
      const idLimit = filtered ? MAX_FILTERED_IDS : MAX_STORED_IDS;
      const keys = Object.keys(map).filter((k) => isFilteredKey(k) === filtered);
      for (const old of keys.slice(0, Math.max(0, keys.length - limit))) delete map[old];
      const kin = Object.keys(map).filter((k) => isFilteredKey(k) === filtered);
      let ids = 0;
      for (const k of kin) for (const list of Object.values(map[k].pages ?? {})) ids += list.length;
      for (const old of kin) {
        if (ids <= idLimit || old === key) break;
        for (const list of Object.values(map[old].pages ?? {})) ids -= list.length;
        delete map[old];
      }
      const text = JSON.stringify(map);
      saving = saving.then(() => storage.setItem(DECK_PROGRESS_KEY, text)).catch(() => {});
      return saving;
    },
  };
}

let shared: ProgressStore | null = null;
/** The app's one store over the device's key-value store. */
export function deckProgressStore(): ProgressStore {
  shared ??= createProgressStore();
  return shared;
}

/** Tests only: forget the memory held by the app's store (the stored value stays). */
export function resetDeckProgressForTests(): void {
  shared = null;
}
