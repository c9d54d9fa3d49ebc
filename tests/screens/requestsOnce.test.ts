// Every read the app sends through the backend client, through a data operation or
// straight from a screen, is sent once when it fails: the client's own retries
// (1 s, 2 s, 4 s on a 503 or a dropped connection) would keep a screen waiting for
// seconds and several requests before it can show the failure.
import { getSupabase, resetSupabaseForTests } from '../../lib/supabase';
import { DB_CASES, G1, M1, U1 } from '../support/dbCases';

type Failure = 'unavailable' | 'unreachable';

let failure: Failure = 'unavailable';
let sent: string[] = [];
const realFetch = globalThis.fetch;

beforeEach(() => {
  resetSupabaseForTests();
  sent = [];
  globalThis.fetch = jest.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input instanceof Request ? input.url : input));
    if (!url.pathname.startsWith('/rest/v1/')) throw new Error(`unexpected request to ${url.href}`);
    sent.push(`${init?.method ?? 'GET'} ${url.pathname.slice('/rest/v1/'.length)}`);
    if (failure === 'unreachable') throw new TypeError('Network request failed');
    return new Response(JSON.stringify({ code: 'PGRST002', message: 'schema cache not loaded' }), {
      status: 503,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
  jest.useRealTimers();
});

/** Runs a call and gives back whether it failed (as an error or an error answer). */
async function fails(run: () => PromiseLike<unknown>): Promise<boolean> {
  try {
    const answer = (await run()) as { error?: unknown } | undefined;
    return answer != null && typeof answer === 'object' && 'error' in answer ? answer.error != null : false;
  } catch {
    return true;
  }
}

// The direct calls of the screens, built as the screens build them.
const DIRECT: [string, () => PromiseLike<unknown>][] = [
  ['the new-match check of the swipe screen', () =>
    getSupabase().from('match_participants').select('user_id').eq('match_id', M1).eq('user_id', U1)],
  ['the match detail', () =>
    getSupabase().from('matches').select('*, match_participants(profiles(*))').eq('id', M1).single()],
  ['the group delete', () => getSupabase().from('groups').delete().eq('id', G1)],
];

const OPERATIONS = DB_CASES.filter((c) => c.sent.length > 0).map(
  (c): [string, () => PromiseLike<unknown>, number] => [c.name, c.run, c.sentOnFailure ?? c.sent.length],
);

describe.each<Failure>(['unavailable', 'unreachable'])('a backend that is %s', (mode) => {
  beforeEach(() => (failure = mode));

  const calls: [string, () => PromiseLike<unknown>, number][] = [
    ...DIRECT.map(([name, run]): [string, () => PromiseLike<unknown>, number] => [name, run, 1]),
    ...OPERATIONS,
  ];
  test.each(calls)(
    '%s: sent once, and it fails',
    async (_name, run, requests) => {
      jest.useFakeTimers();
      const outcome = fails(run);
      // Far past every retry delay the client knows, had it kept them.
      await jest.advanceTimersByTimeAsync(30_000);
      expect(await outcome).toBe(true);
      expect(sent).toHaveLength(requests);
    },
  );
});

test('the stand-in would show a retry: a read that asks for retries is sent again', async () => {
  jest.useFakeTimers();
  const outcome = fails(() => getSupabase().from('profiles').select('*').eq('id', U1).retry(true));
  await jest.advanceTimersByTimeAsync(30_000);
  expect(await outcome).toBe(true);
  expect(sent.length).toBeGreaterThan(1);
});
