// Plain data operations over the backend's tables and remote procedures.
// Each one waits for the backend and returns records, or throws the backend's
// error object, unchanged but for the answer's HTTP status put on it (so a 5xx
// is known as one). No cache, no retry, no logging: callers decide.
// The client would retry failed reads by itself for seconds; every read turns
// that off (`retry(false)`) so a failure reaches the screen at once.
import type { PostgrestError } from '@supabase/supabase-js';

import type { Json, Tables } from './database.types';
import { withStatus } from './errors';
import { RefusedError, UNKNOWN_INVITE_CODE } from './refusals';
import { getSupabase } from './supabase';
import { mediaTypesOf } from './catalogue';
import { titleKey, type MediaType, type Title, type Verdict } from './records';
import { clipText, fitGenreIds, fitPosterPath, OVERVIEW_MAX, TITLE_MAX } from './fieldLimits';
import { isJudgedTitle, readJudgedTitles, type JudgedTitles } from './judgedTitles';

export type { Verdict } from './records';

export type Profile = Tables<'profiles'>;
export type Group = Tables<'groups'>;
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

export interface GroupBoost {
  tmdb_id: number;
  media_type: MediaType;
  title: string | null;
  poster_path: string | null;
  overview: string | null;
  genre_ids: number[];
  positives: number;
}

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

export interface FriendRequest {
  id: string;
  requester: Profile;
}

