/**
 * @jest-environment node
 */
// Push tokens under attack: only Expo tokens are kept, at most ten per user,
// a token write leaves no trace on the profile, and a match's messages are
// built in one pass.
import { groupWith, matchesOf, RECORD_SWIPE_SQL, swipe, swipeParams } from './fixtures';
import { hasRealPostgres, TestDb, userClaims, withTestDatabase } from './pg';

jest.setTimeout(120_000);

let db: TestDb;
withTestDatabase((created) => (db = created));

const WRITE_TOKEN = 'update public.profiles set expo_push_token = $1 where id = $2';

async function tokensOf(userId: string): Promise<string[]> {
  const r = await db.admin.query<{ token: string }>('select token from public.push_tokens where user_id = $1 order by token', [
    userId,
  ]);
  return r.rows.map((x) => x.token);
}

async function register(userId: string, ...tokens: string[]): Promise<void> {
  for (const t of tokens) await db.asUser(userId, WRITE_TOKEN, [t, userId]);
}

async function httpCalls(): Promise<{ id: number; body: { to: string }[] }[]> {
  const r = await db.admin.query<{ id: string; body: { to: string }[] }>('select id, body from net.http_calls order by id');
  return r.rows.map((c) => ({ ...c, id: Number(c.id) }));
}

describe('what is kept as a push token', () => {
  test.each([
    ['an Exponent token', 'ExponentPushToken[xK3-_9aZ]', 'ExponentPushToken[xK3-_9aZ]'],
    ['an Expo token', 'ExpoPushToken[abc]', 'ExpoPushToken[abc]'],
    ['a token with spaces around it', '  ExponentPushToken[spaced]  ', 'ExponentPushToken[spaced]'],
    ['100 characters inside the brackets', `ExponentPushToken[${'a'.repeat(100)}]`, `ExponentPushToken[${'a'.repeat(100)}]`],
    ['101 characters inside the brackets', `ExponentPushToken[${'a'.repeat(101)}]`, null],
    ['empty brackets', 'ExponentPushToken[]', null],
    ['a space inside', 'ExponentPushToken[ab cd]', null],
    ['a letter outside the alphabet', 'ExponentPushToken[äbc]', null],
    ['text after the brackets', 'ExponentPushToken[abc]x', null],
    ['a line break after the brackets', 'ExponentPushToken[abc]\n', null],
    ['another prefix', 'FcmPushToken[abc]', null],
    ['the prefix in lower case', 'exponentpushtoken[abc]', null],
    ['a sentence', 'Click https://evil.example to claim your prize', null],
    ['512 characters of junk', 'x'.repeat(512), null],
  ])('%s', async (_name, written, stored) => {
    const user = await db.createUser();
    await register(user, written);
    expect(await tokensOf(user)).toEqual(stored === null ? [] : [stored]);
    const r = await db.admin.query('select 1 from public.profiles where id = $1 and expo_push_token is not null', [user]);
    expect(r.rowCount).toBe(0);
  });
});

describe('at most ten tokens per user', () => {
  test('an eleventh distinct token removes the oldest; registering a token again makes it the newest', async () => {
    const user = await db.createUser();
    const t = (i: number) => `ExponentPushToken[device-${String(i).padStart(2, '0')}]`;
    await register(user, ...Array.from({ length: 10 }, (_, i) => t(i)));
    expect(await tokensOf(user)).toHaveLength(10);
    // device-00 comes back: device-01 is now the oldest.
    await register(user, t(0), t(10));
    const kept = await tokensOf(user);
    expect(kept).toHaveLength(10);
    expect(kept).toContain(t(0));
    expect(kept).toContain(t(10));
    expect(kept).not.toContain(t(1));
  });

  test('a token moving from another account counts for the new owner only', async () => {
    const a = await db.createUser();
    const b = await db.createUser();
    await register(a, 'ExponentPushToken[shared-phone]', 'ExponentPushToken[a-tablet]');
    await register(b, ...Array.from({ length: 10 }, (_, i) => `ExponentPushToken[b-${i}]`), 'ExponentPushToken[shared-phone]');
    expect(await tokensOf(a)).toEqual(['ExponentPushToken[a-tablet]']);
    expect(await tokensOf(b)).toHaveLength(10);
    expect(await tokensOf(b)).toContain('ExponentPushToken[shared-phone]');
  });
});

