// The friends' table operations: people found by name, requests sent and
// answered, the user's friends and the requests waiting for them.
// Like every data operation (see lib/db.ts): records back or the backend's
// error thrown, no cache, reads not retried by the client.
import type { Profile } from '../../lib/db';
import { list, unwrap } from '../../lib/rows';
import { getSupabase } from '../../lib/supabase';

export interface FriendRequest {
  id: string;
  requester: Profile;
}

export interface SentRequest {
  id: string;
  addressee: Profile;
}

const SEARCH_LIMIT = 20;

/**
 * The typed text as a LIKE pattern that matches it as typed: "%" and "_" would
 * otherwise match any run or any one character, so they, and the escape
 * character itself, are escaped with the backslash that LIKE uses by default.
 */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export async function searchUsers(query: string, userId: string): Promise<Profile[]> {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  return list(
    await getSupabase()
      .from('profiles')
      .select('*')
      .ilike('username', `%${likeLiteral(trimmed)}%`)
      .neq('id', userId)
      .limit(SEARCH_LIMIT)
      .retry(false),
  );
}

export async function sendFriendRequest(requesterId: string, addresseeId: string): Promise<void> {
  unwrap(
    await getSupabase()
      .from('friendships')
      .insert({ requester_id: requesterId, addressee_id: addresseeId, status: 'pending' }),
  );
}

export async function respondToFriendRequest(friendshipId: string, accept: boolean): Promise<void> {
  unwrap(
    await getSupabase()
      .from('friendships')
      .update({ status: accept ? 'accepted' : 'declined' })
      .eq('id', friendshipId),
  );
}

/** Ends an accepted friendship, whichever side asked for it. */
export async function removeFriend(userId: string, friendId: string): Promise<void> {
  unwrap(
    await getSupabase()
      .from('friendships')
      .delete()
      .eq('status', 'accepted')
      .or(`and(requester_id.eq.${userId},addressee_id.eq.${friendId}),and(requester_id.eq.${friendId},addressee_id.eq.${userId})`),
  );
}

/** Takes back a request the user sent that is still waiting for an answer. */
export async function withdrawFriendRequest(friendshipId: string): Promise<void> {
  unwrap(await getSupabase().from('friendships').delete().eq('id', friendshipId).eq('status', 'pending'));
}

export async function getFriends(userId: string): Promise<Profile[]> {
  const rows = list(
    await getSupabase()
      .from('friendships')
      .select('requester:requester_id(*), addressee:addressee_id(*)')
      .eq('status', 'accepted')
      .or(`requester_id.eq.${userId},addressee_id.eq.${userId}`)
      // The type parser cannot follow an embed named by its foreign-key column.
      .overrideTypes<{ requester: Profile | null; addressee: Profile | null }[], { merge: false }>()
      .retry(false),
  );
  const friends: Profile[] = [];
  for (const row of rows) {
    const other = row.requester && row.requester.id !== userId ? row.requester : row.addressee;
    if (other) friends.push(other);
  }
  return friends;
}

export async function getPendingRequests(userId: string): Promise<FriendRequest[]> {
  const rows = list(
    await getSupabase()
      .from('friendships')
      .select('id, requester:requester_id(*)')
      .eq('addressee_id', userId)
      .eq('status', 'pending')
      .overrideTypes<{ id: string; requester: Profile | null }[], { merge: false }>()
      .retry(false),
  );
  const requests: FriendRequest[] = [];
  for (const row of rows) {
    if (row.requester) requests.push({ id: row.id, requester: row.requester });
  }
  return requests;
}

/** Requests the user sent that still wait for the other side's answer. */
export async function getSentRequests(userId: string): Promise<SentRequest[]> {
  const rows = list(
    await getSupabase()
      .from('friendships')
      .select('id, addressee:addressee_id(*)')
      .eq('requester_id', userId)
      .eq('status', 'pending')
      .overrideTypes<{ id: string; addressee: Profile | null }[], { merge: false }>()
      .retry(false),
  );
  const sent: SentRequest[] = [];
  for (const row of rows) {
    if (row.addressee) sent.push({ id: row.id, addressee: row.addressee });
  }
  return sent;
}
