// "Pick for us": one of the matches the group still has to watch, at random,
// among those that pass the genre filter on screen.
import type { Match } from './db';
import { matchHasGenre } from '../titles';

type Pickable = Pick<Match, 'watched' | 'genre_ids' | 'media_type'>;

/** The matches the "To watch" list shows for a genre, in the list's order. */
export function toWatchCandidates<T extends Pickable>(matches: readonly T[], genre: string): T[] {
  return matches.filter((m) => !m.watched && matchHasGenre(m.genre_ids, m.media_type, genre));
}

/** One entry, drawn with `random` (uniform in [0, 1)); undefined for an empty list. */
export function pickOne<T>(list: readonly T[], random: () => number): T | undefined {
  if (list.length === 0) return undefined;
  const r = random();
  // A source that strays outside [0, 1) still lands on an entry.
  const index = Math.min(list.length - 1, Math.max(0, Math.floor((Number.isFinite(r) ? r : 0) * list.length)));
  return list[index];
}
