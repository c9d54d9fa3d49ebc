// The titles a user has judged (swiped in a group, or marked watched), by TMDB
// catalogue and id, as the backend's judged-title procedures send them: one
// JSON value whatever the history, each catalogue's ids packed as gaps in a
// 64-letter alphabet (the format is described with the procedures).
import type { CatalogueKey } from './catalogue';
import { tmdbKind, type MediaType } from './records';

/** What the deck asks of a list of ids; a Set is one. */
export interface IdSet {
  readonly size: number;
  has(id: number): boolean;
  [Symbol.iterator](): Iterator<number>;
}

export interface JudgedTitles {
  movie: IdSet;
  tv: IdSet;
}

/**
 * Ascending ids looked up by halving: made straight from the unpacked list,
 * with none of the cost of filling a Set with tens of thousands of ids.
 */
class AscendingIds implements IdSet {
  constructor(private readonly ids: readonly number[]) {}

  get size(): number {
    return this.ids.length;
  }

  has(id: number): boolean {
    let lo = 0;
    let hi = this.ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = this.ids[mid];
      if (at === id) return true;
      if (at < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return false;
  }

  [Symbol.iterator](): Iterator<number> {
    return this.ids[Symbol.iterator]();
  }
}

/** Digits that another digit follows. */
const MORE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef';
/** The last digit of a gap. */
const LAST = 'ghijklmnopqrstuvwxyz0123456789-_';

/** By character code: the digit's value, 32 more for a last digit, -1 outside the alphabet. */
const DIGIT = new Int8Array(128).fill(-1);
for (let i = 0; i < 32; i++) {
  DIGIT[MORE.charCodeAt(i)] = i;
  DIGIT[LAST.charCodeAt(i)] = 32 + i;
}

export const NO_JUDGED_TITLES: JudgedTitles = { movie: new Set(), tv: new Set() };

/** The ids of one packed list, ascending. Throws on a letter outside the alphabet or a gap left open. */
export function unpackIds(packed: string): number[] {
  const ids: number[] = [];
  let id = 0;
  let gap = 0;
  let open = false;
  for (let i = 0; i < packed.length; i++) {
    const code = packed.charCodeAt(i);
    const digit = code < 128 ? DIGIT[code] : -1;
    if (digit < 0) throw new Error(`Unreadable judged-title list: unexpected "${packed[i]}"`);
    if (digit < 32) {
      gap = gap * 32 + digit;
      open = true;
    } else {
      id += gap * 32 + digit - 32;
      ids.push(id);
      gap = 0;
      open = false;
    }
  }
  if (open) throw new Error('Unreadable judged-title list: it ends inside an id');
  return ids;
}

/** The backend's answer as sets; an absent answer or catalogue is an empty one. */
export function readJudgedTitles(answer: unknown): JudgedTitles {
  if (answer == null) return NO_JUDGED_TITLES;
  if (typeof answer !== 'object') throw new Error('Unreadable judged-title answer');
  const { movie, tv } = answer as { movie?: unknown; tv?: unknown };
  const list = (packed: unknown): IdSet => {
    if (packed == null) return new Set<number>();
    if (typeof packed !== 'string') throw new Error('Unreadable judged-title answer');
    return new AscendingIds(unpackIds(packed));
  };
  return { movie: list(movie), tv: list(tv) };
}

/** Whether the title is judged in its catalogue (an anime is in the series catalogue). */
export function isJudgedTitle(judged: JudgedTitles, mediaType: MediaType | (string & {}), tmdbId: number): boolean {
  return judged[tmdbKind(mediaType)].has(tmdbId);
}

/** Whether the title a catalogue key ("movie:42", "tv:42") names is judged. */
export function isJudgedKey(judged: JudgedTitles, key: CatalogueKey): boolean {
  const [mediaType, tmdbId] = splitKey(key);
  return isJudgedTitle(judged, mediaType, tmdbId);
}

function splitKey(key: CatalogueKey): [string, number] {
  const at = key.indexOf(':');
  return [key.slice(0, at), Number(key.slice(at + 1))];
}

/** A copy with one title judged or not; the other catalogue is shared, not copied. */
export function withJudgedTitle(
  judged: JudgedTitles,
  mediaType: MediaType | (string & {}),
  tmdbId: number,
  on: boolean,
): JudgedTitles {
  const kind = tmdbKind(mediaType);
  const ids = new Set(judged[kind]);
  if (on) ids.add(tmdbId);
  else ids.delete(tmdbId);
  return { ...judged, [kind]: ids };
}

/** How many titles are judged, both catalogues together. */
export function judgedCount(judged: JudgedTitles): number {
  return judged.movie.size + judged.tv.size;
}

/** Judged titles from lists of ids, one per catalogue. */
export function judgedTitlesOf(movie: Iterable<number>, tv: Iterable<number> = []): JudgedTitles {
  return { movie: new Set(movie), tv: new Set(tv) };
}

/** Judged titles from catalogue keys ("movie:42", "tv:42"). */
export function judgedTitlesOfKeys(keys: Iterable<CatalogueKey>): JudgedTitles {
  const judged = { movie: new Set<number>(), tv: new Set<number>() };
  for (const key of keys) {
    const [mediaType, tmdbId] = splitKey(key);
    judged[tmdbKind(mediaType)].add(tmdbId);
  }
  return judged;
}