export interface SentRequest {
  id: string;
  addressee: Profile;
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

export interface WatchedInput {
  tmdbId: number;
  mediaType: MediaType;
  title: string;
  posterPath?: string | null;
}

/**
 * The hosted REST interface answers at most this many rows per request (its
 * default max-rows). Lists that grow without bound are read in ranges of this
 * size; the judged titles come as one value, which the cap does not cut.
 */
export const PAGE_SIZE = 1000;

/**
 * The first range of a long list: a few screens of rows, quick to send and to
 * read on a phone, with the list's length; the rest follows in full ranges.
 */
export const FIRST_RANGE = 100;

type Answer<T> = { data: T | null; error: PostgrestError | null; status?: number };

function unwrap<T>({ data, error, status }: Answer<T>): T | null {
  if (error) throw withStatus(error, status);
  return data;
}

function list<T>(answer: Answer<T[]>): T[] {
  return unwrap(answer) ?? [];
}

// Procedures that build their answer as JSON are typed `Json` by the schema:
// each such answer is read field by field into the app's record.
type JsonObject = { [key: string]: Json | undefined };

function fieldError(what: string, key: string, value: unknown): Error {
  return new Error(`${what} came with an unreadable ${key}: ${JSON.stringify(value) ?? 'none'}`);
}

function textField(record: JsonObject, key: string, what: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw fieldError(what, key, value);
  return value;
}

function numberField(record: JsonObject, key: string, what: string): number {
  const value = record[key];
  if (typeof value !== 'number') throw fieldError(what, key, value);
  return value;
}

function textListField(record: JsonObject, key: string, what: string): string[] {
  const value = record[key];
  const texts: string[] = [];
  if (!Array.isArray(value)) throw fieldError(what, key, value);
  for (const item of value) {
    if (typeof item !== 'string') throw fieldError(what, key, value);
    texts.push(item);
  }
  return texts;
}

function booleanField(record: JsonObject, key: string, what: string): boolean {
  const value = record[key];
  if (typeof value !== 'boolean') throw fieldError(what, key, value);
  return value;
}

/** The first rows of a list longer than one answer, as soon as they arrive, with the number of rows in the whole list. */
export type FirstRows<T> = (rows: T[], total: number) => void;

/** One range of a list, newest first; `atOrBefore` limits it to rows created then or earlier. */
export interface RangeRequest {
  from: number;
  to: number;
  /** Ask the backend for the number of rows in the whole list (the first range only). */
  count: boolean;
  atOrBefore?: string;
}

/**
 * Reads every row of a list ordered newest first: a short first range with
 * the list's length, then every other range at once. Later ranges are anchored at
 * the oldest row of the first one, so rows added meanwhile (newer) shift
 * nothing; the caller drops rows seen twice.
 */
async function readNewestFirst<T extends { created_at: string }>(
  page: (range: RangeRequest) => PromiseLike<Answer<T[]> & { count?: number | null }>,
  onFirstRows?: FirstRows<T>,
): Promise<T[]> {
  const answer = await page({ from: 0, to: FIRST_RANGE - 1, count: true });
  const first = list(answer);
  const total = Math.max(answer.count ?? first.length, first.length);
  if (first.length < FIRST_RANGE || total <= first.length) return first;
  onFirstRows?.(first, total);
  const anchor = first[first.length - 1].created_at;
  // Rows of the first range at the anchor's own time are read again by the later ranges.
  let atAnchor = 0;
  while (atAnchor < first.length && first[first.length - 1 - atAnchor].created_at === anchor) atAnchor++;
  const rest = total - (first.length - atAnchor);
  const ranges: Promise<T[]>[] = [];
  for (let from = atAnchor; from < rest; from += PAGE_SIZE) {
    ranges.push(
      Promise.resolve(page({ from, to: from + PAGE_SIZE - 1, count: false, atOrBefore: anchor })).then(list),
    );
  }
  const later = await Promise.all(ranges);
  return [...first, ...later.flat()];
}

function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// Profiles and users

export async function getProfile(userId: string): Promise<Profile | null> {
  return unwrap(
    await getSupabase().from('profiles').select('*').eq('id', userId).maybeSingle().retry(false),
  );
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

// Friends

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

// Groups

export async function getGroups(userId: string): Promise<Group[]> {
  const rows = list(
    await getSupabase().from('group_members').select('groups(*)').eq('user_id', userId).retry(false),
  );
  return rows.flatMap((row) => (row.groups ? [row.groups] : []));
}

export async function createGroup(ownerId: string, name: string, emoji: string): Promise<Group> {
  const rows = list(
    await getSupabase().from('groups').insert({ owner_id: ownerId, name, emoji }).select(),
  );
  if (rows.length !== 1) {
    throw new Error(`Creating the group returned ${rows.length} rows instead of one`);
  }
  return rows[0];
}

/**
 * What an invite lookup answered, as the record it names, or a failure for an
 * unknown code (null; older backends sent an object of nulls) and for a refusal
 * the backend answered as a value rather than raised (it does so past the
 * guessing limit once a request has counted misses, so that they stay counted).
 */
function inviteAnswer(answer: Json | null): JsonObject {
  const record = answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? answer : null;
  if (record && typeof record.refused === 'string') {
    throw new RefusedError(record.refused, typeof record.message === 'string' ? record.message : record.refused);
  }
  if (!record || record.id == null) throw new RefusedError(UNKNOWN_INVITE_CODE, 'Invalid invite code');
  return record;
}

export async function joinGroupByCode(code: string): Promise<Group> {
  const answer = inviteAnswer(
    unwrap(await getSupabase().rpc('join_group_by_code', { p_code: code.trim().toUpperCase() })),
  );
  const group = 'The joined group';
  return {
    id: textField(answer, 'id', group),
    name: textField(answer, 'name', group),
    emoji: textField(answer, 'emoji', group),
    owner_id: textField(answer, 'owner_id', group),
    invite_code: textField(answer, 'invite_code', group),
    created_at: textField(answer, 'created_at', group),
  };
}

export interface InvitePreview {
  id: string;
  name: string;
  emoji: string;
  member_count: number;
  /** The caller is in the group already: the preview offers to open it, not to join. */
  is_member: boolean;
  /** User names of up to three members other than the caller, the owner first (absent from an older backend). */
  members?: string[];
}

/**
 * What an invite code leads to, without joining. An unknown code fails as a join
 * does ("Invalid invite code") and counts towards the same guessing limit.
 */
export async function previewGroupByCode(code: string): Promise<InvitePreview> {
  const answer = inviteAnswer(
    unwrap(await getSupabase().rpc('preview_group_by_code', { p_code: code.trim().toUpperCase() })),
  );
  const preview = 'The invite preview';
  return {
    id: textField(answer, 'id', preview),
    name: textField(answer, 'name', preview),
    emoji: textField(answer, 'emoji', preview),
    member_count: numberField(answer, 'member_count', preview),
    is_member: booleanField(answer, 'is_member', preview),
    ...(answer.members === undefined ? {} : { members: textListField(answer, 'members', preview) }),
  };
}

/** Gives the group a new invite code (owner only) and returns it; the old code stops working. */
export async function rotateInviteCode(groupId: string): Promise<string> {
  const code = unwrap(await getSupabase().rpc('rotate_invite_code', { p_group_id: groupId }));
  if (typeof code !== 'string' || code === '') throw new Error('Changing the invite code returned no code');
  return code;
}

export async function getGroupMembers(groupId: string): Promise<Profile[]> {
  const rows = list(
    await getSupabase().from('group_members').select('profiles(*)').eq('group_id', groupId).retry(false),
  );
  return rows.flatMap((row) => (row.profiles ? [row.profiles] : []));
}

export async function addGroupMember(groupId: string, userId: string): Promise<void> {
  unwrap(
    await getSupabase()
      .from('group_members')
      .insert({ group_id: groupId, user_id: userId, role: 'member' }),
  );
}

export async function removeGroupMember(groupId: string, userId: string): Promise<void> {
  unwrap(
    await getSupabase()
      .from('group_members')
      .delete()
      .eq('group_id', groupId)
      .eq('user_id', userId),
  );
}

/**
 * Deletes the caller's own membership. The access rules refuse it silently for
 * the group's owner (no row is deleted), which is reported as an error here
 * rather than as a group left.
 */
export async function leaveGroup(groupId: string, userId: string): Promise<void> {
  const rows = list(
    await getSupabase()
      .from('group_members')
      .delete()
      .eq('group_id', groupId)
      .eq('user_id', userId)
      .select('user_id'),
  );
  if (rows.length === 0) throw new LeaveRefusedError();
}

/** The backend kept the membership (the caller owns the group, or was no longer a member). */
export class LeaveRefusedError extends Error {
  constructor() {
    super('Could not leave the group: no membership was removed.');
    this.name = 'LeaveRefusedError';
  }
}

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

// Swipes and boosts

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
 * Everything the deck leaves out: the titles the user swiped in the group and
 * the titles they marked watched, by catalogue and id, in one request however
 * long the history.
 */
export async function getJudgedTitles(groupId: string): Promise<JudgedTitles> {
  return readJudgedTitles(
    unwrap(await getSupabase().rpc('get_judged_titles', { p_group_id: groupId }).retry(false)),
  );
}

// Matches

/** The group's matches, each marked watched or not for the signed-in user. */
export async function getMatches(
  groupId: string,
  onFirstRows?: FirstRows<Match>,
): Promise<Match[]> {
  type MatchRow = Tables<'matches'> & { match_participants: { user_id: string }[] | null };
  const watchedRead = getWatchedTitleIds();
  let watchedKnown: JudgedTitles | undefined;
  // Kept from counting as unhandled while the first rows wait for it.
  watchedRead.then((known) => (watchedKnown = known), () => undefined);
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
        ((first, total) => {
          // The first rows are shown once the watched marks are known too (both come in one round trip);
          // at once when they are, before the other ranges are sent.
          if (watchedKnown) onFirstRows(toMatches(first, watchedKnown), total);
          else void watchedRead.then((watched) => onFirstRows(toMatches(first, watched), total), () => undefined);
        }),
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

// Push tokens

/**
 * Forgets this device's push token for the signed-in user, so a phone that
 * signs out stops getting that account's match notifications. Call it while
 * still signed in: the backend lets users delete only their own tokens, and a
 * token that has already moved to another account is left alone.
 */
export async function clearPushToken(token: string): Promise<void> {
  unwrap(await getSupabase().from('push_tokens').delete().eq('token', token));
}
