import * as db from '../../lib/db';
import { DB_CASES, G1, U1 } from '../support/dbCases';
import { recorder, type SentRequest } from '../support/dbRecorder';
import { judgedCount } from '../../lib/judgedTitles';
import { packIds } from '../support/packedIds.cjs';

jest.mock('../../lib/supabase', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  getSupabase: () => require('../support/dbRecorder').recorder.client,
}));

const backendError = {
  code: '42501',
  message: 'permission denied for table swipes',
  details: 'row level security',
  hint: 'check the policy',
};

beforeEach(() => recorder.reset());

describe('each operation sends its request and turns the answer into its result', () => {
  test.each(DB_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    recorder.reset(c.respond);
    const result = await c.run();
    const sortByPath = (list: SentRequest[]) => [...list].sort((a, b) => a.path.localeCompare(b.path));
    expect(sortByPath(recorder.requests)).toEqual(sortByPath(c.sent));
    expect(result).toEqual(c.result);
  });
});

describe('failures', () => {
  const sending = DB_CASES.filter((c) => c.sent.length > 0);

  test.each(sending.map((c) => [c.name, c] as const))(
    'the backend error comes through unchanged: %s',
    async (_name, c) => {
      recorder.reset(() => ({ status: 403, body: backendError }));
      const failure = await c.run().then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toMatchObject(backendError);
      // The same object the client itself hands out, not a copy with another class.
      recorder.reset(() => ({ status: 403, body: backendError }));
      const { error } = await recorder.client.from('profiles').select('*');
      expect(Object.getPrototypeOf(failure)).toBe(Object.getPrototypeOf(error));
    },
  );

  test('leaving fails when the rules let no membership go (the owner), instead of reporting a group left', async () => {
    recorder.reset(() => ({ status: 200, body: [] }));
    await expect(db.leaveGroup(G1, U1)).rejects.toThrow('no membership was removed');
  });

  test('a request that never reaches the service fails the operation, tried once', async () => {
    recorder.reset(() => {
      throw new TypeError('Network request failed');
    });
    await expect(db.getGroups(U1)).rejects.toMatchObject({
      message: expect.stringContaining('Network request failed'),
    });
    expect(recorder.requests).toHaveLength(1);
  });

  test.each(DB_CASES.filter((c) => c.sent[0]?.method === 'GET').map((c) => [c.name, c] as const))(
    'a read is not retried when the service is briefly unavailable: %s',
    async (_name, c) => {
      recorder.reset(() => ({ status: 503, body: { ...backendError, code: 'PGRST002' } }));
      await expect(c.run()).rejects.toMatchObject({ code: 'PGRST002' });
      expect(recorder.requests).toHaveLength(c.sent.length);
    },
  );

  test.each([
    ['no row', []],
    ['two rows', [{ id: 'x' }, { id: 'y' }]],
  ])('createGroup fails when the insert gives back %s', async (_name, rows) => {
    recorder.reset(() => ({ status: 201, body: rows }));
    await expect(db.createGroup(U1, 'A', 'film')).rejects.toMatchObject({
      message: expect.any(String),
    });
  });

  // The backend answers an unknown code with no group instead of an error.
  test.each([
    ['null', null],
    ['a row of nulls', { id: null, name: null, emoji: null, owner_id: null, invite_code: null, created_at: null }],
  ])('joinGroupByCode turns %s into the "Invalid invite code" failure', async (_name, body) => {
    recorder.reset(() => ({ status: 200, body }));
    await expect(db.joinGroupByCode('ZZZZZ2')).rejects.toMatchObject({
      message: 'Invalid invite code',
      hint: 'vumo.invite.unknown_code',
    });
  });

  // Past the guessing limit, in a request that already counted misses, the refusal is the answer itself.
  test.each([
    ['joinGroupByCode', () => db.joinGroupByCode('abc123')],
    ['previewGroupByCode', () => db.previewGroupByCode('abc123')],
  ])('%s fails with a refusal the backend answered as a value, code and message kept', async (_name, run) => {
    const message = 'Too many attempts with invite codes. Try again in an hour.';
    recorder.reset(() => ({ status: 200, body: { refused: 'vumo.invite.too_many_attempts', message } }));
    await expect(run()).rejects.toMatchObject({ message, hint: 'vumo.invite.too_many_attempts' });
  });

  // The invite procedures answer with JSON they build: a field of the wrong kind
  // fails the operation instead of reaching the screens as a record.
  const group = { id: G1, name: 'A', emoji: 'pizza', owner_id: U1, invite_code: 'K7P2QX', created_at: '2026-01-02T00:00:00+00:00' };
  const preview = { id: G1, name: 'A', emoji: 'pizza', member_count: 3, is_member: false };
  test.each([
    ['a join without its invite code', () => db.joinGroupByCode('K7P2QX'), { ...group, invite_code: undefined }, 'invite_code'],
    ['a join with a numeric name', () => db.joinGroupByCode('K7P2QX'), { ...group, name: 7 }, 'name'],
    ['a preview with the count as text', () => db.previewGroupByCode('K7P2QX'), { ...preview, member_count: '3' }, 'member_count'],
    ['a preview with membership as null', () => db.previewGroupByCode('K7P2QX'), { ...preview, is_member: null }, 'is_member'],
    ['a preview naming a member by number', () => db.previewGroupByCode('K7P2QX'), { ...preview, members: ['ann', 7] }, 'members'],
  ])('%s is refused', async (_name, run, body, field) => {
    recorder.reset(() => ({ status: 200, body }));
    await expect(run()).rejects.toThrow(`unreadable ${field}`);
  });

  test.each([
    ['names members', { ...preview, members: ['ann', 'bo'] }, { ...preview, members: ['ann', 'bo'] }],
    ['names none', { ...preview, members: [] }, { ...preview, members: [] }],
    ['comes from a backend without member names', preview, preview],
  ])('a preview that %s is read as sent', async (_name, body, expected) => {
    recorder.reset(() => ({ status: 200, body }));
    await expect(db.previewGroupByCode('K7P2QX')).resolves.toStrictEqual(expected);
  });

  test.each([
    ['null', null],
    ['an object of nulls', { id: null, name: null, emoji: null, member_count: null, is_member: null }],
  ])('previewGroupByCode turns %s into the "Invalid invite code" failure', async (_name, body) => {
    recorder.reset(() => ({ status: 200, body }));
    await expect(db.previewGroupByCode('ZZZZZ2')).rejects.toMatchObject({
      message: 'Invalid invite code',
      hint: 'vumo.invite.unknown_code',
    });
  });

  test('getMatches fails with the matches error when both requests fail', async () => {
    recorder.reset((r) => ({
      status: 400,
      body: { ...backendError, message: r.path === 'matches' ? 'matches broke' : 'watched broke' },
    }));
    await expect(db.getMatches(G1)).rejects.toMatchObject({ message: 'matches broke' });
  });

  test('getMatches fails with the watched-ids error when only that fails', async () => {
    recorder.reset((r) =>
      r.path === 'rpc/get_watched_title_ids'
        ? { status: 400, body: { ...backendError, message: 'watched broke' } }
        : undefined,
    );
    await expect(db.getMatches(G1)).rejects.toMatchObject({ message: 'watched broke' });
  });

  test('an absent answer list counts as empty', async () => {
    recorder.reset(() => ({ status: 200, body: null }));
    await expect(db.getFriends(U1)).resolves.toEqual([]);
    expect(judgedCount(await db.getWatchedTitleIds())).toBe(0);
  });
});

