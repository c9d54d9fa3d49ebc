/*
 * Runs the operations of lib/db against a recording client and checks the requests they send and
 * the results or errors they hand back. A test gives the shared recorder a function that answers
 * requests, calls the operation, then often inspects `recorder.requests`. The table in `DB_CASES`
 * drives the success cases and is reused for backend errors and unavailable reads. Paging is
 * tested with responders that serve rows by offset.
 */
import * as db from '../lib/db';
import { DB_CASES, G1, U1 } from './support/dbCases';
import { recorder, type SentRequest } from './support/dbRecorder';

// Jest hoists this call above the imports, so the recorder is required inside `getSupabase`, when
// a client is asked for. It is the same module instance the tests import, so they see the requests
// the operations send.
jest.mock('../lib/supabase', () => ({
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  getSupabase: () => require('./support/dbRecorder').recorder.client,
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
    // Requests sent side by side have no fixed order, so both lists are compared by path. The sort
    // is stable and works on copies: two requests to one path must still come in the expected
    // order.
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
      // Success becomes null, which the check below rejects, so an operation that swallows the
      // error cannot pass.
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
    // A delete that matches no row is still a 200 answer, so the operation has to judge by the
    // empty list of rows.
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
      // A retry would push the count above the number of requests the case sends when it succeeds.
      expect(recorder.requests).toHaveLength(c.sent.length);
    },
  );

  test.each([
    ['no row', []],
    ['two rows', [{ id: 'x' }, { id: 'y' }]],
  ])('createGroup fails when the insert gives back %s', async (_name, rows) => {
    // The status reports success both times; the number of rows alone has to make the operation
    // fail.
    recorder.reset(() => ({ status: 201, body: rows }));
    await expect(db.createGroup(U1, 'A', 'film')).rejects.toMatchObject({
      message: expect.any(String),
    });
  });

  test('getMatches fails with the matches error when both requests fail', async () => {
    recorder.reset((r) => ({
      status: 400,
      body: { ...backendError, message: r.path === 'matches' ? 'matches broke' : 'watched broke' },
    }));
    await expect(db.getMatches(G1, U1)).rejects.toMatchObject({ message: 'matches broke' });
  });

  test('getMatches fails with the watched-ids error when only that fails', async () => {
    recorder.reset((r) =>
      r.path === 'watched_titles' ? { status: 400, body: { ...backendError, message: 'watched broke' } } : undefined,
    );
    await expect(db.getMatches(G1, U1)).rejects.toMatchObject({ message: 'watched broke' });
  });

  test('an absent answer list counts as empty', async () => {
    recorder.reset(() => ({ status: 200, body: null }));
    await expect(db.getFriends(U1)).resolves.toEqual([]);
    await expect(db.getWatchedIds(U1)).resolves.toEqual(new Set());
  });
});

describe('unbounded lists are read in ranges until a short page', () => {
  // Two full pages of 1000 and a short one of 500, so reads are expected at offsets 0, 1000 and
  // 2000.
  const TOTAL = 2500;
  const rowFor = (path: string, i: number) =>
    path === 'matches'
      ? { id: `m${i}`, group_id: G1, tmdb_id: i, media_type: 'movie', title: `T${i}`, created_at: 'x' }
      : { tmdb_id: i, media_type: 'movie', verdict: 'like', title: `T${i}`, user_id: U1, created_at: 'x' };

  test.each([
    ['getSwipedIds', 'swipes', () => db.getSwipedIds(U1, G1)],
    ['getWatchedIds', 'watched_titles', () => db.getWatchedIds(U1)],
    ['getWatchedTitles', 'watched_titles', () => db.getWatchedTitles(U1)],
    ['getSwipeHistory', 'swipes', () => db.getSwipeHistory(U1)],
    ['getMatches', 'matches', () => db.getMatches(G1, U1)],
  ] as const)('%s returns all %s rows', async (_name, path, run) => {
    // The service caps every answer at PAGE_SIZE rows, as the hosted one does.
    recorder.reset((r) => {
      if (r.path !== path) return undefined;
      const from = Number(r.query.offset ?? 0);
      // The end is the nearest of the asked limit, the cap and the total: offset 2000 with limit
      // 1000 gives min(3000, 3000, 2500), so 500 rows.
      const to = Math.min(from + Number(r.query.limit ?? db.PAGE_SIZE), from + db.PAGE_SIZE, TOTAL);
      return { status: 200, body: Array.from({ length: Math.max(0, to - from) }, (_, k) => rowFor(path, from + k)) };
    });
    const result = await run();
    const size = result instanceof Set ? result.size : result.length;
    expect(size).toBe(TOTAL);
    const pages = recorder.requests.filter((r) => r.path === path).map((r) => r.query.offset);
    expect(pages).toEqual(['0', '1000', '2000']);
  });

  test('an exact multiple of the page size ends on the empty page after it', async () => {
    recorder.reset((r) => {
      // A full page cannot show that it is the last: offsets 0 and 1000 give 1000 rows each, and
      // the empty answer at 2000 ends the read.
      const from = Number(r.query.offset);
      return { status: 200, body: from < 2000 ? Array.from({ length: 1000 }, (_, k) => ({ tmdb_id: from + k })) : [] };
    });
    expect((await db.getSwipedIds(U1, G1)).size).toBe(2000);
    expect(recorder.requests).toHaveLength(3);
  });

  test('a failing later page fails the whole read', async () => {
    // The first page succeeds, so this also shows that the 1000 ids already read are not returned
    // as if they were the whole list.
    recorder.reset((r) =>
      r.query.offset === '1000'
        ? { status: 500, body: { ...backendError, message: 'timeout' } }
        : { status: 200, body: Array.from({ length: 1000 }, (_, k) => ({ tmdb_id: k })) },
    );
    await expect(db.getWatchedIds(U1)).rejects.toMatchObject({ message: 'timeout' });
  });
});
