// Kept cards: the unjudged cards a session leaves for a group, category and
// genre stay on the device (titles, and the region and services they were drawn
// for), so the next start can show them at once while the fresh load runs. The
// storage and the clock come in from the caller; nothing here touches the network.
import { catalogueKey, type CatalogueKey, type CatalogueLookup } from '../../lib/catalogue';
import { ENOUGH_TITLES, appendUnique } from './deck';
import { titleKey, type MediaType, type Title } from '../titles';

export const KEPT_CARDS_KEY = 'vumo.keptCards';
/** At most a deck's worth of cards per group, category and genre. */
export const KEPT_MAX = ENOUGH_TITLES;
/** The most recently saved decks that are kept; older ones give way. */
export const KEPT_DECKS = 8;

const VERSION = 1;
const MEDIA_TYPES: readonly string[] = ['movie', 'tv', 'anime'];

/** What a deck of kept cards belongs to. The language is part of it: titles carry TMDB's texts. */
export interface KeptScope {
  userId: string;
  groupId: string;
  category: MediaType;
  genre: string;
  language: string;
  /** The stamp of the deck's "tonight" filters; absent or empty for the unfiltered deck. */
  filters?: string;
}

export interface KeptStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The region and the group's services a deck's titles were asked for. */
export interface DrawnFor {
  region: string;
  /** Ascending, each once. */
  providers: number[];
}

export function drawnFor(region: string, providers: readonly number[]): DrawnFor {
  return { region, providers: [...new Set(providers)].sort((a, b) => a - b) };
}

/** Whether cards drawn for `a` fit a deck asked for `b`; unknown inputs (cards of an earlier version) never do. */
export function sameInputs(a: DrawnFor | undefined, b: DrawnFor | undefined): boolean {
  if (!a || !b || a.region !== b.region || a.providers.length !== b.providers.length) return false;
  return a.providers.every((id, i) => id === b.providers[i]);
}

interface KeptEntry extends KeptScope {
  savedAt: number;
  titles: Title[];
  /** Absent on cards kept by an earlier version. */
  drawnFor?: DrawnFor;
}

/** A scope's kept cards with what they were drawn for. */
export interface KeptDeck {
  titles: Title[];
  drawnFor?: DrawnFor;
}

function readDrawnFor(raw: unknown): DrawnFor | undefined {
  const d = raw as { region?: unknown; providers?: unknown } | null | undefined;
  if (!d || typeof d.region !== 'string' || !Array.isArray(d.providers)) return undefined;
  if (!d.providers.every((n) => typeof n === 'number' && Number.isInteger(n))) return undefined;
  return drawnFor(d.region, d.providers as number[]);
}

function sameScope(a: KeptScope, b: KeptScope): boolean {
  return (
    a.userId === b.userId &&
    a.groupId === b.groupId &&
    a.category === b.category &&
    a.genre === b.genre &&
    a.language === b.language &&
    (a.filters ?? '') === (b.filters ?? '')
  );
}

const isText = (v: unknown): v is string => typeof v === 'string';
const numbers = (v: unknown): number[] =>
  Array.isArray(v) ? v.filter((n): n is number => typeof n === 'number' && Number.isFinite(n)) : [];

/** A stored card as a drawable title, or null when it lacks what a card needs. */
function readTitle(raw: unknown): Title | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.tmdbId !== 'number' || !Number.isFinite(r.tmdbId)) return null;
  if (!isText(r.mediaType) || !MEDIA_TYPES.includes(r.mediaType)) return null;
  if (!isText(r.title)) return null;
  const title: Title = {
    tmdbId: r.tmdbId,
    mediaType: r.mediaType as MediaType,
    title: r.title,
    overview: isText(r.overview) ? r.overview : '',
    posterPath: isText(r.posterPath) ? r.posterPath : null,
    backdropPath: isText(r.backdropPath) ? r.backdropPath : null,
    genreIds: numbers(r.genreIds),
  };
  if (isText(r.year)) title.year = r.year;
  if (typeof r.rating === 'number' && Number.isFinite(r.rating)) title.rating = r.rating;
  if (typeof r.boostedBy === 'number' && Number.isFinite(r.boostedBy)) title.boostedBy = r.boostedBy;
  return title;
}

