// The titles a user has judged (swiped in a group, or marked watched), by TMDB
// catalogue and id, as the backend's judged-title procedures send them: one
// JSON value whatever the history, each catalogue's ids packed as gaps in a
// 64-letter alphabet (the format is described with the procedures).
import { tmdbKind, type MediaType } from './tmdb';

export type Catalogue = 'movie' | 'tv';

export interface JudgedTitles {
  movie: ReadonlySet<number>;
  tv: ReadonlySet<number>;
}

/** Digits that another digit follows. */
const MORE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef';
/** The last digit of a gap. */
const LAST = 'ghijklmnopqrstuvwxyz0123456789-_';

const DIGIT = new Map<string, { value: number; last: boolean }>();
for (let i = 0; i < 32; i++) {
  DIGIT.set(MORE[i], { value: i, last: false });
  DIGIT.set(LAST[i], { value: i, last: true });
}

export const NO_JUDGED_TITLES: JudgedTitles = { movie: new Set(), tv: new Set() };

/** The ids of one packed list. Throws on a letter outside the alphabet or a gap left open. */
export function unpackIds(packed: string): number[] {
  const ids: number[] = [];
  let id = 0;
  let gap = 0;
  let open = false;
  for (const ch of packed) {
    const digit = DIGIT.get(ch);
    if (!digit) throw new Error(`Unreadable judged-title list: unexpected "${ch}"`);
    gap = gap * 32 + digit.value;
    open = !digit.last;
    if (digit.last) {
      id += gap;
      ids.push(id);
      gap = 0;
    }
  }
  if (open) throw new Error('Unreadable judged-title list: it ends inside an id');
  return ids;
}

/** Packs ascending distinct ids as the backend does (tests and the benchmark's stand-in server). */
export function packIds(ids: Iterable<number>): string {
  const sorted = [...new Set(ids)].sort((a, b) => a - b);
  let out = '';
  let prev = 0;
  for (const id of sorted) {
    let gap = id - prev;
    prev = id;
    let digits = LAST[gap % 32];
    gap = Math.floor(gap / 32);
    while (gap > 0) {
      digits = MORE[gap % 32] + digits;
      gap = Math.floor(gap / 32);
    }
    out += digits;
  }
  return out;
}

/** The backend's answer as sets; an absent answer or catalogue is an empty one. */
export function readJudgedTitles(answer: unknown): JudgedTitles {
  if (answer == null) return NO_JUDGED_TITLES;
  if (typeof answer !== 'object') throw new Error('Unreadable judged-title answer');
  const { movie, tv } = answer as { movie?: unknown; tv?: unknown };
  const list = (packed: unknown) => {
    if (packed == null) return new Set<number>();
    if (typeof packed !== 'string') throw new Error('Unreadable judged-title answer');
    return new Set(unpackIds(packed));
  };
  return { movie: list(movie), tv: list(tv) };
}

/** Whether the title is judged in its catalogue (an anime is in the series catalogue). */
export function isJudgedTitle(judged: JudgedTitles, mediaType: MediaType | (string & {}), tmdbId: number): boolean {
  return judged[tmdbKind(mediaType)].has(tmdbId);
}

/** The TMDB ids judged in either catalogue, for the checks that still go by id alone. */
export function judgedIds(judged: JudgedTitles): Set<number> {
  return new Set([...judged.movie, ...judged.tv]);
}

/** How many titles are judged, both catalogues together. */
export function judgedCount(judged: JudgedTitles): number {
  return judged.movie.size + judged.tv.size;
}

/** Judged titles from lists of ids, one per catalogue. */
export function judgedTitlesOf(movie: Iterable<number>, tv: Iterable<number> = []): JudgedTitles {
  return { movie: new Set(movie), tv: new Set(tv) };
}
