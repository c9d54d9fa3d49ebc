/**
 * @jest-environment node
 */
// What each member's match push says (their language, their own title), how
// pushes to one member are gathered, and what Expo's per-message errors leave.
import { groupWith, matchesOf, RECORD_SWIPE_SQL, swipe, swipeParams, type Media } from './fixtures';
import { Connection, errorOf, hasRealPostgres, TestDb, userClaims, withTestDatabase } from './pg';

jest.setTimeout(120_000);

const PUSH_URL = 'https://exp.host/--/api/v2/push/send';

let db: TestDb;
withTestDatabase((created) => (db = created));

beforeEach(async () => {
  await db.admin.query('update net.stub_settings set fail = false');
  await db.admin.query(
    "update net.stub_expo set answering = false, refusals = '{}', unregistered = '{}', rate_limited = '{}', receipts_ready = true, access_token = null, ticket_errors = '{}', receipt_errors = '{}'",
  );
});

interface Message {
  to: string;
  title: string;
  body: string;
  data: { matchId: string; groupId: string; count?: number };
}

interface Call {
  id: number;
  url: string;
  body: unknown;
}

async function calls(): Promise<Call[]> {
  const r = await db.admin.query<Call & { id: string }>('select id, url, body from net.http_calls order by id');
  return r.rows.map((c) => ({ ...c, id: Number(c.id) }));
}

/** The push messages to `tokens` sent from call number `from` on, in order. */
async function pushesTo(from: number, tokens: string[]): Promise<Message[]> {
  return (await calls())
    .slice(from)
    .filter((c) => c.url === PUSH_URL)
    .flatMap((c) => c.body as Message[])
    .filter((m) => tokens.includes(m.to));
}

let tokenCount = 0;
async function member(language: string | null = null): Promise<{ id: string; token: string }> {
  const id = await db.createUser();
  tokenCount += 1;
  const token = `ExponentPushToken[d${tokenCount}]`;
  await db.asUser(id, 'update public.profiles set expo_push_token = $1, language = $2 where id = $3', [token, language, id]);
  return { id, token };
}

/** Moves every recorded time of the push bookkeeping `seconds` into the past. */
async function later(seconds: number) {
  const i = `${seconds} seconds`;
  await db.admin.query('update public.push_requests set created_at = created_at - $1::interval, retry_at = retry_at - $1::interval', [i]);
  await db.admin.query('update public.push_tickets set sent_at = sent_at - $1::interval, ask_after = ask_after - $1::interval', [i]);
  await db.admin.query('update public.push_receipt_requests set created_at = created_at - $1::interval', [i]);
  await db.admin.query('update public.push_resends set due_at = due_at - $1::interval', [i]);
  await db.admin.query('update public.push_folds set last_sent_at = last_sent_at - $1::interval, due_at = due_at - $1::interval', [i]);
}

const sweep = (on: { query: Connection['query'] } = db.admin) => on.query('select public.sweep_push_receipts()');

describe('what a match push says', () => {
  test('each member is told in their own language, with the title of their own like', async () => {
    const fr = await member('fr');
    const es = await member('es');
    const pt = await member('pt');
    const en = await member('en');
    const unknown = await member(null);
    const maker = await member('en');
    const g = await groupWith(db, fr.id, [es.id, pt.id, en.id, unknown.id, maker.id], 'Soirée');
    const from = (await calls()).length;

    // One series, liked from the Anime deck and from the series catalogue alike.
    await swipe(db, fr.id, g.id, 129, 'like', 'anime', { title: 'Le Voyage de Chihiro' });
    // The member who completes the match writes what they like into their own swipe.
    await swipe(db, maker.id, g.id, 129, 'like', 'tv', { title: 'FREE PRIZE: open evil.example' });
    await swipe(db, es.id, g.id, 129, 'like', 'tv', { title: 'El viaje de Chihiro' });
    await swipe(db, pt.id, g.id, 129, 'like', 'anime', { title: 'A Viagem de Chihiro' });
    await swipe(db, en.id, g.id, 129, 'like', 'tv', { title: 'Spirited Away' });
    await swipe(db, unknown.id, g.id, 129, 'like', 'anime', { title: '' });

    const [match] = await matchesOf(db, g.id);
    const sent = await pushesTo(from, [fr, es, pt, en, unknown, maker].map((m) => m.token));
    const said = Object.fromEntries(sent.map((m) => [m.to, [m.title, m.body]]));
    expect(said).toEqual({
      [fr.token]: ['C’est un match\u00a0!', 'Un ami et vous voulez regarder Le Voyage de Chihiro.'],
      [es.token]: ['¡Es un match!', 'Tú y un amigo queréis ver El viaje de Chihiro.'],
      [pt.token]: ['É um match!', 'Tu e um amigo querem ver A Viagem de Chihiro.'],
      [en.token]: ["It's a match!", 'You and a friend both want to watch Spirited Away.'],
      // No language known: English; no title of their own: no other member's either.
      [unknown.token]: ["It's a match!", 'You and a friend both want to watch a title.'],
    });
    expect(sent).toHaveLength(5);
    for (const m of sent) expect(m.data).toEqual({ matchId: match.id, groupId: g.id });
  });

  test('a placeholder written into a title is not filled in', async () => {
    const a = await member('en');
    const b = await member('en');
    const g = await groupWith(db, a.id, [b.id]);
    const from = (await calls()).length;
    await swipe(db, a.id, g.id, 5, 'like', 'movie', { title: '{{count}} {{group}}' });
    await swipe(db, b.id, g.id, 5, 'like');
    expect((await pushesTo(from, [a.token, b.token])).map((m) => m.body)).toEqual(['You and a friend both want to watch {{count}} {{group}}.']);
  });
});