describe('lists longer than one answer: the first rows at once, every other range together', () => {
  const TOTAL = 2500;
  const BASE = Date.parse('2026-06-01T00:00:00Z');
  // Newest first; rows 98 to 101 share one time, so the first range ends inside a run of equal times.
  const timeOf = (i: number) => new Date(BASE - (i >= 98 && i <= 101 ? 98 : i) * 1000).toISOString();
  const rowFor = (path: string, i: number) =>
    path === 'matches'
      ? { id: `m${i}`, group_id: G1, tmdb_id: i, media_type: 'movie', title: `T${i}`, created_at: timeOf(i) }
      : { tmdb_id: i, media_type: 'movie', verdict: 'like', title: `T${i}`, user_id: U1, created_at: timeOf(i) };

  /** Answers as the REST service does: newest first, at most PAGE_SIZE rows, the count when asked for. */
  function service(path: string, rows: () => ReturnType<typeof rowFor>[], hold?: (r: SentRequest) => Promise<void>) {
    return async (r: SentRequest) => {
      if (r.path !== path) return undefined;
      await hold?.(r);
      const bound = r.query.created_at?.replace(/^lte\./, '');
      const all = rows().filter((row) => bound === undefined || Date.parse(row.created_at) <= Date.parse(bound));
      const from = Number(r.query.offset ?? 0);
      const to = Math.min(from + Number(r.query.limit ?? db.PAGE_SIZE), from + db.PAGE_SIZE, all.length);
      return {
        status: 200,
        body: all.slice(from, Math.max(from, to)),
        total: r.prefer?.includes('count=exact') ? all.length : undefined,
      };
    };
  }

  const LISTS = [
    ['getWatchedTitles', 'watched_titles', (first?: db.FirstRows<unknown>) => db.getWatchedTitles(U1, first)],
    ['getSwipeHistory', 'swipes', (first?: db.FirstRows<unknown>) => db.getSwipeHistory(U1, undefined, first)],
    ['getMatches', 'matches', (first?: db.FirstRows<unknown>) => db.getMatches(G1, first)],
  ] as const;

  test.each(LISTS)('%s hands over the first rows with the total, then returns all %s rows once each', async (_name, path, run) => {
    const rows = Array.from({ length: TOTAL }, (_, i) => rowFor(path, i));
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The later ranges wait until both are sent: they go out together, not one after the other.
    recorder.reset(service(path, () => rows, (r) => (r.query.created_at ? gate : Promise.resolve())));
    const firstRows: [number, number][] = [];
    const reading = run((first, total) => firstRows.push([first.length, total]));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const sent = recorder.requests.filter((r) => r.path === path);
    expect(sent.map((r) => [r.query.offset, r.query.limit, r.query.created_at ?? null, r.prefer ?? null])).toEqual([
      ['0', String(db.FIRST_RANGE), null, 'count=exact'],
      // Anchored at the oldest time of the first range; its last two rows are at that time and are read again.
      ['2', '1000', `lte.${timeOf(98)}`, null],
      ['1002', '1000', `lte.${timeOf(98)}`, null],
      ['2002', '1000', `lte.${timeOf(98)}`, null],
    ]);
    expect(firstRows).toEqual([[db.FIRST_RANGE, TOTAL]]);
    open();
    const result = (await reading) as { tmdb_id: number }[];
    expect(result.map((r) => r.tmdb_id)).toEqual(rows.map((r) => r.tmdb_id));
  });

  test.each(LISTS)('%s: rows added while the later ranges are read shift nothing', async (_name, path, run) => {
    const rows = Array.from({ length: TOTAL }, (_, i) => rowFor(path, i));
    let answered = 0;
    recorder.reset(
      service(path, () => {
        // After the first answer two newer rows arrive at the top of the list.
        if (answered++ === 1) rows.unshift(rowFor(path, -1), rowFor(path, -2));
        return rows;
      }),
    );
    const result = (await run()) as { tmdb_id: number }[];
    const ids = result.map((r) => r.tmdb_id);
    expect(new Set(ids).size).toBe(ids.length);
    for (let i = 0; i < TOTAL; i++) expect(ids).toContain(i);
  });

  test.each(LISTS)('%s: a list that fits the first range takes one request', async (_name, path, run) => {
    const rows = Array.from({ length: db.FIRST_RANGE - 1 }, (_, i) => rowFor(path, i));
    recorder.reset(service(path, () => rows));
    expect(((await run()) as unknown[]).length).toBe(db.FIRST_RANGE - 1);
    expect(recorder.requests.filter((r) => r.path === path)).toHaveLength(1);
  });

  test('a full first range asks for nothing more when the count says it is all there', async () => {
    const rows = Array.from({ length: db.FIRST_RANGE }, (_, i) => rowFor('watched_titles', i));
    recorder.reset(service('watched_titles', () => rows));
    expect(await db.getWatchedTitles(U1)).toHaveLength(db.FIRST_RANGE);
    expect(recorder.requests).toHaveLength(1);
  });

  test('a failing later range fails the whole read', async () => {
    const rows = Array.from({ length: TOTAL }, (_, i) => rowFor('watched_titles', i));
    const answer = service('watched_titles', () => rows);
    recorder.reset((r) =>
      r.query.offset === '1002' ? { status: 500, body: { ...backendError, message: 'timeout' } } : answer(r),
    );
    await expect(db.getWatchedTitles(U1)).rejects.toMatchObject({ message: 'timeout' });
  });

  test('the judged titles are one answer however many: 50,000 ids in one request', async () => {
    const movies = Array.from({ length: 30_000 }, (_, i) => 1 + i * 47);
    const series = Array.from({ length: 20_000 }, (_, i) => 3 + i * 13);
    recorder.reset(() => ({ status: 200, body: { movie: packIds(movies), tv: packIds(series) } }));
    const judged = await db.getJudgedTitles(G1);
    expect([judged.movie.size, judged.tv.size]).toEqual([30_000, 20_000]);
    expect(judged.movie.has(1 + 29_999 * 47) && judged.tv.has(3)).toBe(true);
    expect(recorder.requests).toHaveLength(1);
  });
});
