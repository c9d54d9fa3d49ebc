// What the real backend client makes of a failed answer, as the screens receive it:
// a 5xx (a gateway page, the service's own 503, an empty 504) is a failure that
// may pass (retried by the outbox) and shows the screen's load-failed text, not
// "could not reach the server", which is for requests that got no answer; a
// refusal reads as the text of its code, or the screen's own text. The client gives the status
// beside the error, not on it, so this runs the real client.
import { errorText, isNetworkFailure, isNoAnswer } from '../../lib/errors';
import { resetSupabaseForTests } from '../../lib/supabase';
import { spyOnAppLog } from '../support/consoleGuard';
import { DB_CASES } from '../support/dbCases';

const NETWORK_TEXT = 'Could not reach the server. Check your connection and try again.';
const t = ((key: string) => (key === 'common.errNetwork' ? NETWORK_TEXT : key)) as Parameters<typeof errorText>[1];

let reply: () => Response = () => new Response('[]');
const realFetch = globalThis.fetch;
beforeEach(() => {
  resetSupabaseForTests();
  globalThis.fetch = jest.fn(async () => reply()) as typeof fetch;
});
afterEach(() => {
  globalThis.fetch = realFetch;
});

const json = (status: number, body: object) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  return undefined;
}

const CALLS = DB_CASES.filter((c) => c.sent.length > 0).map((c): [string, () => Promise<unknown>] => [c.name, c.run]);

const SERVER_ERRORS: [string, () => Response][] = [
  ["a gateway's 502 page", () => new Response('<html><h1>502 Bad Gateway</h1></html>', { status: 502, headers: { 'content-type': 'text/html' } })],
  ["the service's own 503", () => json(503, { code: 'PGRST002', message: 'Could not query the database for the schema cache. Retrying.', details: null, hint: null })],
  ['an empty 504', () => new Response('', { status: 504 })],
];

describe.each(SERVER_ERRORS)('%s', (_name, answer) => {
  test.each(CALLS)('%s fails as a server error: retryable, with the load-failed text', async (_call, run) => {
    reply = answer;
    const failure = await failureOf(run);
    expect(failure).toBeTruthy();
    expect(isNetworkFailure(failure)).toBe(true);
    expect(isNoAnswer(failure)).toBe(false);
    expect(errorText(failure, t, 'fallback')).toBe('fallback');
  });
});

test.each(CALLS)('%s that gets no answer fails as "could not reach the server"', async (_call, run) => {
  globalThis.fetch = jest.fn(async () => {
    throw new TypeError('Network request failed');
  }) as typeof fetch;
  const failure = await failureOf(run);
  expect(isNoAnswer(failure)).toBe(true);
  expect(errorText(failure, t, 'fallback')).toBe(NETWORK_TEXT);
});

test.each([
  ['a refusal with its code', 400, { code: 'P0001', message: 'Too many friend requests: at most 50 a day. Try again tomorrow.', details: null, hint: 'vumo.friends.daily_limit' }, 'friends.errTooManyRequests'],
  // Codes without a text of their own: the screen's text, never English words written for developers.
  ['a refusal whose code the app does not know', 400, { code: 'P0001', message: 'A rule added later', details: null, hint: 'vumo.groups.later_rule' }, 'fallback'],
  ['a join with an unknown code, from a backend without codes', 400, { code: 'P0001', message: 'Invalid invite code', details: null, hint: null }, 'fallback'],
  ['a rule of the database', 403, { code: '42501', message: 'new row violates row-level security policy for table "friendships"', details: null, hint: null }, 'fallback'],
  ['no row for the match', 406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: 'The result contains 0 rows', hint: null }, 'fallback'],
  // Without any code (a limit in front of the service): its own words.
  ['too many attempts', 429, { message: 'Too many attempts. Try again in a minute.' }, 'Too many attempts. Try again in a minute.'],
])('%s: the text of its code, else the screen\'s own', async (_name, status, body, shown) => {
  reply = () => json(status, body);
  const warn = spyOnAppLog('warn');
  for (const [, run] of CALLS.filter(([name]) => /^(joinGroupByCode|getGroups|getProfile finds)/.test(name))) {
    const failure = await failureOf(run);
    expect(isNetworkFailure(failure)).toBe(false);
    expect(errorText(failure, t, 'fallback')).toBe(shown);
  }
  warn.mockRestore();
});
