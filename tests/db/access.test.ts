/**
 * @jest-environment node
 */
import { befriend, groupWith, RECORD_SWIPE_SQL, swipe, swipeParams } from './fixtures';
import { errorOf, TestDb, withTestDatabase } from './pg';

// Holds for the hooks as well as the tests: preparing and seeding a database can take longer than
// Jest's default of five seconds.
jest.setTimeout(120_000);

let db: TestDb;
// Stands above the `beforeAll` that seeds the data, because Jest runs such hooks in the order they
// are registered and the seeding already needs `db`. Until the callback has run, `db` has no
// value, so code outside hooks and tests must not use it.
withTestDatabase((created) => (db = created));

// owner: owns group G; member: in G; outsider: in no shared group, owns H;
// friend: member's accepted friend, not in G; addressee: owner's pending request.
const who: Record<'owner' | 'member' | 'outsider' | 'friend' | 'addressee', string> = {
  owner: '',
  member: '',
  outsider: '',
  friend: '',
  addressee: '',
};
/**
 * These ids, like those in `who`, are filled in by `beforeAll`, after the table of cases has been
 * built. That is why each case holds a function returning its SQL and parameters: it reads the ids
 * when the test runs. A plain array would have captured empty strings and undefined.
 */
let G: string;
let H: string;
/**
 * The friendship row from owner to addressee, left unanswered. The accept, redirect and visibility
 * cases aim at it, and two of the duplicate cases depend on it being open.
 */
let request: string;
let matchId: string;

// Seeds the rows once for the whole file. The order matters: users come first, since groups and
// friendships refer to them, and both likes must be in before the match can be looked up. The
// counts in the table rest on these rows, so adding one, such as a second swipe by member in G,
// changes what some cases must expect.
beforeAll(async () => {
  // Each username is the role's own key. The search case depends on this: '%wne%' fits owner and
  // none of the other four names, so it expects one row.
  for (const k of Object.keys(who) as (keyof typeof who)[]) who[k] = await db.createUser({ username: k });
  G = (await groupWith(db, who.owner, [who.member], 'G')).id;
  // A group that exists but that member is not in. Without a real H, a refused swipe there would
  // show nothing about the rules between groups.
  H = (await groupWith(db, who.outsider, [], 'H')).id;
  // The accepted friendship is what lets member add friend to G. Similar inserts are expected to
  // fail for outsider, who is no friend of member, and for addressee, whose request is still
  // pending.
  await befriend(db, who.member, who.friend);
  // Sent as the owner, so the row passes the same access rules the cases test. No status is given;
  // the cases take the new row as pending and use the returned id.
  [{ id: request }] = await db.asUser<{ id: string }>(
    who.owner,
    'insert into public.friendships (requester_id, addressee_id) values ($1, $2) returning id',
    [who.owner, who.addressee],
  );
  // Two members like the same title, 550, which creates the match and its two participants. Member
  // has no other swipe in G, so reading one's own swipes there gives one row.
  await swipe(db, who.owner, G, 550, 'like');
  await swipe(db, who.member, G, 550, 'like');
  // Gives H a swipe, so that member gets zero rows from that group because they are hidden and not
  // because there are none.
  await swipe(db, who.outsider, H, 13, 'like');
  // Read through the admin connection, not as one of the users. The destructuring needs a first
  // row: if the likes made no match, this line throws and the setup fails, instead of leaving
  // `matchId` undefined for the cases.
  [{ id: matchId }] = (await db.admin.query<{ id: string }>('select id from public.matches where group_id = $1', [G])).rows;
  // The owner writes the token into the profile column, but the cases look for it in
  // `push_tokens`, where they expect one row for the owner. The column itself is expected to read
  // null afterwards, so the setup relies on the database moving the token.
  await db.asUser(who.owner, 'update public.profiles set expo_push_token = $1 where id = $2', [
    'ExponentPushToken[owner-secret]',
    who.owner,
  ]);
  // The refresh case meets its conflict on this title, 603, and the unmark case removes it. For
  // outsider the row must stay hidden and out of reach.
  await db.asUser(
    who.owner,
    "insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 603, 'movie', 'The Matrix')",
    [who.owner],
  );
});

