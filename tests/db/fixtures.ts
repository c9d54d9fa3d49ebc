// Small builders for the database tests, each going through the same requests
// the app sends (as the signed-in user), so the access rules apply.
import type { TestDb } from './pg';

export type Verdict = 'like' | 'nope' | 'maybe';
export type Media = 'movie' | 'tv' | 'anime';

/**
 * A field left out and a field set to null mean different things in swipeParams: the first gets a
 * default made from the title's id, the second is sent as null. genre_ids has no null form.
 */
export interface TitleFields {
  title?: string | null;
  poster_path?: string | null;
  overview?: string | null;
  genre_ids?: number[];
}

// The upsert that recordSwipe sends (merge on "user_id,group_id,tmdb_id,media_type").
export const RECORD_SWIPE_SQL = `
  insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
  on conflict (user_id, group_id, tmdb_id, media_type) do update set
    user_id = excluded.user_id, group_id = excluded.group_id, tmdb_id = excluded.tmdb_id,
    media_type = excluded.media_type, verdict = excluded.verdict, title = excluded.title,
    poster_path = excluded.poster_path, overview = excluded.overview, genre_ids = excluded.genre_ids`;

export function swipeParams(
  userId: string,
  groupId: string,
  tmdbId: number,
  verdict: Verdict,
  media: Media = 'movie',
  fields: TitleFields = {},
): unknown[] {
  // The order must follow $1 to $9 of RECORD_SWIPE_SQL. Media comes before the verdict here, the
  // reverse of the function's own arguments. With tmdbId 5 and no fields the texts are "Title 5",
  // "/p5.jpg" and "About 5"; an empty genre_ids list is kept, since ?? replaces just null and
  // undefined.
  return [
    userId,
    groupId,
    tmdbId,
    media,
    verdict,
    fields.title === undefined ? `Title ${tmdbId}` : fields.title,
    fields.poster_path === undefined ? `/p${tmdbId}.jpg` : fields.poster_path,
    fields.overview === undefined ? `About ${tmdbId}` : fields.overview,
    fields.genre_ids ?? [18],
  ];
}

/**
 * Repeating a swipe with the same user, group, title id and media type overwrites the stored row,
 * verdict included. The statement returns no rows, so callers await it for its effect and its
 * errors.
 */
export function swipe(
  db: TestDb,
  userId: string,
  groupId: string,
  tmdbId: number,
  verdict: Verdict,
  media: Media = 'movie',
  fields: TitleFields = {},
): Promise<unknown[]> {
  return db.asUser(userId, RECORD_SWIPE_SQL, swipeParams(userId, groupId, tmdbId, verdict, media, fields));
}

export interface GroupRow {
  id: string;
  name: string;
  emoji: string;
  owner_id: string;
  invite_code: string;
}

/**
 * The invite code is not sent. It is set in the database and reaches the caller through returning
 * *, which is why the whole row is handed back.
 */
export async function createGroup(db: TestDb, ownerId: string, name = 'Movie night', emoji = 'film'): Promise<GroupRow> {
  const rows = await db.asUser<GroupRow>(
    ownerId,
    'insert into public.groups (owner_id, name, emoji) values ($1, $2, $3) returning *',
    [ownerId, name, emoji],
  );
  return rows[0];
}

/** Joins by code; the group's row as the procedure answers it, null for an unknown code. */
export async function join(db: TestDb, userId: string, code: string): Promise<GroupRow | null> {
  const rows = await db.asUser<{ g: GroupRow | null }>(userId, 'select public.join_group_by_code($1) as g', [code]);
  return rows[0].g;
}

/**
 * Takes two requests under two identities: a asks, then b accepts. The result is the friendship's
 * id.
 */
export async function befriend(db: TestDb, a: string, b: string): Promise<string> {
  const [row] = await db.asUser<{ id: string }>(
    a,
    "insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'pending') returning id",
    [a, b],
  );
  await db.asUser(b, "update public.friendships set status = 'accepted' where id = $1", [row.id]);
  return row.id;
}

/** A group with its owner and the given extra members (joined by code). */
export async function groupWith(db: TestDb, ownerId: string, members: string[], name?: string): Promise<GroupRow> {
  const group = await createGroup(db, ownerId, name);
  // Members join one after another, in list order. An error from a join rejects the whole call,
  // and the group returned is the row as it was at creation.
  for (const m of members) await join(db, m, group.invite_code);
  return group;
}

/**
 * Reads as admin, so the result does not depend on who is a member. Matches with the same
 * created_at fall back to tmdb_id, and participants are sorted by id, so tests can compare whole
 * arrays.
 */
export async function matchesOf(db: TestDb, groupId: string) {
  const r = await db.admin.query<{ id: string; tmdb_id: number; media_type: string; title: string; participants: string[] }>(
    `select m.id, m.tmdb_id, m.media_type, m.title,
            coalesce(array(select p.user_id::text from public.match_participants p
                            where p.match_id = m.id order by p.user_id), '{}') as participants
       from public.matches m where m.group_id = $1 order by m.created_at, m.tmdb_id`,
    [groupId],
  );
  return r.rows;
}
