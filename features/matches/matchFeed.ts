// The feed of new matches of one group in which the user takes part. The
// backend announces each new match to every participant on their own private
// Broadcast topic, with the row and the participants' ids, so an announcement
// needs no further request. A backend that refuses the private join (not yet
// migrated) still publishes its inserts on the group's table feed: then each
// new row is checked against the participants a few times, since those may be
// written a moment after the match row.
import type { Tables } from '../../lib/database.types';
import { getSupabase, type VumoClient } from '../../lib/supabase';

export type MatchInsert = Tables<'matches'>;

export const MATCH_EVENT = 'match_created';
export const matchTopic = (userId: string) => `user:${userId}:matches`;

export const MATCH_CHECK_TRIES = 3;
export const MATCH_CHECK_WAIT_MS = 300;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type Channel = ReturnType<VumoClient['channel']>;

/**
 * Removals still waiting for the server's leave, by channel name. The client
 * hands back a channel that is still leaving when one of the same name is
 * asked for, and a subscribe on it does nothing, so a feed of the same name
 * (another group of the same user, the screen opened again) opens only once
 * the old one has left.
 */
const leaving = new Map<string, Promise<unknown>>();

function afterLeaving(name: string, open: () => void): void {
  const before = leaving.get(name);
  if (before) void before.then(open);
  else open();
}

function leave(supabase: VumoClient, name: string, channel: Channel): void {
  const removal = supabase.removeChannel(channel).catch(() => undefined);
  leaving.set(name, removal);
  void removal.then(() => {
    if (leaving.get(name) === removal) leaving.delete(name);
  });
}

/** The match of an announcement when it is one of this group with this user among its participants. */
export function announcedMatch(payload: unknown, groupId: string, userId: string): MatchInsert | null {
  if (!payload || typeof payload !== 'object') return null;
  const { match, participants } = payload as { match?: unknown; participants?: unknown };
  if (!match || typeof match !== 'object' || !Array.isArray(participants)) return null;
  const row = match as MatchInsert;
  if (typeof row.id !== 'string' || !row.id || row.group_id !== groupId) return null;
  return participants.includes(userId) ? row : null;
}

/**
 * A join refused by the server: the join's own reply is an error. The same
 * status also reports a lost connection (an event) and an error the server
 * pushes on a joined channel (a plain payload, as a refusal's is), which the
 * client recovers from by joining again; only the reply tells them apart.
 */
function isRefusedJoin(channel: Channel): boolean {
  const reply = channel.joinPush?.receivedResp as { status?: unknown } | null | undefined;
  return reply?.status === 'error';
}

/** Subscribes to the group's new matches of the user; the returned function removes the subscription. */
export function watchMatches(
  groupId: string,
  userId: string,
  onMatch: (row: MatchInsert) => void,
): () => void {
  const supabase = getSupabase();
  let live = true;
  const open: { name: string; channel: Channel }[] = [];

  // The realtime client must carry the session's token before a private join,
  // and the new one once it is renewed: policies are checked again with it.
  const { data: authListener } = supabase.auth.onAuthStateChange((event, session) => {
    if (live && event === 'TOKEN_REFRESHED' && session?.access_token) {
      void supabase.realtime.setAuth(session.access_token).catch(() => undefined);
    }
  });

  function openPrivate() {
    const name = matchTopic(userId);
    let fellBack = false;
    void (async () => {
      try {
        await supabase.realtime.setAuth();
      } catch (e) {
        console.warn('[vumo] realtime token failed', e);
      }
      if (!live) return;
      afterLeaving(name, () => {
        if (!live) return;
        const channel = supabase
          .channel(name, { config: { private: true } })
          .on('broadcast', { event: MATCH_EVENT }, (message: { payload?: unknown }) => {
            if (!live) return;
            const row = announcedMatch(message?.payload, groupId, userId);
            if (row) onMatch(row);
          })
          .subscribe((status: string, err?: Error) => {
            if (status !== 'CHANNEL_ERROR' || fellBack || !live || !isRefusedJoin(channel)) return;
            // The client would keep asking again; a refusal stays a refusal.
            fellBack = true;
            console.warn('[vumo] private match feed refused, using the group feed', err);
            const at = open.findIndex((c) => c.channel === channel);
            if (at >= 0) open.splice(at, 1);
            leave(supabase, name, channel);
            openGroupFeed();
          });
        open.push({ name, channel });
      });
    })();
  }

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

  function openGroupFeed() {
    const name = `matches:${groupId}`;
    afterLeaving(name, () => {
      if (!live) return;
      const channel = supabase
        .channel(name)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'matches', filter: `group_id=eq.${groupId}` },
          (payload: { new: MatchInsert }) => {
            if (payload?.new?.id) void check(payload.new);
          },
        )
        .subscribe();
      open.push({ name, channel });
    });
  }

  openPrivate();

  return () => {
    live = false;
    authListener?.subscription?.unsubscribe();
    for (const { name, channel } of open.splice(0)) leave(supabase, name, channel);
  };
}