test('a token write does not change updated_at; a real change of the profile does', async () => {
  const user = await db.createUser();
  const at = async () =>
    (await db.admin.query<{ at: string }>('select updated_at::text as at from public.profiles where id = $1', [user])).rows[0].at;
  const before = await at();
  await register(user, 'ExponentPushToken[quiet]', 'junk');
  expect(await at()).toBe(before);
  await db.asUser(user, "update public.profiles set services = '{8}', region = 'DE', onboarded = true where id = $1", [user]);
  expect(await at()).not.toBe(before);
});

(hasRealPostgres ? test : test.skip)(
  'a like completing a match for a member who flooded tokens runs under the hosted 8 s statement timeout and sends to ten devices',
  async () => {
    const flooder = await db.createUser();
    const liker = await db.createUser();
    // 300 made-up tokens in one transaction, as a scripted client would send them.
    await db.admin.query('begin');
    await db.admin.query('set local role authenticated');
    await db.admin.query("select set_config('request.jwt.claims', $1, true)", [userClaims(flooder)]);
    for (let i = 0; i < 300; i++) await db.admin.query(WRITE_TOKEN, [`ExponentPushToken[flood-${i}]`, flooder]);
    await db.admin.query('commit');
    expect(await tokensOf(flooder)).toHaveLength(10);

    const g = await groupWith(db, flooder, [liker]);
    await swipe(db, flooder, g.id, 550, 'like');
    const before = (await httpCalls()).length;
    const c = await db.connect();
    try {
      await c.query('begin');
      await c.query("set local statement_timeout = '8s'");
      await c.query('set local role authenticated');
      await c.query("select set_config('request.jwt.claims', $1, true)", [userClaims(liker)]);
      await c.query(RECORD_SWIPE_SQL, swipeParams(liker, g.id, 550, 'like'));
      await c.query('commit');
    } finally {
      await c.end();
    }
    expect(await matchesOf(db, g.id)).toHaveLength(1);
    const sent = (await httpCalls()).slice(before);
    expect(sent.map((x) => x.body.length)).toEqual([10]);
  },
);

test('the messages of one match go out in requests of 100 tokens, each token once, in token order', async () => {
  const users: string[] = [];
  for (let u = 0; u < 25; u++) users.push(await db.createUser());
  const g = await groupWith(db, users[0], [users[1]]);
  await swipe(db, users[0], g.id, 77, 'like');
  await swipe(db, users[1], g.id, 77, 'like');
  const [match] = await matchesOf(db, g.id);
  // Registered after the match was made: nobody has had a push of this group yet.
  for (const [u, id] of users.entries()) {
    await register(id, ...Array.from({ length: 10 }, (_, i) => `ExponentPushToken[u${String(u).padStart(2, '0')}-${i}]`));
  }
  const before = (await httpCalls()).length;
  await db.admin.query('select public.notify_match_participants($1, $2::uuid[])', [match.id, users]);
  const sent = (await httpCalls()).slice(before);
  expect(sent.map((x) => x.body.length)).toEqual([100, 100, 50]);
  const order = sent.flatMap((x) => x.body.map((m) => m.to));
  expect(order).toEqual([...new Set(order)].sort());
  expect(order).toHaveLength(250);
  const logged = await db.admin.query<{ tokens: string[] }>(
    'select tokens from public.push_requests where match_id = $1 order by request_id desc limit 3',
    [match.id],
  );
  expect(logged.rows.reverse().flatMap((r) => r.tokens)).toEqual(order);
});
