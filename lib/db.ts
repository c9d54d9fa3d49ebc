// The records every feature shares and the reads more than one feature makes
// (a user's profile, a group's services). Each operation waits for the backend
// and returns records, or throws the backend's error object, unchanged but for
// the answer's HTTP status put on it (so a 5xx is known as one). No cache, no
// retry, no logging: callers decide. Each feature's own table operations live
// in its data module (features/<name>/db.ts, with its keys and hooks in
// queries.ts); the request helpers they all use are in ./rows.
// The client would retry failed reads by itself for seconds; every read turns
// that off (`retry(false)`) so a failure reaches the screen at once.
import type { Tables } from './database.types';
import { list, unwrap } from './rows';
import { getSupabase } from './supabase';
import type { MediaType, Verdict } from './records';

export type { Verdict } from './records';

export type Profile = Tables<'profiles'>;
export type Group = Tables<'groups'>;

export interface HistoryEntry {
  tmdb_id: number;
  media_type: MediaType;
  verdict: Verdict;
  title: string;
  poster_path: string | null;
  overview: string | null;
  genre_ids: number[];
  created_at: string;
}

// Profiles

export async function getProfile(userId: string): Promise<Profile | null> {
  return unwrap(
    await getSupabase().from('profiles').select('*').eq('id', userId).maybeSingle().retry(false),
  );
}

// Groups

export async function getGroupProviderIds(groupId: string): Promise<number[]> {
  const rows = list(
    await getSupabase()
      .from('group_members')
      .select('profiles(services)')
      .eq('group_id', groupId)
      .retry(false),
  );
  const ids = new Set<number>();
  for (const row of rows) {
    for (const id of row.profiles?.services ?? []) ids.add(id);
  }
  return [...ids];
}
