/**
 * @jest-environment node
 */
import { groupWith, matchesOf, RECORD_SWIPE_SQL, swipe, swipeParams } from './fixtures';
import { errorOf, TestDb, TestServer, userClaims, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
let server: TestServer;
withTestDatabase((created, started) => {
  db = created;
  server = started;
});

async function users(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await db.createUser());
  return ids;
}

const topicOf = (userId: string) => `user:${userId}:matches`;

interface Message {
  topic: string;
  event: string;
  extension: string;
  private: boolean;
  payload: { match: Record<string, unknown>; participants: string[] };
}

/** What the database sent to these users' topics, in topic order. */
async function sentTo(ids: string[]): Promise<Message[]> {
  const r = await db.admin.query<Message>(
    'select topic, event, extension, private, payload from realtime.messages where topic = any ($1) order by topic, inserted_at',
    [ids.map(topicOf)],
  );
  return r.rows;
}

type Caller = { role: 'authenticated'; userId: string } | { role: 'anon' };

/**
 * A join of `topic` checked as the realtime service checks it: a probe row
 * with only the topic and the extension, then a read of it as the joining
 * caller, with their role and claims and realtime.topic set; rolled back.
 */
async function canJoin(caller: Caller, topic: string, extension = 'broadcast'): Promise<boolean> {
  await db.admin.query('begin');
  try {
    const probe = await db.admin.query<{ id: string }>(
      'insert into realtime.messages (topic, extension) values ($1, $2) returning id',
      [topic, extension],
    );
    await db.admin.query(`set local role ${caller.role}`);
    const claims = caller.role === 'anon' ? JSON.stringify({ role: 'anon' }) : userClaims(caller.userId);
    await db.admin.query("select set_config('request.jwt.claims', $1, true)", [claims]);
    await db.admin.query("select set_config('realtime.topic', $1, true)", [topic]);
    const seen = await db.admin.query('select id from realtime.messages where id = $1', [probe.rows[0].id]);
    return seen.rowCount === 1;
  } finally {
    await db.admin.query('rollback');
  }
}

describe('match announcements', () => {
  test('the like that makes a match sends one message per participant with the match row and the participants', async () => {
    const [a, b, c] = await users(3);
    const g = await groupWith(db, a, [b, c]);
    await swipe(db, a, g.id, 603, 'like', 'movie', { title: 'The Matrix', poster_path: '/mx.jpg', overview: 'Red pill.', genre_ids: [28, 878] });
    expect(await sentTo([a, b, c])).toEqual([]);
    await swipe(db, b, g.id, 603, 'like', 'movie', { title: 'The Matrix', poster_path: '/mx.jpg', overview: 'Red pill.', genre_ids: [28, 878] });

    const [match] = await matchesOf(db, g.id);
    const row = (await db.admin.query<{ r: Record<string, unknown> }>('select to_jsonb(m) as r from public.matches m where id = $1', [match.id])).rows[0].r;
    expect(row).toMatchObject({ id: match.id, group_id: g.id, tmdb_id: 603, media_type: 'movie', title: 'The Matrix', poster_path: '/mx.jpg', overview: 'Red pill.', genre_ids: [28, 878] });
    const sent = await sentTo([a, b, c]);
    const expected = (user: string) => ({
      topic: topicOf(user),
      event: 'match_created',
      extension: 'broadcast',
      private: true,
      payload: { match: row, participants: [a, b] },
    });
    expect(sent).toEqual([expected(a), expected(b)].sort((x, y) => x.topic.localeCompare(y.topic)));
  });

  test('a third like, a nope, a maybe and a rolled-back swipe send nothing', async () => {
    const [a, b, c, d] = await users(4);
    const g = await groupWith(db, a, [b, c, d]);
    await swipe(db, a, g.id, 7, 'like');
    await swipe(db, b, g.id, 7, 'like');
    const before = await sentTo([a, b, c, d]);
    expect(before).toHaveLength(2);

    await swipe(db, c, g.id, 7, 'like'); // joins the match: told by push only
    await swipe(db, d, g.id, 7, 'nope');
    await swipe(db, d, g.id, 7, 'maybe');
    await swipe(db, a, g.id, 8, 'like');
    await swipe(db, b, g.id, 8, 'nope');
    await swipe(db, c, g.id, 8, 'maybe');
    expect((await matchesOf(db, g.id)).map((m) => m.participants.length)).toEqual([3]);

    // The like that would make the match of title 9, in a transaction that is undone.
    await swipe(db, a, g.id, 9, 'like');
    await db.admin.query('begin');
    await db.admin.query('set local role authenticated');
    await db.admin.query("select set_config('request.jwt.claims', $1, true)", [userClaims(b)]);
    await db.admin.query(RECORD_SWIPE_SQL, swipeParams(b, g.id, 9, 'like'));
    await db.admin.query('rollback');
    expect(await matchesOf(db, g.id)).toHaveLength(1);

    expect(await sentTo([a, b, c, d])).toEqual(before);
  });

  test('a member removed from the group hears nothing of its later matches', async () => {
    const [a, b, gone] = await users(3);
    const g = await groupWith(db, a, [b, gone]);
    await swipe(db, gone, g.id, 11, 'like');
    await db.asUser(a, 'delete from public.group_members where group_id = $1 and user_id = $2', [g.id, gone]);
    await swipe(db, a, g.id, 11, 'like');
    await swipe(db, b, g.id, 11, 'like');
    const sent = await sentTo([a, b, gone]);
    expect(sent.map((m) => m.topic).sort()).toEqual([topicOf(a), topicOf(b)].sort());
    expect(sent.every((m) => !m.payload.participants.includes(gone))).toBe(true);
  });

  test('a send that fails warns and leaves the swipe and the match in place', async () => {
    const [a, b] = await users(2);
    const g = await groupWith(db, a, [b]);
    await swipe(db, a, g.id, 12, 'like');
    // A send that raises where the platform's own would have warned (a missing grant, say).
    await db.admin.exec(`
      alter function realtime.send(jsonb, text, text, boolean) rename to send_saved;
      create function realtime.send(payload jsonb, event text, topic text, private boolean default true)
      returns void language plpgsql as $$ begin raise exception 'realtime is down'; end $$;`);
    try {
      await swipe(db, b, g.id, 12, 'like');
    } finally {
      await db.admin.exec(`
        drop function realtime.send(jsonb, text, text, boolean);
        alter function realtime.send_saved(jsonb, text, text, boolean) rename to send;`);
    }
    expect(await matchesOf(db, g.id)).toHaveLength(1);
    const own = await db.asUser(b, 'select verdict from public.swipes where user_id = $1 and tmdb_id = 12', [b]);
    expect(own).toEqual([{ verdict: 'like' }]);
    expect(await sentTo([a, b])).toEqual([]);
  });
});