/** The stored decks; a damaged or unknown value counts as none. */
export function parseKept(text: string | null | undefined): KeptEntry[] {
  if (!text) return [];
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  const d = data as { version?: unknown; entries?: unknown } | null;
  if (!d || d.version !== VERSION || !Array.isArray(d.entries)) return [];
  const out: KeptEntry[] = [];
  for (const raw of d.entries) {
    const e = raw as Record<string, unknown> | null;
    if (!e || !isText(e.userId) || !isText(e.groupId) || !isText(e.genre) || !isText(e.language)) continue;
    if (!isText(e.category) || !MEDIA_TYPES.includes(e.category) || !Array.isArray(e.titles)) continue;
    const titles = appendUnique(
      [],
      e.titles.map(readTitle).filter((t): t is Title => t !== null),
    ).slice(0, KEPT_MAX);
    out.push({
      userId: e.userId,
      groupId: e.groupId,
      category: e.category as MediaType,
      genre: e.genre,
      language: e.language,
      ...(isText(e.filters) && e.filters !== '' ? { filters: e.filters } : {}),
      savedAt: typeof e.savedAt === 'number' ? e.savedAt : 0,
      titles,
      ...(readDrawnFor(e.drawnFor) ? { drawnFor: readDrawnFor(e.drawnFor) } : {}),
    });
  }
  return out;
}

/**
 * `entries` without the titles `gone` (catalogue and id) in the user's decks (of one group, or
 * of every group when `groupId` is null); a deck left empty is dropped.
 */
export function withoutIds(
  entries: readonly KeptEntry[],
  userId: string,
  groupId: string | null,
  gone: ReadonlySet<CatalogueKey>,
): KeptEntry[] {
  if (gone.size === 0) return [...entries];
  return entries
    .map((e) =>
      e.userId === userId && (groupId === null || e.groupId === groupId)
        ? { ...e, titles: e.titles.filter((t) => !gone.has(catalogueKey(t.mediaType, t.tmdbId))) }
        : e,
    )
    .filter((e) => e.titles.length > 0);
}

/**
 * `entries` with the scope's deck replaced by `titles` (dropped when empty),
 * newest first, bounded. `judged`: titles (catalogue and id) judged in this deck; a verdict
 * holds for the whole group, so they leave the user's other decks of the
 * group too (another genre, category or language).
 */
export function withKept(
  entries: readonly KeptEntry[],
  scope: KeptScope,
  titles: readonly Title[],
  now: number,
  judged: ReadonlySet<CatalogueKey> = new Set(),
  inputs?: DrawnFor,
): KeptEntry[] {
  const rest = withoutIds(
    entries.filter((e) => !sameScope(e, scope)),
    scope.userId,
    scope.groupId,
    judged,
  );
  const cards = appendUnique([], titles).slice(0, KEPT_MAX);
  const entry: KeptEntry = { ...pickScope(scope), savedAt: now, titles: cards, ...(inputs ? { drawnFor: inputs } : {}) };
  const next = cards.length > 0 ? [entry, ...rest] : rest;
  // Filtered and unfiltered decks each keep their own KEPT_DECKS: a filtered deck never pushes out an unfiltered one.
  const newest = [...next].sort((a, b) => b.savedAt - a.savedAt);
  const filtered = newest.filter((e) => !!e.filters).slice(0, KEPT_DECKS);
  const plain = newest.filter((e) => !e.filters).slice(0, KEPT_DECKS);
  return newest.filter((e) => filtered.includes(e) || plain.includes(e));
}

function pickScope({ userId, groupId, category, genre, language, filters }: KeptScope): KeptScope {
  return filters ? { userId, groupId, category, genre, language, filters } : { userId, groupId, category, genre, language };
}

