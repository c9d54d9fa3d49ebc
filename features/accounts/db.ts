// The accounts' table operations: the onboarding flag, the user's services,
// language and push token, the swipe history and the account's deletion.
// Like every data operation (see lib/db.ts): records back or the backend's
// error thrown, no cache, reads not retried by the client.
import type { Tables } from '../../lib/database.types';
import type { HistoryEntry } from '../../lib/db';
import { titleKey, type MediaType, type Verdict } from '../../lib/records';
import { readNewestFirst, unwrap, type FirstRows } from '../../lib/rows';
import { getSupabase } from '../../lib/supabase';
import type { ProfileFlag } from './onboardingLookup';

/** One read of the user's `onboarded` flag: the row, null for no row, or a failure. */
export async function readOnboardedFlag(userId: string): Promise<ProfileFlag> {
  const { data, error } = await getSupabase()
    .from('profiles')
    .select('onboarded')
    .eq('id', userId)
    .maybeSingle()
    // The lookup has its own schedule of reads; the client's backoff would stretch it.
    .retry(false);
  if (error) throw error;
  return (data as ProfileFlag) ?? null;
}

export async function updateUserServices(
  userId: string,
  services: number[],
  region: string,
): Promise<void> {
  unwrap(
    await getSupabase()
      .from('profiles')
      .update({ services, region, onboarded: true })
      .eq('id', userId),
  );
}

/** The language the user reads the app in, so the backend writes their pushes in it. */
export async function updateProfileLanguage(userId: string, language: 'en' | 'es' | 'pt' | 'fr'): Promise<void> {
  unwrap(await getSupabase().from('profiles').update({ language }).eq('id', userId));
}

/**
 * Deletes the signed-in user's account and everything that is only theirs; the
 * groups they own pass to another member. Names no account: the backend takes
 * the caller's. A second call, after an answer that was lost, does nothing.
 */
export async function deleteMyAccount(): Promise<void> {
  unwrap(await getSupabase().rpc('delete_my_account'));
}

export async function getSwipeHistory(
  userId: string,
  verdict?: Verdict,
  onFirstRows?: FirstRows<HistoryEntry>,
): Promise<HistoryEntry[]> {
  const rows = await readNewestFirst(
    ({ from, to, count, atOrBefore }) => {
      let q = getSupabase()
        .from('swipes')
        .select(
          'tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids, created_at',
          count ? { count: 'exact' } : undefined,
        )
        .eq('user_id', userId);
      q = verdict ? q.eq('verdict', verdict) : q.neq('verdict', 'nope');
      if (atOrBefore) q = q.lte('created_at', atOrBefore);
      // The tie-breakers keep the ranges stable between requests.
      return q
        .order('created_at', { ascending: false })
        .order('group_id')
        .order('tmdb_id')
        .order('media_type')
        .range(from, to)
        .retry(false);
    },
    // One entry per title holds for a prefix too: the newest rows come first.
    onFirstRows && ((first, total) => onFirstRows(historyEntries(first), total)),
  );
  return historyEntries(rows);
}

type HistoryRow = Pick<
  Tables<'swipes'>,
  'tmdb_id' | 'media_type' | 'verdict' | 'title' | 'poster_path' | 'overview' | 'genre_ids' | 'created_at'
>;

/** The newest row of each title (rows newest first), untitled rows left out. */
function historyEntries(rows: readonly HistoryRow[]): HistoryEntry[] {
  const seen = new Set<string>();
  const entries: HistoryEntry[] = [];
  for (const row of rows) {
    if (!row.title) continue;
    const key = titleKey(row.media_type, row.tmdb_id);
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push({
      tmdb_id: row.tmdb_id,
      media_type: row.media_type as MediaType,
      verdict: row.verdict as Verdict,
      title: row.title,
      poster_path: row.poster_path,
      overview: row.overview,
      genre_ids: row.genre_ids ?? [],
      created_at: row.created_at,
    });
  }
  return entries;
}

/**
 * Forgets this device's push token for the signed-in user, so a phone that
 * signs out stops getting that account's match notifications. Call it while
 * still signed in: the backend lets users delete only their own tokens, and a
 * token that has already moved to another account is left alone.
 */
export async function clearPushToken(token: string): Promise<void> {
  unwrap(await getSupabase().from('push_tokens').delete().eq('token', token));
}

/**
 * Stores this device's push token on the user's profile. A refusal by the
 * backend is its own business; a request that never got there (status 0) is
 * a failure to store the token.
 */
export async function storePushToken(userId: string, token: string): Promise<void> {
  const result = await getSupabase().from('profiles').update({ expo_push_token: token }).eq('id', userId);
  if (result.error && result.status === 0) throw result.error;
}
