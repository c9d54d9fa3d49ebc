import { catalogueKey } from '../../lib/catalogue';
import { markWatched, unmarkWatched } from './db';
import type { MediaType } from '../titles';
import { allowKeptTitle, forgetKeptTitle } from '../deck';

export interface MatchTitle {
  tmdb_id: number;
  media_type: MediaType;
  title: string;
  poster_path?: string | null;
}

interface Lane {
  /** The write under way, if any. */
  running: Promise<void> | null;
  /** The last state asked for while a write was under way; only it is written next. */
  next: { watched: boolean; settle: ((error: unknown) => void)[] } | null;
}

/** Watched writes by user and title: one at a time, so the network cannot reorder two taps. */
const lanes = new Map<string, Lane>();

function write(userId: string, match: MatchTitle, watched: boolean): Promise<void> {
  return watched
    ? markWatched(userId, {
        tmdbId: match.tmdb_id,
        mediaType: match.media_type,
        title: match.title,
        posterPath: match.poster_path,
      })
    : unmarkWatched(userId, match.tmdb_id, match.media_type);
}

/**
 * Stores whether the user has watched a title: marks it, or takes the mark off.
 * Writes for one title go one after the other and the last tap wins: a state
 * asked for while a write is under way replaces any other still waiting, and
 * the waiting callers settle with the write that was made for them.
 */
export function setMatchWatched(userId: string, match: MatchTitle, watched: boolean): Promise<void> {
  // Watched titles are never suggested: not among the swipe tab's kept cards either.
  if (watched) forgetKeptTitle(userId, match.media_type, match.tmdb_id);
  else allowKeptTitle(userId, match.media_type, match.tmdb_id);

  const key = `${userId}|${catalogueKey(match.media_type, match.tmdb_id)}`;
  let lane = lanes.get(key);
  if (!lane) lanes.set(key, (lane = { running: null, next: null }));
  const l = lane;

  const start = (state: boolean): Promise<void> => {
    const run = write(userId, match, state).finally(() => {
      const queued = l.next;
      l.next = null;
      if (queued) {
        const after = start(queued.watched);
        after.then(
          () => queued.settle.forEach((s) => s(undefined)),
          (e: unknown) => queued.settle.forEach((s) => s(e ?? new Error('write failed'))),
        );
      } else {
        l.running = null;
        lanes.delete(key);
      }
    });
    l.running = run;
    return run;
  };

  if (!l.running) return start(watched);
  return new Promise<void>((resolve, reject) => {
    const settle = (e: unknown) => (e === undefined ? resolve() : reject(e));
    l.next = { watched, settle: [...(l.next?.settle ?? []), settle] };
  });
}