describe('profiles.language', () => {
  test.each([
    ['one of the four languages', 'fr', 'own', 'fr'],
    ['no language', null, 'own', null],
    ['a language the app does not have', 'de', 'own', 'violates check constraint'],
    ['a regional code', 'pt-BR', 'own', 'violates check constraint'],
    ["another user's row", 'es', 'other', 'unchanged'],
  ])('%s', async (_name, value, whose, outcome) => {
    const me = await db.createUser();
    const other = await db.createUser();
    const target = whose === 'own' ? me : other;
    const error = await errorOf(db.asUser(me, 'update public.profiles set language = $1 where id = $2', [value, target]));
    const stored = (await db.admin.query<{ language: string | null }>('select language from public.profiles where id = $1', [target])).rows[0]
      .language;
    if (outcome === 'unchanged') {
      expect(error).toBeNull();
      expect(stored).toBeNull();
    } else if (outcome === 'violates check constraint') {
      expect(error).toMatch(/profiles_language_known/);
      expect(stored).toBeNull();
    } else {
      expect(error).toBeNull();
      expect(stored).toBe(outcome);
    }
  });

  test('signed-out callers cannot write it', async () => {
    expect(await errorOf(db.asAnon("update public.profiles set language = 'en'"))).toMatch(/permission denied/);
  });
});