// The upsert that markWatched sends (merge on "user_id,tmdb_id,media_type").
const WATCHED_UPSERT_SQL = `
  insert into public.watched_titles (user_id, tmdb_id, media_type, title, poster_path) values ($1, $2, $3, $4, $5)
  on conflict (user_id, tmdb_id, media_type) do update set
    user_id = excluded.user_id, tmdb_id = excluded.tmdb_id, media_type = excluded.media_type,
    title = excluded.title, poster_path = excluded.poster_path
  returning title`;

type Actor = keyof typeof who | 'anon';
/**
 * Touching existing rows the actor has no right to often raises no error: the row rules hide them,
 * the statement affects none, and the expected outcome is 0. 'denied' is for statements that raise
 * an error, such as a missing privilege or a new row the rules reject. Writes that expect a count
 * above 0 end in `returning`, since returned rows are what is counted. A 0 can also mean success
 * without rows, as when a member asks for boosts.
 */
type Outcome = number | 'denied' | 'duplicate';

// Each case runs as the actor in a transaction that is rolled back, so cases
// do not affect one another. A number is the expected count of rows.
const cases: [string, Actor, () => [string, unknown[]], Outcome][] = [
  // profiles
  ['signed-out caller reads profiles', 'anon', () => ['select * from public.profiles', []], 'denied'],
  ['a signed-in user finds others by name', 'outsider', () => ["select * from public.profiles where username ilike '%wne%'", []], 1],
  ['owner updates own services', 'owner', () => ["update public.profiles set services = '{8}', region = 'DE', onboarded = true where id = $1 returning id", [who.owner]], 1],
  ['another user updates the profile', 'outsider', () => ["update public.profiles set services = '{8}' where id = $1 returning id", [who.owner]], 0],
  ['nobody inserts profiles', 'outsider', () => ["insert into public.profiles (id, username) values (gen_random_uuid(), 'fake')", []], 'denied'],
  ['another user reads the push token column', 'outsider', () => ['select id from public.profiles where id = $1 and expo_push_token is not null', [who.owner]], 0],
  ['another user reads push_tokens', 'outsider', () => ['select * from public.push_tokens', []], 0],
  ['the owner of a token reads it', 'owner', () => ['select * from public.push_tokens where user_id = $1', [who.owner]], 1],
  ['another user overwrites the token owner', 'outsider', () => ['update public.push_tokens set user_id = $1', [who.outsider]], 'denied'],
  ["another user deletes someone's token", 'outsider', () => ['delete from public.push_tokens where token = $1 returning token', ['ExponentPushToken[owner-secret]']], 0],
  ['the owner deletes the token on sign-out', 'owner', () => ['delete from public.push_tokens where token = $1 returning token', ['ExponentPushToken[owner-secret]']], 1],
  // groups
  ['member lists own groups through memberships (getGroups)', 'member', () => ['select g.* from public.group_members m join public.groups g on g.id = m.group_id where m.user_id = $1', [who.member]], 1],
  ['member sees the group', 'member', () => ['select * from public.groups where id = $1', [G]], 1],
  ['non-member sees the group', 'outsider', () => ['select * from public.groups where id = $1', [G]], 0],
  ['signed-out caller reads groups', 'anon', () => ['select * from public.groups', []], 'denied'],
  ['creating a group for someone else', 'outsider', () => ["insert into public.groups (owner_id, name, emoji) values ($1, 'x', 'film')", [who.owner]], 'denied'],
  ['choosing an invite code', 'outsider', () => ["insert into public.groups (owner_id, name, emoji, invite_code) values ($1, 'x', 'film', 'AAAAAA')", [who.outsider]], 'denied'],
  ['member deletes the group', 'member', () => ['delete from public.groups where id = $1 returning id', [G]], 0],
  ['non-member deletes the group', 'outsider', () => ['delete from public.groups where id = $1 returning id', [G]], 0],
  ['owner deletes the group', 'owner', () => ['delete from public.groups where id = $1 returning id', [G]], 1],
  ['non-member renames the group', 'outsider', () => ["update public.groups set name = 'mine' where id = $1 returning id", [G]], 0],
  // group_members
  ['member lists the members', 'member', () => ['select * from public.group_members where group_id = $1', [G]], 2],
  ['non-member lists the members', 'outsider', () => ['select * from public.group_members where group_id = $1', [G]], 0],
  ['joining without a code', 'outsider', () => ["insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member')", [G, who.outsider]], 'denied'],
  ['member adds an accepted friend', 'member', () => ["insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member') returning user_id", [G, who.friend]], 1],
  ['member adds someone who is no friend', 'member', () => ["insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member')", [G, who.outsider]], 'denied'],
  ['non-member adds a friend to the group', 'friend', () => ["insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member')", [G, who.member]], 'denied'],
  ['owner adds someone whose request is still pending', 'owner', () => ["insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member')", [G, who.addressee]], 'denied'],
  ['member adds a friend as owner', 'member', () => ["insert into public.group_members (group_id, user_id, role) values ($1, $2, 'owner')", [G, who.friend]], 'denied'],
  ['owner removes a member', 'owner', () => ['delete from public.group_members where group_id = $1 and user_id = $2 returning user_id', [G, who.member]], 1],
  ['owner removes own membership', 'owner', () => ['delete from public.group_members where group_id = $1 and user_id = $2 returning user_id', [G, who.owner]], 0],
  ['member removes the owner', 'member', () => ['delete from public.group_members where group_id = $1 and user_id = $2 returning user_id', [G, who.owner]], 0],
  ['member leaves: removes own membership', 'member', () => ['delete from public.group_members where group_id = $1 and user_id = $2 returning user_id', [G, who.member]], 1],
  ['promoting oneself to owner', 'member', () => ["update public.group_members set role = 'owner' where group_id = $1", [G]], 'denied'],
  // friendships
  ['reading accepted friends with both profiles (getFriends)', 'friend', () => ["select r.username, a.username from public.friendships f join public.profiles r on r.id = f.requester_id join public.profiles a on a.id = f.addressee_id where f.status = 'accepted' and (f.requester_id = $1 or f.addressee_id = $1)", [who.friend]], 1],
  ['sending a request as someone else', 'outsider', () => ['insert into public.friendships (requester_id, addressee_id) values ($1, $2)', [who.owner, who.member]], 'denied'],
  ['sending a request to oneself', 'outsider', () => ['insert into public.friendships (requester_id, addressee_id) values ($1, $1)', [who.outsider]], 'denied'],
  ['sending an accepted request', 'outsider', () => ["insert into public.friendships (requester_id, addressee_id, status) values ($1, $2, 'accepted')", [who.outsider, who.owner]], 'denied'],
  ['sending a request', 'outsider', () => ['insert into public.friendships (requester_id, addressee_id) values ($1, $2) returning id', [who.outsider, who.owner]], 1],
  ['a second open request for the pair', 'owner', () => ['insert into public.friendships (requester_id, addressee_id) values ($1, $2)', [who.owner, who.addressee]], 'duplicate'],
  ['the reverse request while one is open', 'addressee', () => ['insert into public.friendships (requester_id, addressee_id) values ($1, $2)', [who.addressee, who.owner]], 'duplicate'],
  ['a request to an accepted friend', 'friend', () => ['insert into public.friendships (requester_id, addressee_id) values ($1, $2)', [who.friend, who.member]], 'duplicate'],
  ['the addressee accepts', 'addressee', () => ["update public.friendships set status = 'accepted' where id = $1 returning id", [request]], 1],
  ['the requester accepts own request', 'owner', () => ["update public.friendships set status = 'accepted' where id = $1 returning id", [request]], 0],
  ['a third user accepts the request', 'outsider', () => ["update public.friendships set status = 'accepted' where id = $1 returning id", [request]], 0],
  ['the addressee redirects the request', 'addressee', () => ['update public.friendships set requester_id = $2 where id = $1', [request, who.outsider]], 'denied'],
  ['the addressee re-answers an accepted request', 'friend', () => ["update public.friendships set status = 'declined' where addressee_id = $1 returning id", [who.friend]], 0],
  ['both sides see the request', 'addressee', () => ['select * from public.friendships where id = $1', [request]], 1],
  ['a third user sees the request', 'outsider', () => ['select * from public.friendships where id = $1', [request]], 0],
  // swipes
  ['member swipes in the group', 'member', () => [RECORD_SWIPE_SQL, swipeParams(who.member, G, 77, 'nope')], 0],
  ['swiping in a group one is not in', 'member', () => [RECORD_SWIPE_SQL, swipeParams(who.member, H, 77, 'like')], 'denied'],
  ['swiping as someone else', 'member', () => [RECORD_SWIPE_SQL, swipeParams(who.owner, G, 78, 'like')], 'denied'],
  ['reading own swipes', 'member', () => ['select tmdb_id from public.swipes where user_id = $1 and group_id = $2', [who.member, G]], 1],
  ["reading another member's swipes", 'owner', () => ['select * from public.swipes where user_id = $1', [who.member]], 0],
  ["reading another group's swipes", 'member', () => ['select * from public.swipes where group_id = $1', [H]], 0],
  ["changing another user's swipe", 'owner', () => ["update public.swipes set verdict = 'nope' where user_id = $1 returning tmdb_id", [who.member]], 0],
  // matches and participants
  ['member reads the matches', 'member', () => ['select * from public.matches where group_id = $1', [G]], 1],
  ['member reads participants with profiles', 'member', () => ['select p.* from public.match_participants mp join public.profiles p on p.id = mp.user_id where mp.match_id = $1', [matchId]], 2],
  ['the swipe screen checks its own participation', 'member', () => ['select user_id from public.match_participants where match_id = $1 and user_id = $2', [matchId, who.member]], 1],
  ["reading another group's matches", 'outsider', () => ['select * from public.matches where group_id = $1', [G]], 0],
  ["reading another group's participants", 'outsider', () => ['select * from public.match_participants where match_id = $1', [matchId]], 0],
  ['signed-out caller reads matches', 'anon', () => ['select * from public.matches', []], 'denied'],
  ['inserting a match', 'member', () => ["insert into public.matches (group_id, tmdb_id, media_type, title) values ($1, 1, 'movie', 'x')", [G]], 'denied'],
  ['inserting a participant', 'outsider', () => ['insert into public.match_participants (match_id, user_id) values ($1, $2)', [matchId, who.outsider]], 'denied'],
  ['deleting a match', 'owner', () => ['delete from public.matches where id = $1', [matchId]], 'denied'],
  // watched titles
  ['reading own watched titles', 'owner', () => ['select * from public.watched_titles where user_id = $1', [who.owner]], 1],
  ['marking a watched title again refreshes it (markWatched)', 'owner', () => [WATCHED_UPSERT_SQL, [who.owner, 603, 'movie', 'The Matrix (1999)', '/m.jpg']], 1],
  ['unmarking own title', 'owner', () => ['delete from public.watched_titles where user_id = $1 and tmdb_id = $2 returning tmdb_id', [who.owner, 603]], 1],
  ["reading another user's watched titles", 'outsider', () => ['select * from public.watched_titles where user_id = $1', [who.owner]], 0],
  ['marking watched for someone else', 'outsider', () => ["insert into public.watched_titles (user_id, tmdb_id, media_type, title) values ($1, 1, 'movie', 'x')", [who.owner]], 'denied'],
  ["unmarking another user's title", 'outsider', () => ['delete from public.watched_titles where user_id = $1 returning tmdb_id', [who.owner]], 0],
  ['reading the push request log', 'owner', () => ['select * from public.push_requests', []], 'denied'],
  ['reading the push tickets', 'owner', () => ['select * from public.push_tickets', []], 'denied'],
  ['reading the receipt requests', 'owner', () => ['select * from public.push_receipt_requests', []], 'denied'],
  ['reading the push headers (the access token)', 'member', () => ['select public.expo_push_headers()', []], 'denied'],
  ['sending push messages', 'member', () => ["select public.post_push_messages(null, '{}', '[]', 1)", []], 'denied'],
  ['scheduling the push sweep', 'anon', () => ['select public.schedule_push_sweep()', []], 'denied'],
  // procedures
  ['signed-out caller joins by code', 'anon', () => ["select * from public.join_group_by_code('ABCDEF')", []], 'denied'],
  ['signed-out caller previews a code', 'anon', () => ["select * from public.preview_group_by_code('ABCDEF')", []], 'denied'],
  ['non-member asks for boosts', 'outsider', () => ['select * from public.get_group_boosts($1, 40)', [G]], 'denied'],
  ['member asks for boosts', 'owner', () => ['select * from public.get_group_boosts($1, 40)', [G]], 0],
  ['calling an internal function', 'member', () => ["select public.notify_match_participants($1, array[$2]::uuid[])", [matchId, who.member]], 'denied'],
];

