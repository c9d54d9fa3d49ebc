// The realtime feed of new matches of one group, narrowed to the matches in
// which the user takes part. Participants may be written a moment after the
// match row, so each new row is checked a few times before it is let go.
import type { Tables } from './database.types';
import { getSupabase } from './supabase';

export type MatchInsert = Tables<'matches'>;

export const MATCH_CHECK_TRIES = 3;
export const MATCH_CHECK_WAIT_MS = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Removals still waiting for the server's leave, by channel name. The client
 * hands back a channel that is still leaving when one of the same name is
 * asked for, and a subscribe on it does nothing, so a feed for the same group
 * (another user, the screen opened again) opens only once the old one has left.
 */
const leaving = new Map<string, Promise<unknown>>();

/** Subscribes to the group's new matches; the returned function removes the subscription. */
export function watchMatches(
  groupId: string,
  userId: string,
  onMatch: (row: MatchInsert) => void,
): () => void {
  const supabase = getSupabase();
  let live = true;

  async function isParticipant(matchId: string): Promise<boolean> {
    try {
      const { data, error } = await supabase
        .from('match_participants')
        .select('user_id')
        .eq('match_id', matchId)
        .eq('user_id', userId);
      return !error && Array.isArray(data) && data.length > 0;
    } catch {
      return false;
    }
  }

  async function check(row: MatchInsert): Promise<void> {
    for (let tries = 1; live; tries++) {
      const hit = await isParticipant(row.id);
      // A row of a feed that was removed meanwhile (group or user changed) is not announced.
      if (!live) return;
      if (hit) {
        onMatch(row);
        return;
      }
      if (tries >= MATCH_CHECK_TRIES) return;
      await sleep(MATCH_CHECK_WAIT_MS);
    }
  }

  const name = `matches:${groupId}`;
  let channel: ReturnType<typeof supabase.channel> | null = null;

  function open() {
    if (!live) return;
    channel = supabase
      .channel(name)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'matches', filter: `group_id=eq.${groupId}` },
        (payload: { new: MatchInsert }) => {
          if (payload?.new?.id) void check(payload.new);
        },
      )
      .subscribe();
  }

  const before = leaving.get(name);
  if (before) void before.then(open);
  else open();

  return () => {
    live = false;
    if (!channel) return;
    const removal = supabase.removeChannel(channel).catch(() => undefined);
    leaving.set(name, removal);
    void removal.then(() => {
      if (leaving.get(name) === removal) leaving.delete(name);
    });
  };
}
