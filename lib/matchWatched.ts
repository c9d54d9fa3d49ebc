import { markWatched, unmarkWatched } from './db';
import type { MediaType } from './tmdb';
import { allowKeptTitle, forgetKeptTitle } from './useKeptCards';

export interface MatchTitle {
  tmdb_id: number;
  media_type: MediaType;
  title: string;
  poster_path?: string | null;
}

/** Stores whether the user has watched a match's title: marks it, or takes the mark off. */
export async function setMatchWatched(userId: string, match: MatchTitle, watched: boolean): Promise<void> {
  if (watched) {
    // Watched titles are never suggested: not among the swipe tab's kept cards either.
    forgetKeptTitle(userId, match.tmdb_id);
    await markWatched(userId, {
      tmdbId: match.tmdb_id,
      mediaType: match.media_type,
      title: match.title,
      posterPath: match.poster_path,
    });
  } else {
    allowKeptTitle(userId, match.tmdb_id);
    await unmarkWatched(userId, match.tmdb_id);
  }
}