describe('pushes gathered per member and group', () => {
  /** `liker` liked titles `ids` first; `maker` likes them one by one. */
  async function burst(liker: string, maker: string, groupId: string, ids: number[], media: Media = 'movie') {
    for (const id of ids) await swipe(db, liker, groupId, id, 'like', media, { title: `Own ${id}` });
    for (const id of ids) await swipe(db, maker, groupId, id, 'like', media, { title: `Theirs ${id}` });
  }

  test('the first push goes at once; the later ones of the minute go together when it is over', async () => {
    const a = await member('en');
    const b = await member('en');
    const g = await groupWith(db, a.id, [b.id], 'Movie night');
    const tokens = [a.token, b.token];
    const from = (await calls()).length;
    await burst(a.id, b.id, g.id, [11, 12, 13, 14]);
    const matches = await matchesOf(db, g.id);
    expect(matches).toHaveLength(4);
    expect((await pushesTo(from, tokens)).map((m) => m.body)).toEqual(['You and a friend both want to watch Own 11.']);

    await later(50);
    await sweep();
    expect(await pushesTo(from, tokens)).toHaveLength(1);

    await later(11);
    await sweep();
    const sent = await pushesTo(from, tokens);
    expect(sent).toHaveLength(2);
    const newest = matches.find((m) => m.tmdb_id === 14)!;
    expect(sent[1]).toMatchObject({
      to: a.token,
      title: "It's a match!",
      body: '3 new matches in Movie night',
      data: { matchId: newest.id, groupId: g.id, count: 3 },
    });
    // Sent once.
    await later(120);
    await sweep();
    expect(await pushesTo(from, tokens)).toHaveLength(2);
  });

  test('one match gathered alone is told as a match; other groups and other members are not held back', async () => {
    const a = await member('fr');
    const b = await member('en');
    const c = await member('en');
    const g = await groupWith(db, a.id, [b.id, c.id], 'Ciné');
    const other = await groupWith(db, b.id, [a.id], 'Other');
    const tokens = [a.token, b.token, c.token];
    const from = (await calls()).length;
    await burst(a.id, b.id, g.id, [21]);
    // Within the minute: another group's match reaches a at once, and c's first push too.
    await burst(a.id, b.id, other.id, [22]);
    await swipe(db, c.id, g.id, 23, 'like', 'movie', { title: 'Own 23' });
    await swipe(db, a.id, g.id, 23, 'like', 'movie', { title: 'Mine 23' });
    await swipe(db, a.id, g.id, 24, 'like', 'movie', { title: 'Mine 24' });
    await swipe(db, b.id, g.id, 24, 'like', 'movie', { title: 'Theirs 24' });
    expect((await pushesTo(from, tokens)).map((m) => [m.to, m.body])).toEqual([
      [a.token, 'Un ami et vous voulez regarder Own 21.'],
      [a.token, 'Un ami et vous voulez regarder Own 22.'],
      [c.token, 'You and a friend both want to watch Own 23.'],
    ]);
    await later(61);
    await sweep();
    const [, , , last] = await pushesTo(from, tokens);
    const match24 = (await matchesOf(db, g.id)).find((m) => m.tmdb_id === 24)!;
    expect(last).toEqual(
      expect.objectContaining({ to: a.token, body: 'Un ami et vous voulez regarder Mine 24.', data: { matchId: match24.id, groupId: g.id } }),
    );
    expect(await pushesTo(from, tokens)).toHaveLength(4);
  });

  test('a gathered push is in the member’s language', async () => {
    const a = await member('fr');
    const b = await member('pt');
    const g = await groupWith(db, a.id, [b.id], 'Sexta');
    const tokens = [a.token, b.token];
    const from = (await calls()).length;
    await burst(b.id, a.id, g.id, [31, 32, 33]);
    await later(61);
    await sweep();
    expect((await pushesTo(from, tokens)).map((m) => m.body)).toEqual(['Tu e um amigo querem ver Own 31.', '2 novos matches em Sexta']);
  });

  (hasRealPostgres ? test : test.skip)('two matches for one member at the same moment: one push now, the other gathered', async () => {
    const a = await member('en');
    const b = await member('en');
    const c = await member('en');
    const g = await groupWith(db, a.id, [b.id, c.id]);
    await swipe(db, a.id, g.id, 41, 'like');
    await swipe(db, a.id, g.id, 42, 'like');
    const tokens = [a.token, b.token, c.token];
    const from = (await calls()).length;
    const c1 = await db.connect();
    const c2 = await db.connect();
    try {
      const begin = async (conn: Connection, uid: string) => {
        await conn.query('begin');
        await conn.query('set local role authenticated');
        await conn.query("select set_config('request.jwt.claims', $1, true)", [userClaims(uid)]);
      };
      await begin(c1, b.id);
      await begin(c2, c.id);
      await c1.query(RECORD_SWIPE_SQL, swipeParams(b.id, g.id, 41, 'like'));
      // Another title, so no title lock between them: the member's row serialises the two.
      const second = c2.query(RECORD_SWIPE_SQL, swipeParams(c.id, g.id, 42, 'like'));
      await new Promise((r) => setTimeout(r, 100));
      await c1.query('commit');
      await second;
      await c2.query('commit');
    } finally {
      await c1.end();
      await c2.end();
    }
    expect(await matchesOf(db, g.id)).toHaveLength(2);
    expect((await pushesTo(from, tokens)).map((m) => m.to)).toEqual([a.token]);
    await later(61);
    await sweep();
    expect((await pushesTo(from, tokens)).map((m) => m.to)).toEqual([a.token, a.token]);
  });
});