/** The cards that are still to be judged, from the card on top, at most a deck's worth. */
export function unjudgedCards(titles: readonly Title[], judged: ReadonlySet<string>): Title[] {
  return titles.filter((t) => !judged.has(titleKey(t.mediaType, t.tmdbId))).slice(0, KEPT_MAX);
}

/** Index of the card on top: the first that has not been judged (the deck judges in order). */
export function topIndex(titles: readonly Title[], judged: ReadonlySet<string>): number {
  const i = titles.findIndex((t) => !judged.has(titleKey(t.mediaType, t.tmdbId)));
  return i < 0 ? titles.length : i;
}

/**
 * Drops the kept cards that were judged (or marked watched) elsewhere, by
 * catalogue and id, as long as they have not reached the top: the card on top and those
 * before it stay where they are. Gives the same list when nothing goes.
 */
export function skipJudgedElsewhere(
  titles: Title[],
  judged: ReadonlySet<string>,
  kept: ReadonlySet<string>,
  ids: CatalogueLookup,
): Title[] {
  const top = topIndex(titles, judged);
  const out = titles.filter(
    (t, i) => i <= top || !ids.has(catalogueKey(t.mediaType, t.tmdbId)) || !kept.has(titleKey(t.mediaType, t.tmdbId)),
  );
  return out.length === titles.length ? titles : out;
}

export interface KeptStore {
  /** The kept cards of the scope; none when nothing (readable) is stored. */
  read(scope: KeptScope): Promise<Title[]>;
  /** The kept cards of the scope with the region and services they were drawn for (when known). */
  readDeck(scope: KeptScope): Promise<KeptDeck>;
  /**
   * Keeps `titles` (at most a deck's worth) as the scope's cards, drawn for
   * `inputs`; an empty list forgets them. The titles `judged` leave the user's
   * other decks of the group.
   */
  write(scope: KeptScope, titles: readonly Title[], judged?: ReadonlySet<CatalogueKey>, inputs?: DrawnFor): Promise<void>;
  /** Takes the titles out of every deck of the user (marked watched: never suggested again). */
  forget(userId: string, ids: ReadonlySet<CatalogueKey>): Promise<void>;
  /** Forgets every deck of the user. */
  clear(userId: string): Promise<void>;
}

/**
 * The kept cards in a key-value store. Writes run one after another, each on
 * the result of the one before, so a quick series of swipes never loses a deck
 * to an interleaved read. Failures of the store are swallowed: kept cards are
 * a head start, never a reason to fail.
 */
export function createKeptStore(storage: KeptStorage, now: () => number): KeptStore {
  let queue: Promise<unknown> = Promise.resolve();
  const load = () => storage.getItem(KEPT_CARDS_KEY).then(parseKept, () => [] as KeptEntry[]);
  const change = (next: (entries: KeptEntry[]) => KeptEntry[]): Promise<void> => {
    const run = queue.then(async () => {
      const entries = next(await load());
      await storage.setItem(KEPT_CARDS_KEY, JSON.stringify({ version: VERSION, entries }));
    });
    queue = run.catch(() => undefined);
    return queue.then(() => undefined);
  };
  const readDeck = (scope: KeptScope): Promise<KeptDeck> =>
    // After the writes already asked for, so a read never sees an older deck.
    queue
      .then(load)
      .then((entries) => {
        const e = entries.find((x) => sameScope(x, scope));
        return e ? { titles: e.titles, ...(e.drawnFor ? { drawnFor: e.drawnFor } : {}) } : { titles: [] };
      })
      .catch(() => ({ titles: [] }));
  return {
    read: (scope) => readDeck(scope).then((d) => d.titles),
    readDeck,
    write(scope, titles, judged, inputs) {
      const cards = [...titles];
      const ids = new Set(judged ?? []);
      return change((entries) => withKept(entries, scope, cards, now(), ids, inputs));
    },
    forget(userId, ids) {
      const gone = new Set(ids);
      return change((entries) => withoutIds(entries, userId, null, gone));
    },
    clear(userId) {
      return change((entries) => entries.filter((e) => e.userId !== userId));
    },
  };
}