describe('joining a match topic', () => {
  test('only the signed-in owner of the topic gets in', async () => {
    const [owner, other] = await users(2);
    const cases: [string, Caller, string, string?][] = [
      ['the owner', { role: 'authenticated', userId: owner }, topicOf(owner)],
      ['another user', { role: 'authenticated', userId: other }, topicOf(owner)],
      ['a signed-out caller', { role: 'anon' }, topicOf(owner)],
      ['the owner, on someone else’s topic', { role: 'authenticated', userId: owner }, topicOf(other)],
      ['the owner, presence on the topic', { role: 'authenticated', userId: owner }, topicOf(owner), 'presence'],
      ...[
        `user:${owner}`,
        `user:${owner}:matches:x`,
        `user:${owner}:match`,
        `USER:${owner}:matches`,
        `user:${owner.toUpperCase()}:matches`,
        ` user:${owner}:matches`,
        `matches:${owner}`,
        '',
      ].map((topic): [string, Caller, string] => [`the owner, malformed topic "${topic}"`, { role: 'authenticated', userId: owner }, topic]),
    ];
    const results = [];
    for (const [who, caller, topic, extension] of cases) results.push([who, await canJoin(caller, topic, extension)]);
    expect(results).toEqual(cases.map(([who], i) => [who, i === 0]));
  });

  test("a session on its own topic reads only that topic's messages, never another user's announcements", async () => {
    const [owner, other] = await users(2);
    /** Which of the stored messages `reader`, joined on `sessionTopic`, can read. */
    async function readable(reader: string, sessionTopic: string): Promise<string[]> {
      await db.admin.query('begin');
      try {
        for (const topic of [topicOf(owner), topicOf(other)]) {
          await db.admin.query(
            "insert into realtime.messages (topic, extension, event, payload, private) values ($1, 'broadcast', 'match_created', '{}', true)",
            [topic],
          );
        }
        await db.admin.query('set local role authenticated');
        await db.admin.query("select set_config('request.jwt.claims', $1, true)", [userClaims(reader)]);
        await db.admin.query("select set_config('realtime.topic', $1, true)", [sessionTopic]);
        const r = await db.admin.query<{ topic: string }>('select topic from realtime.messages order by topic');
        return r.rows.map((m) => m.topic);
      } finally {
        await db.admin.query('rollback');
      }
    }
    expect(await readable(other, topicOf(other))).toEqual([topicOf(other)]);
    expect(await readable(owner, topicOf(owner))).toEqual([topicOf(owner)]);
    expect(await readable(other, topicOf(owner))).toEqual([]);
  });

  test('clients cannot send on a match topic', async () => {
    const [a] = await users(1);
    const refused = await errorOf(
      db.asUser(a, "insert into realtime.messages (topic, extension, event, payload, private) values ($1, 'broadcast', 'match_created', '{}', true)", [topicOf(a)]),
    );
    expect(refused).toMatch(/row-level security/);
  });
});

describe('without the realtime schema', () => {
  test('the migrations apply and matches are still made', async () => {
    const bare = await server.createDatabase({ withoutRealtime: true });
    try {
      const realtime = await bare.admin.query("select 1 from pg_namespace where nspname = 'realtime'");
      expect(realtime.rowCount).toBe(0);
      const a = await bare.createUser();
      const b = await bare.createUser();
      const g = await groupWith(bare, a, [b]);
      await swipe(bare, a, g.id, 1, 'like');
      await swipe(bare, b, g.id, 1, 'like');
      expect((await matchesOf(bare, g.id)).map((m) => m.participants.length)).toEqual([2]);
    } finally {
      await bare.close();
    }
  });
});