describe('access rules', () => {
  test.each(cases)('%s (%s)', async (_name, actor, make, expected) => {
    const [text, params] = make();
    const userId = actor === 'anon' ? null : who[actor];
    // Not awaited yet, because the two branches need different things from it: the rows, or the
    // error it rejects with. The rollback lets the owner delete G in one case while later cases
    // still count its two members.
    const run = db.probe(userId, text, params);
    if (typeof expected === 'number') {
      // An error here fails the case, so a refusal cannot pass for a count of 0.
      const rows = await run;
      expect(rows).toHaveLength(expected);
    } else {
      const message = await errorOf(run);
      // Postgres says 'permission denied' for a missing privilege and 'row-level security' for a
      // row a policy rejects; the other two texts come from the application's own SQL. A unique
      // constraint reports 'duplicate key'. Matching the text keeps a case from passing on an
      // unrelated error, such as a misspelt column.
      expect(message).toMatch(
        expected === 'duplicate' ? /duplicate key/ : /permission denied|row-level security|Not a member|Sign in/,
      );
    }
  });

  test('a push token never shows in a profile row', async () => {
    // The profile row itself must be visible to outsider: with no row, `row` would be undefined
    // and the check below would throw. The token alone is expected to be blank.
    const [row] = await db.asUser<{ expo_push_token: string | null }>(who.outsider, 'select * from public.profiles where id = $1', [
      who.owner,
    ]);
    expect(row.expo_push_token).toBeNull();
    const own = await db.asUser<{ expo_push_token: string | null }>(who.owner, 'select * from public.profiles where id = $1', [
      who.owner,
    ]);
    expect(own[0].expo_push_token).toBeNull();
  });

  test('deleting a group cannot be done by its members, and the group stays', async () => {
    // Uses `asUser`, not `probe`: the setup relies on its changes staying, so a delete that got
    // through would show in the next query. Rows hidden by the rules raise no error, so the
    // statement returning normally proves nothing by itself.
    await db.asUser(who.member, 'delete from public.groups where id = $1', [G]);
    // Asked through the admin connection, so the answer does not depend on what member may see.
    const r = await db.admin.query('select 1 from public.groups where id = $1', [G]);
    expect(r.rowCount).toBe(1);
  });
});
