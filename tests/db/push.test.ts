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
  await db.admin.query(
    "update net.stub_expo set answering = false, refusals = '{}', unregistered = '{}', rate_limited = '{}', receipts_ready = true, access_token = null",
  );
});

interface Message {
  to: string;
  ttl: number;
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
        // A phone that is offline at match time still gets it within a day.
        ttl: 86400,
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

describe('as Expo asks it to be followed up', () => {
  const RECEIPTS_URL = 'https://exp.host/--/api/v2/push/getReceipts';

  beforeEach(async () => {
    await db.admin.query('update net.stub_expo set answering = true');
  });

  async function allCalls() {
    const r = await db.admin.query<{ url: string; body: unknown; headers: Record<string, string> }>(
      'select url, body, headers from net.http_calls order by id',
    );
    return r.rows;
  }

  /** Moves every recorded time of the push bookkeeping `minutes` into the past. */
  async function later(minutes: number) {
    const i = `${minutes} minutes`;
    await db.admin.query(`update public.push_requests set created_at = created_at - $1::interval, retry_at = retry_at - $1::interval`, [i]);
    await db.admin.query(`update public.push_tickets set sent_at = sent_at - $1::interval, ask_after = ask_after - $1::interval`, [i]);
    await db.admin.query(`update public.push_receipt_requests set created_at = created_at - $1::interval`, [i]);
  }

  const sweep = async () => (await db.admin.query<{ n: number }>('select public.sweep_push_receipts() as n')).rows[0].n;

  /** A match that tells `tokens` (one user), and the calls made from then on. */
  async function matchTelling(...tokens: string[]) {
    const a = await userWithTokens(...tokens);
    const b = await db.createUser();
    const g = await groupWith(db, a, [b]);
    const from = (await allCalls()).length;
    const id = 1000 + Math.floor(Math.random() * 1e6);
    await swipe(db, a, g.id, id, 'like');
    await swipe(db, b, g.id, id, 'like');
    return { user: a, since: async () => (await allCalls()).slice(from) };
  }

  const tokensOf = async (user: string) =>
    (await db.admin.query<{ token: string }>('select token from public.push_tokens where user_id = $1 order by token', [user])).rows.map((r) => r.token);

  test('receipts are asked for 15 minutes after sending, and a token they report as not registered is removed', async () => {
    await db.admin.query("update net.stub_expo set unregistered = '{ExponentPushToken[gone]}'");
    const { user, since } = await matchTelling('ExponentPushToken[gone]', 'ExponentPushToken[kept]');
    expect(await sweep()).toBe(0);
    const tickets = await db.admin.query<{ ticket_id: string }>(
      "select ticket_id from public.push_tickets where token in ('ExponentPushToken[gone]', 'ExponentPushToken[kept]')",
    );
    expect(tickets.rows).toHaveLength(2);

    await later(14);
    await sweep();
    expect((await since()).filter((c) => c.url === RECEIPTS_URL)).toEqual([]);

    await later(2);
    await sweep();
    const asked = (await since()).filter((c) => c.url === RECEIPTS_URL);
    expect(asked).toHaveLength(1);
    expect((asked[0].body as { ids: string[] }).ids).toEqual(expect.arrayContaining(tickets.rows.map((r) => r.ticket_id)));

    expect(await sweep()).toBe(1);
    expect(await tokensOf(user)).toEqual(['ExponentPushToken[kept]']);
    // Read receipts are done with: nothing is asked twice.
    await later(60);
    await sweep();
    const ours = (c: { body: unknown }) => (c.body as { ids: string[] }).ids.some((id) => tickets.rows.some((r) => r.ticket_id === id));
    expect((await since()).filter((c) => c.url === RECEIPTS_URL && ours(c))).toHaveLength(1);
    expect((await since()).filter((c) => c.url === PUSH_URL)).toHaveLength(1);
  });

  test('a receipt with another error keeps the token and is not asked for again', async () => {
    await db.admin.query("update net.stub_expo set rate_limited = '{ExponentPushToken[busy]}'");
    const { user, since } = await matchTelling('ExponentPushToken[busy]');
    await sweep();
    const [{ ticket_id: ticket }] = (
      await db.admin.query<{ ticket_id: string }>("select ticket_id from public.push_tickets where token = 'ExponentPushToken[busy]'")
    ).rows;
    await later(16);
    await sweep(); // asks
    expect(await sweep()).toBe(0); // reads MessageRateExceeded
    expect(await tokensOf(user)).toEqual(['ExponentPushToken[busy]']);
    await later(60);
    await sweep();
    const asked = (await since()).filter((c) => c.url === RECEIPTS_URL && (c.body as { ids: string[] }).ids.includes(ticket));
    expect(asked).toHaveLength(1);
  });

  test('a receipt not ready yet is asked for again later; after a day a ticket is dropped unasked', async () => {
    await db.admin.query("update net.stub_expo set receipts_ready = false, unregistered = '{ExponentPushToken[late]}'");
    const { user, since } = await matchTelling('ExponentPushToken[late]');
    await sweep();
    await later(16);
    await sweep(); // asks
    await sweep(); // reads an answer without the receipt
    const receipts = async () => (await since()).filter((c) => c.url === RECEIPTS_URL).length;
    expect(await receipts()).toBe(1);
    await sweep();
    expect(await receipts()).toBe(1);
    await db.admin.query('update net.stub_expo set receipts_ready = true');
    await later(16);
    await sweep();
    expect(await receipts()).toBe(2);
    expect(await sweep()).toBe(1);
    expect(await tokensOf(user)).toEqual([]);

    await db.admin.query('update net.stub_expo set receipts_ready = false');
    const other = await matchTelling('ExponentPushToken[quiet]');
    await sweep();
    await db.admin.query("update public.push_tickets set sent_at = now() - interval '25 hours', ask_after = now() - interval '1 hour' where token = 'ExponentPushToken[quiet]'");
    await sweep();
    expect((await other.since()).filter((c) => c.url === RECEIPTS_URL)).toEqual([]);
    expect((await db.admin.query("select 1 from public.push_tickets where token = 'ExponentPushToken[quiet]'")).rowCount).toBe(0);
  });

  test.each([
    ['a 429, a network failure and a 503', ['429', 'network', '503'], 4],
    ['a top-level errors entry', ['errors'], 2],
    ['four failures in a row: given up after the fourth send', ['503', '503', '503', '503', '503'], 4],
    ['a refusal that a resend would meet again (no access token)', ['unauthorized'], 1],
  ])('%s', async (name, refusals, sends) => {
    await db.admin.query('update net.stub_expo set refusals = $1', [refusals]);
    const token = `ExponentPushToken[retry-${name.length}]`;
    const { since } = await matchTelling(token);
    for (let i = 0; i < 8; i++) {
      await sweep();
      await later(10);
    }
    const sent = (await since()).filter((c) => c.url === PUSH_URL);
    expect(sent).toHaveLength(sends);
    // Every send carries the same messages.
    expect(new Set(sent.map((c) => JSON.stringify(c.body))).size).toBe(1);
    const ticketed = await db.admin.query('select 1 from net.stub_tickets where token = $1', [token]);
    expect(ticketed.rowCount).toBe(refusals.length < sends ? 1 : 0);
  });

  test('a failed send waits before it goes out again', async () => {
    await db.admin.query("update net.stub_expo set refusals = '{503}'");
    const { since } = await matchTelling('ExponentPushToken[wait]');
    await sweep();
    await sweep();
    expect((await since()).filter((c) => c.url === PUSH_URL)).toHaveLength(1);
    await later(1);
    await sweep();
    expect((await since()).filter((c) => c.url === PUSH_URL)).toHaveLength(2);
  });

  test('with an access token in the Vault every request carries it; without one none does', async () => {
    const plain = await matchTelling('ExponentPushToken[plain]');
    expect((await plain.since())[0].headers.Authorization).toBeUndefined();

    await db.admin.query('create schema vault');
    await db.admin.query('create table vault.decrypted_secrets (name text, decrypted_secret text)');
    await db.admin.query("insert into vault.decrypted_secrets values ('expo_push_access_token', 'secret-token')");
    await db.admin.query("update net.stub_expo set access_token = 'secret-token'");
    try {
      const { since } = await matchTelling('ExponentPushToken[secure]');
      await sweep();
      await later(16);
      await sweep();
      const made = await since();
      expect(made.map((c) => c.url)).toEqual([PUSH_URL, RECEIPTS_URL]);
      for (const c of made) expect(c.headers.Authorization).toBe('Bearer secret-token');
      expect((await db.admin.query("select 1 from public.push_tickets where token = 'ExponentPushToken[secure]'")).rowCount).toBe(1);
    } finally {
      await db.admin.query('drop schema vault cascade');
    }
  });

  test('the sweep is put on the pg_cron schedule when pg_cron is there', async () => {
    const scheduled = async () => (await db.admin.query<{ s: boolean }>('select public.schedule_push_sweep() as s')).rows[0].s;
    expect(await scheduled()).toBe(false);
    await db.admin.query('create schema cron');
    await db.admin.query('create table cron.jobs (name text primary key, schedule text, command text)');
    await db.admin.query(`create function cron.schedule(job_name text, schedule text, command text) returns bigint language sql as $$
      insert into cron.jobs values (job_name, schedule, command) on conflict (name) do update set schedule = excluded.schedule, command = excluded.command returning 1::bigint $$`);
    try {
      expect(await scheduled()).toBe(true);
      const jobs = await db.admin.query('select name, schedule, command from cron.jobs');
      expect(jobs.rows).toEqual([{ name: 'vumo-push-sweep', schedule: '* * * * *', command: 'select public.sweep_push_receipts()' }]);
      await db.admin.query('select public.sweep_push_receipts()');
    } finally {
      await db.admin.query('drop schema cron cascade');
    }
  });
});
