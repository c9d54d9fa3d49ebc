/**
 * @jest-environment node
 */
import { groupWith, matchesOf, swipe } from './fixtures';
import { TestDb, TestServer, withTestDatabase } from './pg';

jest.setTimeout(120_000);

const PUSH_URL = 'https://exp.host/--/api/v2/push/send';

let server: TestServer;
let db: TestDb;
withTestDatabase((created, started) => {
  db = created;
  server = started;
});

beforeEach(async () => {
  await db.admin.query('update net.stub_settings set fail = false');
});

interface Message {
  to: string;
  title: string;
  body: string;
  sound: string;
  channelId: string;
  data: { matchId: string; groupId: string };
}

async function calls(): Promise<{ id: number; url: string; body: Message[] }[]> {
  const r = await db.admin.query<{ id: string; url: string; body: Message[] }>('select id, url, body from net.http_calls order by id');
  return r.rows.map((c) => ({ ...c, id: Number(c.id) }));
}

async function callsSince(count: number) {
  return (await calls()).slice(count);
}

async function userWithTokens(...tokens: string[]): Promise<string> {
  const id = await db.createUser();
  for (const t of tokens) {
    await db.asUser(id, 'update public.profiles set expo_push_token = $1 where id = $2', [t, id]);
  }
  return id;
}

describe('match notifications', () => {
  test('the earlier liker gets one push per device, the member who made the match none', async () => {
    const first = await userWithTokens('ExponentPushToken[first-a]', 'ExponentPushToken[first-b]');
    const second = await userWithTokens('ExponentPushToken[second]');
    const g = await groupWith(db, first, [second]);
    const before = (await calls()).length;

    await swipe(db, first, g.id, 550, 'like', 'movie', { title: 'Fight Club' });
    expect(await callsSince(before)).toEqual([]);
    await swipe(db, second, g.id, 550, 'like', 'movie', { title: 'Fight Club' });

    const [match] = await matchesOf(db, g.id);
    const sent = await callsSince(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(PUSH_URL);
    expect(sent[0].body.map((m) => m.to).sort()).toEqual(['ExponentPushToken[first-a]', 'ExponentPushToken[first-b]']);
    for (const m of sent[0].body) {
      expect(m).toMatchObject({
        title: "It's a match!",
        body: 'You and a friend both want to watch Fight Club.',
        sound: 'default',
        channelId: 'matches',
        data: { matchId: match.id, groupId: g.id },
      });
    }
  });

  test('a later like notifies only the member who joins the match', async () => {
    const a = await userWithTokens('ExponentPushToken[a]');
    const b = await userWithTokens('ExponentPushToken[b]');
    const c = await userWithTokens('ExponentPushToken[c]');
    const g = await groupWith(db, a, [b, c]);
    await swipe(db, a, g.id, 7, 'like');
    await swipe(db, b, g.id, 7, 'like');
    const before = (await calls()).length;

    await swipe(db, c, g.id, 7, 'like');
    const sent = await callsSince(before);
    expect(sent).toHaveLength(1);
    expect(sent[0].body.map((m) => m.to)).toEqual(['ExponentPushToken[c]']);

    // Changing the verdict back and forth tells nobody again.
    await swipe(db, c, g.id, 7, 'nope');
    await swipe(db, c, g.id, 7, 'like');
    expect(await callsSince(before)).toHaveLength(1);
  });

  test('members without a token get nothing', async () => {
    const a = await db.createUser();
    const b = await userWithTokens('ExponentPushToken[b-only]');
    const g = await groupWith(db, a, [b]);
    const before = (await calls()).length;
    await swipe(db, a, g.id, 8, 'like');
    await swipe(db, b, g.id, 8, 'like');
    expect(await callsSince(before)).toEqual([]);
    expect(await matchesOf(db, g.id)).toHaveLength(1);
  });

  test('a failing send leaves the match and its participants in place', async () => {
    const a = await userWithTokens('ExponentPushToken[fail-a]');
    const b = await userWithTokens('ExponentPushToken[fail-b]');
    const c = await userWithTokens('ExponentPushToken[fail-c]');
    const g = await groupWith(db, a, [b, c]);
    await db.admin.query('update net.stub_settings set fail = true');
    const before = (await calls()).length;
    await swipe(db, a, g.id, 9, 'like');
    await swipe(db, b, g.id, 9, 'like');
    await swipe(db, c, g.id, 9, 'like');
    const [match] = await matchesOf(db, g.id);
    expect(match.participants).toEqual([a, b, c].sort());
    expect(await callsSince(before)).toEqual([]);
    const swipes = await db.admin.query('select 1 from public.swipes where group_id = $1', [g.id]);
    expect(swipes.rowCount).toBe(3);
  });

  test('tokens that Expo reports as DeviceNotRegistered are removed by the sweep', async () => {
    const a = await userWithTokens('ExponentPushToken[dead]', 'ExponentPushToken[alive]');
    const b = await db.createUser();
    const g = await groupWith(db, a, [b]);
    const before = (await calls()).length;
    await swipe(db, a, g.id, 11, 'like');
    await swipe(db, b, g.id, 11, 'like');
    const [call] = await callsSince(before);
    const tickets = call.body.map((m) =>
      m.to === 'ExponentPushToken[dead]'
        ? { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } }
        : { status: 'ok', id: 'ticket-1' },
    );
    await db.admin.query(
      "insert into net._http_response (id, status_code, content_type, content) values ($1, 200, 'application/json', $2)",
      [call.id, JSON.stringify({ data: tickets })],
    );
    const removed = await db.admin.query<{ n: number }>('select public.sweep_push_receipts() as n');
    expect(removed.rows[0].n).toBe(1);
    const left = await db.admin.query<{ token: string }>('select token from public.push_tokens where user_id = $1', [a]);
    expect(left.rows).toEqual([{ token: 'ExponentPushToken[alive]' }]);
    // Each answer is looked at once.
    const again = await db.admin.query<{ n: number }>('select public.sweep_push_receipts() as n');
    expect(again.rows[0].n).toBe(0);
  });
});

