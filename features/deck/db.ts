// The deck's data operations: verdicts stored and taken back, the user's
// verdict on one title, the group's boosted titles, what the deck leaves out,
// and who is signed in for the outbox.
// Like every data operation (see lib/db.ts): records back or the backend's
// error thrown, no cache, reads not retried by the client.
import { withStatus } from '../../lib/errors';
import { clipText, fitGenreIds, fitPosterPath, OVERVIEW_MAX, TITLE_MAX } from '../../lib/fieldLimits';
import { readJudgedTitles, type JudgedTitles } from '../../lib/judgedTitles';
import type { MediaType, Title, Verdict } from '../../lib/records';
import { list, toNumber, unwrap } from '../../lib/rows';
import { getSupabase } from '../../lib/supabase';

export interface GroupBoost {
  tmdb_id: number;
  media_type: MediaType;
  title: string | null;
  poster_path: string | null;
  overview: string | null;
  genre_ids: number[];
  positives: number;
}

export interface SwipeInput {
  userId: string;
  groupId: string;
  /** What the stored row keeps of the title. */
  title: Pick<Title, 'tmdbId' | 'mediaType' | 'title' | 'overview' | 'posterPath' | 'genreIds'>;
  verdict: Verdict;
  /** The outbox entry it comes from: an undo of that entry drops it, whenever it arrives. */
  entryId?: string;
}

export async function recordSwipe({ userId, groupId, title, verdict, entryId }: SwipeInput): Promise<void> {
  unwrap(
    await getSupabase()
      .from('swipes')
      .upsert(
        {
          user_id: userId,
          group_id: groupId,
          tmdb_id: title.tmdbId,
          media_type: title.mediaType,
          verdict,
          title: clipText(title.title, TITLE_MAX),
          // Sent as null rather than left out, so a later swipe clears an old value.
          poster_path: fitPosterPath(title.posterPath),
          overview: title.overview == null ? null : clipText(title.overview, OVERVIEW_MAX),
          genre_ids: fitGenreIds(title.genreIds),
          ...(entryId ? { entry_id: entryId } : {}),
        },
        { onConflict: 'user_id,group_id,tmdb_id,media_type' },
      ),
  );
}

/**
 * Removes the user's stored verdict on one title in one group (an undo); no
 * row is no error. `undoes`: the outbox entry of the swipe taken back; it is
 * recorded as withdrawn first, so that swipe's request, should it arrive
 * later (the phone's fetch may outlive its deadline), is dropped.
 */
export async function deleteSwipe(
  userId: string,
  groupId: string,
  tmdbId: number,
  mediaType: MediaType,
  undoes?: string,
): Promise<void> {
  if (undoes) {
    const { error, status } = await getSupabase().from('swipe_withdrawals').insert({ user_id: userId, entry_id: undoes });
    // Recorded by an earlier try of this undo.
    if (error && error.code !== '23505') throw withStatus(error, status);
  }
  unwrap(
    await getSupabase()
      .from('swipes')
      .delete()
      .eq('user_id', userId)
      .eq('group_id', groupId)
      .eq('tmdb_id', tmdbId)
      .eq('media_type', mediaType),
  );
}

/** The user's stored verdict on one title in one group, and the media type it is stored under. */
export interface OwnVerdict {
  verdict: Verdict;
  mediaType: MediaType;
}

/**
 * The user's verdict on a title in a group, or null when there is none. A
 * series may be stored as "tv" (search) or "anime" (the anime deck): both
 * name the same TMDB title, so both are looked for, the newest winning.
 */
export async function getOwnVerdict(
  userId: string,
  groupId: string,
  tmdbId: number,
  mediaType: MediaType,
): Promise<OwnVerdict | null> {
  const kinds: MediaType[] = mediaType === 'movie' ? ['movie'] : ['tv', 'anime'];
  const rows = list(
    await getSupabase()
      .from('swipes')
      .select('verdict, media_type, created_at')
      .eq('user_id', userId)
      .eq('group_id', groupId)
      .eq('tmdb_id', tmdbId)
      .in('media_type', kinds)
      .order('created_at', { ascending: false })
      .limit(1)
      .retry(false),
  );
  const row = rows[0];
  return row ? { verdict: row.verdict as Verdict, mediaType: row.media_type as MediaType } : null;
}

export async function getGroupBoosts(groupId: string, limit = 40): Promise<GroupBoost[]> {
  const rows = list(
    await getSupabase().rpc('get_group_boosts', { p_group_id: groupId, p_limit: limit }),
  );
  return rows.map((row) => ({
    tmdb_id: row.tmdb_id,
    media_type: row.media_type as MediaType,
    title: row.title,
    poster_path: row.poster_path,
    overview: row.overview,
    genre_ids: row.genre_ids ?? [],
    positives: toNumber(row.positives),
  }));
}

/**
 * Everything the deck leaves out: the titles the user swiped in the group and
 * the titles they marked watched, by catalogue and id, in one request however
 * long the history.
 */
export async function getJudgedTitles(groupId: string): Promise<JudgedTitles> {
  return readJudgedTitles(
    unwrap(await getSupabase().rpc('get_judged_titles', { p_group_id: groupId }).retry(false)),
  );
}

/**
 * Who is signed in on this device, for the outbox's check before it sends. An
 * expired session that cannot be renewed now (offline) answers with an error
 * and no session: that says nothing of who is signed in, so it is thrown.
 */
export async function signedInUserId(): Promise<string | null> {
  const { data, error } = await getSupabase().auth.getSession();
  if (error && !data.session) throw error;
  return data.session?.user.id ?? null;
}
