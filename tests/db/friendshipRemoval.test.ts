/**
 * @jest-environment node
 */
// Ending a friendship and withdrawing a request, as the app sends them: each
// user acts only on friendships they are part of, and only as the rules allow.
import { befriend, groupWith } from './fixtures';
import { TestDb, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

// ana ⇄ ben friends; ana → cara pending; dan → ana declined; eve outsider.
const who: Record<'ana' | 'ben' | 'cara' | 'dan' | 'eve', string> = { ana: '', ben: '', cara: '', dan: '', eve: '' };
let friendship: string;
let pending: string;
let declined: string;

// The deletes removeFriend and withdrawFriendRequest send.
const REMOVE_SQL = `delete from public.friendships
  where status = 'accepted' and ((requester_id = $1 and addressee_id = $2) or (requester_id = $2 and addressee_id = $1))
  returning id`;
const WITHDRAW_SQL = `delete from public.friendships
  where status = 'pending' and requester_id = $1 and addressee_id = $2 returning id`;
const BY_ID_SQL = 'delete from public.friendships where id = $1 returning id';

beforeAll(async () => {
  for (const k of Object.keys(who) as (keyof typeof who)[]) who[k] = await db.createUser({ username: k });
  friendship = await befriend(db, who.ana, who.ben);
  [{ id: pending }] = await db.asUser<{ id: string }>(
    who.ana,
    'insert into public.friendships (requester_id, addressee_id) values ($1, $2) returning id',
    [who.ana, who.cara],
  );
  [{ id: declined }] = await db.asUser<{ id: string }>(
    who.dan,
    'insert into public.friendships (requester_id, addressee_id) values ($1, $2) returning id',
    [who.dan, who.ana],
  );
  await db.asUser(who.ana, "update public.friendships set status = 'declined' where id = $1", [declined]);
});

type Actor = keyof typeof who;
const cases: [string, Actor, () => [string, unknown[]], number][] = [
  ['the requester ends an accepted friendship', 'ana', () => [REMOVE_SQL, [who.ana, who.ben]], 1],
  ['the addressee ends an accepted friendship', 'ben', () => [REMOVE_SQL, [who.ben, who.ana]], 1],
  ['a third user ends their friendship', 'eve', () => [BY_ID_SQL, [friendship]], 0],
  ['a third user sends the remove as if they were ana', 'eve', () => [REMOVE_SQL, [who.ana, who.ben]], 0],
  ['the requester withdraws a pending request', 'ana', () => [WITHDRAW_SQL, [who.ana, who.cara]], 1],
  ['the addressee deletes a pending request instead of answering', 'cara', () => [BY_ID_SQL, [pending]], 0],
  ['a third user withdraws the request', 'eve', () => [BY_ID_SQL, [pending]], 0],
  ['the remove does not reach a pending request', 'ana', () => [REMOVE_SQL, [who.ana, who.cara]], 0],
  ['the requester deletes a declined request', 'dan', () => [BY_ID_SQL, [declined]], 0],
  ['the addressee deletes a declined request', 'ana', () => [BY_ID_SQL, [declined]], 0],
];

describe('ending friendships', () => {
  test.each(cases)('%s (%s)', async (_name, actor, make, expected) => {
    const [text, params] = make();
    expect(await db.probe(who[actor], text, params)).toHaveLength(expected);
  });

  test('a removed friend stays in the groups they share, and may be asked again', async () => {
    const group = await groupWith(db, who.ana, [], 'Shared');
    await db.asUser(who.ana, "insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member')", [group.id, who.ben]);
    expect(await db.asUser(who.ben, REMOVE_SQL, [who.ben, who.ana])).toHaveLength(1);

    const members = await db.admin.query('select user_id from public.group_members where group_id = $1 order by user_id', [group.id]);
    expect(members.rows.map((r) => r.user_id).sort()).toEqual([who.ana, who.ben].sort());
    // No longer friends: ana cannot add ben anew to another group.
    const other = await groupWith(db, who.ana, [], 'Other');
    await expect(
      db.asUser(who.ana, "insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member')", [other.id, who.ben]),
    ).rejects.toThrow(/row-level security/);
    const again = await db.asUser(who.ana, 'insert into public.friendships (requester_id, addressee_id) values ($1, $2) returning id', [
      who.ana,
      who.ben,
    ]);
    expect(again).toHaveLength(1);
  });
});