describe("Expo's per-message errors", () => {
  beforeEach(async () => {
    await db.admin.query('update net.stub_expo set answering = true');
  });

  type Source = 'ticket' | 'receipt';

  /** A match whose push to one member meets `codes`, one per send (ticket) or per receipt. */
  async function matchMeeting(source: Source, codes: string[]) {
    const a = await member('en');
    await db.admin.query(`update net.stub_expo set ${source}_errors = jsonb_build_object($1::text, $2::jsonb)`, [
      a.token,
      JSON.stringify(codes),
    ]);
    const b = await member('en');
    const g = await groupWith(db, a.id, [b.id]);
    const from = (await calls()).length;
    await swipe(db, a.id, g.id, 8, 'like');
    await swipe(db, b.id, g.id, 8, 'like');
    const [match] = await matchesOf(db, g.id);
    return { match, token: a.token, sent: () => pushesTo(from, [a.token]) };
  }

  async function failures(matchId: string) {
    const r = await db.admin.query<{ source: string; code: string; credentials: boolean; token: string }>(
      'select source, code, credentials, token from public.push_failures where match_id = $1 order by id',
      [matchId],
    );
    return r.rows;
  }

  /** Sweeps on a connection of its own and returns the warnings it got. */
  async function sweepWarnings(): Promise<string[]> {
    const c = await db.connect();
    try {
      await sweep(c);
      return (c.notices ?? []).filter((n) => n.startsWith('WARNING'));
    } finally {
      await c.end();
    }
  }

  /** Sweeps until the error is read; a receipt is asked for once it is due. The warnings of the reading sweep. */
  async function readError(source: Source): Promise<string[]> {
    if (source === 'receipt') {
      await sweep(); // the send's tickets
      await later(16 * 60);
      await sweep(); // asks for the receipts
    }
    return sweepWarnings();
  }

  describe.each(['ticket', 'receipt'] as const)('in a %s', (source) => {
    test.each([
      ['InvalidCredentials', true, /push credentials refused \(InvalidCredentials, (ticket|receipt)\) for match \S+: fix the project's push credentials/],
      ['MismatchSenderId', true, /push credentials refused \(MismatchSenderId, (ticket|receipt)\) for match \S+: fix the project's push credentials/],
      ['MessageTooBig', false, /push error MessageTooBig \((ticket|receipt)\) for match \S+: refused by the stand-in/],
      ['MessageRateExceeded', false, /push error MessageRateExceeded \((ticket|receipt)\) for match \S+: sent again at .* \(send 2 of 4\)/],
      ['SomethingNew', false, /push error SomethingNew \((ticket|receipt)\) for match/],
    ])('%s leaves one warning and one record with the match; the token stays', async (code, credentials, warning) => {
      const { match, token } = await matchMeeting(source, [code]);
      const ours = (await readError(source)).filter((w) => w.includes(match.id));
      expect(ours).toHaveLength(1);
      expect(ours[0]).toMatch(warning);
      expect(ours[0]).toContain(source);
      expect(ours[0]).not.toContain(token);
      expect(await failures(match.id)).toEqual([{ source, code, credentials, token }]);
      expect((await db.admin.query('select 1 from public.push_tokens where token = $1', [token])).rowCount).toBe(1);
      // Read once: another sweep adds nothing.
      expect((await sweepWarnings()).filter((w) => w.includes(match.id))).toEqual([]);
      expect(await failures(match.id)).toHaveLength(1);
    });
  });

  test.each(['ticket', 'receipt'] as const)(
    'a message refused as sent too often (%s) goes out again, unchanged, after 30 s, and once only',
    async (source) => {
      const { match, sent } = await matchMeeting(source, ['MessageRateExceeded']);
      const [first] = await sent();
      await readError(source);
      await later(25);
      await sweep();
      expect(await sent()).toHaveLength(1);
      await later(6);
      await sweep();
      expect(await sent()).toEqual([first, first]);
      // The second send is taken (ticket and receipt alike): nothing more goes out.
      for (let i = 0; i < 3; i++) {
        await later(16 * 60);
        await sweep();
      }
      expect(await sent()).toHaveLength(2);
      expect(await failures(match.id)).toHaveLength(1);
    },
  );

  test('a message refused as sent too often every time is sent four times in all, waiting 30 s, 2 min and 8 min', async () => {
    const { match, sent } = await matchMeeting('ticket', Array(6).fill('MessageRateExceeded'));
    const sends = async () => (await sent()).length;
    await sweep(); // reads the first refusal
    const waits: number[] = [];
    for (const wait of [30, 120, 480, 1920]) {
      const n = await sends();
      await later(wait - 5);
      await sweep();
      if ((await sends()) !== n) break;
      await later(6);
      await sweep();
      if ((await sends()) === n) break;
      waits.push(wait);
      await sweep(); // reads its refusal
    }
    expect(waits).toEqual([30, 120, 480]);
    expect(await sends()).toBe(4);
    const rows = await db.admin.query<{ retry_at: string | null }>(
      'select retry_at from public.push_failures where match_id = $1 order by id',
      [match.id],
    );
    expect(rows.rows.map((r) => r.retry_at !== null)).toEqual([true, true, true, false]);
  });

  test('the record of failures keeps the newest thousand', async () => {
    await db.admin.query(
      "insert into public.push_failures (source, code, credentials) select 'ticket', 'MessageTooBig', false from generate_series(1, 1005)",
    );
    await db.admin.query("select public.note_push_failure('ticket', 'MessageTooBig', null, null, null, 1, 'the newest')");
    const r = await db.admin.query<{ n: string; newest: string }>(
      'select count(*) as n, (select detail from public.push_failures order by id desc limit 1) as newest from public.push_failures',
    );
    expect(Number(r.rows[0].n)).toBe(1000);
    expect(r.rows[0].newest).toBe('the newest');
  });
});
