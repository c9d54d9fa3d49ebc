// What the real backend client makes of a failed answer, as the screens receive it:
// a 5xx (a gateway page, the service's own 503, an empty 504) is a failure that
// may pass (retried by the outbox) and shows the screen's load-failed text, not
// "could not reach the server", which is for requests that got no answer; a
// refusal written for the user keeps its message. The client gives the status
// beside the error, not on it, so this runs the real client.
import { errorText, isNetworkFailure, isNoAnswer } from '../../lib/errors';
import { resetSupabaseForTests } from '../../lib/supabase';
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
  ['a join with an unknown code', 400, { code: 'P0001', message: 'Invalid invite code', details: null, hint: null }],
  ['a rule of the backend', 403, { code: '42501', message: 'Not a member of this group', details: null, hint: null }],
  ['too many attempts', 429, { message: 'Too many attempts. Try again in a minute.' }],
  ['no row for the match', 406, { code: 'PGRST116', message: 'JSON object requested, multiple (or no) rows returned', details: 'The result contains 0 rows', hint: null }],
])('%s keeps the message written for the user', async (_name, status, body) => {
  reply = () => json(status, body);
  for (const [, run] of CALLS.filter(([name]) => /^(joinGroupByCode|getGroups|getProfile finds)/.test(name))) {
    const failure = await failureOf(run);
    expect(isNetworkFailure(failure)).toBe(false);
    expect(errorText(failure, t, 'fallback')).toBe(body.message);
  }
});