test('a sweep of earlier answers that fails does not keep the push from going out', async () => {
  const a = await userWithTokens('ExponentPushToken[sweep-a]');
  const b = await db.createUser();
  const g = await groupWith(db, a, [b]);
  // An answer table of another shape than the sweep expects makes it fail.
  await db.admin.query('alter table net._http_response rename column content to content_text');
  try {
    const before = (await calls()).length;
    await swipe(db, a, g.id, 12, 'like');
    await swipe(db, b, g.id, 12, 'like');
    const sent = await callsSince(before);
    expect(sent.map((c) => c.body.map((m) => m.to))).toEqual([['ExponentPushToken[sweep-a]']]);
  } finally {
    await db.admin.query('alter table net._http_response rename column content_text to content');
  }
});

describe('without the HTTP extension', () => {
  test('the migrations apply, matches are still made and nothing is sent', async () => {
    const bare = await server.createDatabase({ withoutNet: true });
    try {
      const net = await bare.admin.query("select 1 from pg_namespace where nspname = 'net'");
      expect(net.rowCount).toBe(0);
      const a = await bare.createUser();
      const b = await bare.createUser();
      await bare.asUser(a, 'update public.profiles set expo_push_token = $1 where id = $2', ['ExponentPushToken[x]', a]);
      const g = await groupWith(bare, a, [b]);
      await swipe(bare, a, g.id, 1, 'like');
      await swipe(bare, b, g.id, 1, 'like');
      expect(await matchesOf(bare, g.id)).toHaveLength(1);
      const r = await bare.admin.query<{ n: number }>('select public.sweep_push_receipts() as n');
      expect(r.rows[0].n).toBe(0);
    } finally {
      await bare.close();
    }
  });
});
