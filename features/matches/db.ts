// The matches' table operations: a group's matches, one match with its
// participants, and the user's watched titles.
// Like every data operation (see lib/db.ts): records back or the backend's
// error thrown, no cache, reads not retried by the client.
import type { Tables } from '../../lib/database.types';
import type { Profile } from '../../lib/db';
import { mediaTypesOf } from '../../lib/catalogue';
import { clipText, fitPosterPath, TITLE_MAX } from '../../lib/fieldLimits';
import { isJudgedTitle, readJudgedTitles, type JudgedTitles } from '../../lib/judgedTitles';
import { titleKey, type MediaType } from '../../lib/records';
import { firstRowsBeside, list, readNewestFirst, unwrap, type FirstRows } from '../../lib/rows';
import { getSupabase } from '../../lib/supabase';

export type WatchedTitle = Tables<'watched_titles'>;

export interface Match {
  id: string;
  group_id: string;
  tmdb_id: number;
  media_type: MediaType;
  title: string;
  poster_path: string | null;
  overview: string | null;
  genre_ids: number[];
  created_at: string;
  watched: boolean;
  participant_count: number;
}

export interface WatchedInput {
  tmdbId: number;
  mediaType: MediaType;
  title: string;
  posterPath?: string | null;
}

/** The group's matches, each marked watched or not for the signed-in user. */
export async function getMatches(
  groupId: string,
  onFirstRows?: FirstRows<Match>,
): Promise<Match[]> {
  type MatchRow = Tables<'matches'> & { match_participants: { user_id: string }[] | null };
  const watchedRead = getWatchedTitleIds();
  const toMatches = (rows: readonly MatchRow[], watched: JudgedTitles): Match[] => {
    const seen = new Set<string>();
    const out: Match[] = [];
    for (const row of rows) {
      if (seen.has(row.id)) continue;
      seen.add(row.id);
      out.push({
        id: row.id,
        group_id: row.group_id,
        tmdb_id: row.tmdb_id,
        media_type: row.media_type as MediaType,
        title: row.title,
        poster_path: row.poster_path,
        overview: row.overview,
        genre_ids: row.genre_ids ?? [],
        created_at: row.created_at,
        watched: isJudgedTitle(watched, row.media_type, row.tmdb_id),
        participant_count: row.match_participants?.length ?? 0,
      });
    }
    return out;
  };
  const [matchesRead, watchedAnswer] = await Promise.allSettled([
    readNewestFirst<MatchRow>(
      ({ from, to, count, atOrBefore }) => {
        let q = getSupabase()
          .from('matches')
          .select('*, match_participants(user_id)', count ? { count: 'exact' } : undefined)
          .eq('group_id', groupId);
        if (atOrBefore) q = q.lte('created_at', atOrBefore);
        return q
          .order('created_at', { ascending: false })
          .order('id')
          .range(from, to)
          .retry(false);
      },
      onFirstRows &&
        // The first rows are shown once the watched marks are known too (both come in one round trip).
        firstRowsBeside(watchedRead, (first, total, watched: JudgedTitles) => onFirstRows(toMatches(first, watched), total)),
    ),
    watchedRead,
  ]);
  // The matches read's failure wins when both fail.
  if (matchesRead.status === 'rejected') throw matchesRead.reason;
  if (watchedAnswer.status === 'rejected') throw watchedAnswer.reason;
  return toMatches(matchesRead.value, watchedAnswer.value);
}

// Watched titles

/** The signed-in user's watched titles by catalogue and id, in one request however many. */
export async function getWatchedTitleIds(): Promise<JudgedTitles> {
  return readJudgedTitles(unwrap(await getSupabase().rpc('get_watched_title_ids').retry(false)));
}

/** Whether the user has marked this title watched (as a series or an anime alike). */
export async function isTitleWatched(userId: string, tmdbId: number, mediaType: MediaType): Promise<boolean> {
  const rows = list(
    await getSupabase()
      .from('watched_titles')
      .select('tmdb_id')
      .eq('user_id', userId)
      .eq('tmdb_id', tmdbId)
      .in('media_type', mediaTypesOf(mediaType))
      .limit(1)
      .retry(false),
  );
  return rows.length > 0;
}

export async function getWatchedTitles(
  userId: string,
  onFirstRows?: FirstRows<WatchedTitle>,
): Promise<WatchedTitle[]> {
  const rows = await readNewestFirst<WatchedTitle>(({ from, to, count, atOrBefore }) => {
    let q = getSupabase()
      .from('watched_titles')
      .select('*', count ? { count: 'exact' } : undefined)
      .eq('user_id', userId);
    if (atOrBefore) q = q.lte('created_at', atOrBefore);
    return q
      .order('created_at', { ascending: false })
      .order('tmdb_id')
      .order('media_type')
      .range(from, to)
      .retry(false);
  }, onFirstRows);
  const seen = new Set<string>();
  return rows.filter((row) => {
    const key = titleKey(row.media_type, row.tmdb_id);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

export async function markWatched(userId: string, item: WatchedInput): Promise<void> {
  unwrap(
    await getSupabase()
      .from('watched_titles')
      .upsert(
        {
          user_id: userId,
          tmdb_id: item.tmdbId,
          media_type: item.mediaType,
          title: clipText(item.title, TITLE_MAX),
          poster_path: fitPosterPath(item.posterPath),
        },
        { onConflict: 'user_id,tmdb_id,media_type' },
      ),
  );
}

/** Takes the watched mark off one title: the movie, or the series (as series or anime), not both. */
export async function unmarkWatched(userId: string, tmdbId: number, mediaType: MediaType): Promise<void> {
  unwrap(
    await getSupabase()
      .from('watched_titles')
      .delete()
      .eq('user_id', userId)
      .eq('tmdb_id', tmdbId)
      .in('media_type', mediaTypesOf(mediaType)),
  );
}

export interface MatchDetail {
  id: string;
  tmdb_id: number;
  media_type: MediaType;
  title: string;
  poster_path?: string | null;
  overview?: string | null;
  participants: Profile[];
  [column: string]: unknown;
}

/** The match (absent when no row has this id) and whether the user has watched its title. */
export type LoadedMatch = { match: MatchDetail | null; watched: boolean };

export type ParticipantRow = { profiles?: Profile | null };

/** One match with its participants' profiles, as the backend answers (no row or more than one: an error). */
export function getMatchWithParticipants(matchId: string) {
  return getSupabase().from('matches').select('*, match_participants(profiles(*))').eq('id', matchId).single();
}
