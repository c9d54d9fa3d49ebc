// Time of one deck load, in network round trips, with the real data operations
// and TMDB client. A server in its own process answers as the backend's REST
// interface and TMDB would, each answer held back by a fixed delay (and, to
// measure the client's own cost, once more without delay). The least possible
// is one round trip for the five reads made at once, plus one per page that the
// load needs.
//
// A round trip on this machine is more than the server's delay: loopback HTTP,
// the server's timer and the scheduling of two processes add to it, more so on
// a loaded machine. Before every timed load a bare request with the same delay
// is timed over the same HTTP stack; loads are stated in those measured round
// trips (the goal) and, for comparison, in nominal ones of exactly the delay.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { loadavg } from 'node:os';
import { join } from 'node:path';
// The test preset's global `performance.now` is a mock of Date.now (whole
// milliseconds); time with Node's own clock.
import { performance } from 'node:perf_hooks';

import { config } from '../lib/config';
import { defaultDeckDeps, loadDeck, type DeckDeps, type DeckRequest } from '../lib/deck';
import { NO_FILTERS, type DeckFilters } from '../lib/deckFilters';
import { getSupabase } from '../lib/supabase';

const ROUND_TRIP_MS = Number(process.env.BENCH_RTT ?? 50);
const RUNS = 15;
const agent = new Agent({ keepAlive: true, maxSockets: 32 });

// The test preset replaces the global fetch with a stub; this one speaks HTTP.
function nodeFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' || input instanceof URL ? String(input) : input.url;
  const headers: Record<string, string> = {};
  new Headers(init?.headers ?? {}).forEach((value, key) => (headers[key] = value));
  return new Promise((resolve, reject) => {
    const req = request(url, { method: init?.method ?? 'GET', headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('error', reject);
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        const status = res.statusCode ?? 0;
        resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers: h }));
      });
    });
    req.on('error', reject);
    if (init?.body) req.write(String(init.body));
    req.end();
  });
}

let child: ChildProcess;
let base = '';
const saved = { ...config };

async function control(path: string, body?: unknown): Promise<unknown> {
  const res = await nodeFetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.status === 204 ? null : res.json();
}
const requestCount = async () => ((await control('/_count')) as { requests: number }).requests;

/** One bare request held back like every answer: the round trip as this machine gives it. */
async function roundTrip(): Promise<number> {
  const start = performance.now();
  await (await nodeFetch(`${base}/_ping`)).json();
  return performance.now() - start;
}

const presetFetch = globalThis.fetch;

beforeAll(async () => {
  // A plain function, not a jest spy: a spy records every call, which is the
  // harness's cost, not the client's.
  globalThis.fetch = nodeFetch as typeof fetch;
  child = fork(join(__dirname, 'deckServer.mjs'), [], { stdio: 'inherit' });
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m) => resolve((m as { port: number }).port)),
  );
  base = `http://127.0.0.1:${port}`;
  config.SUPABASE_URL = base;
  config.TMDB_API_BASE = `${base}/3`;
  config.SUPABASE_ANON_KEY = 'bench-anon-key';
  config.TMDB_ACCESS_TOKEN = 'bench-token';
  // Signed in, as for every real load: each request then reads the stored
  // (encrypted) session to send the user's token, and that cost is measured.
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) + 3600;
  const { error } = await getSupabase().auth.setSession({
    access_token: `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: 'u1', role: 'authenticated', exp })}.${Buffer.from('bench-signature').toString('base64url')}`,
    refresh_token: 'bench-refresh-token',
  });
  if (error) throw error;
});

afterAll(() => {
  globalThis.fetch = presetFetch;
  Object.assign(config, saved);
  agent.destroy();
  child.disconnect();
});

// The real operations; only the configuration flag (fixed when the module
// loaded) and the random source (start page 1, then a fixed shuffle) are set.
function deps(): DeckDeps {
  let n = 0;
  return { ...defaultDeckDeps(), isTmdbConfigured: () => true, random: () => (n++ === 0 ? 0 : 0.5) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(req: DeckRequest) {
  const times: number[] = [];
  const trips: number[] = [];
  /** Each load over the round trip timed just before it, so a burst of machine load hits both. */
  const ratios: number[] = [];
  let pages = 0;
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const before = await requestCount();
    const trip = await roundTrip();
    const start = performance.now();
    const result = await loadDeck(req, deps());
    const time = performance.now() - start;
    if (result.kind !== 'titles') throw new Error(`load gave ${result.kind}`);
    times.push(time);
    trips.push(trip);
    ratios.push(time / trip);
    count = result.titles.length;
    pages = (await requestCount()) - before - 5;
  }
  return { median: median(times), trip: median(trips), inTrips: median(ratios), pages, count };
}

const scenarios = [
  { name: 'one page fills', perPage: 20, swiped: [] as number[] },
  { name: 'three pages needed', perPage: 5, swiped: [] as number[] },
];

/** A "tonight" deck: every filter on, so each page request carries all their parameters. */
const TONIGHT: DeckFilters = { length: 'medium', rating: '7', release: 'decade' };

const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;

test('deck load time in round trips', async () => {
  const warm: DeckRequest = { reset: true, groupId: 'g1', userId: 'u1', category: 'movie', genre: 'all' };
  // Warm-up: client creation, connection set-up and the first (unoptimised) runs
  // of every path measured below are not part of a load.
  for (const s of scenarios) {
    await control('/_scenario', { ...s, roundTripMs: 0 });
    for (let i = 0; i < 10; i++) {
      await roundTrip();
      await loadDeck({ ...warm, reset: i % 2 === 0 }, deps());
    }
  }

  const lines: string[] = [];
  let worstTrips = -Infinity;
  let worstNominal = -Infinity;
  for (const s of scenarios) {
    for (const [reset, filters] of [
      [true, NO_FILTERS],
      [false, NO_FILTERS],
      [true, TONIGHT],
      [false, TONIGHT],
    ] as const) {
      const req: DeckRequest = { reset, groupId: 'g1', userId: 'u1', category: 'movie', genre: 'drama', filters, cursor: { visited: [1, 2, 3, 4], last: 4 } };
      await control('/_scenario', { ...s, roundTripMs: 0 });
      const local = await measure(req);
      await control('/_scenario', { ...s, roundTripMs: ROUND_TRIP_MS });
      const r = await measure(req);
      const least = 1 + r.pages;
      const nominal = r.median / ROUND_TRIP_MS;
      worstTrips = Math.max(worstTrips, r.inTrips / least - 1);
      worstNominal = Math.max(worstNominal, nominal / least - 1);
      lines.push(
        `${s.name.padEnd(19)} ${(reset ? 'fresh deck' : 'more titles').padEnd(12)} ` +
          `${(filters === NO_FILTERS ? 'unfiltered' : 'filtered').padEnd(11)} ` +
          `${String(r.count).padStart(2)} titles, ${r.pages} page(s), least possible ${least} round trips: ` +
          `${r.median.toFixed(0)} ms = ${r.inTrips.toFixed(2)} round trips of ${r.trip.toFixed(1)} ms ` +
          `(${pct(r.inTrips / least - 1)}); nominal ${nominal.toFixed(2)} of ${ROUND_TRIP_MS} ms ` +
          `(${pct(nominal / least - 1)}); client's own cost ${local.median.toFixed(0)} ms`,
      );
    }
  }
  lines.push(
    `goal (least possible + 10 %, in measured round trips): ${worstTrips <= 0.1 ? 'met' : 'NOT met'} ` +
      `(worst ${pct(worstTrips)}); in nominal round trips worst ${pct(worstNominal)}`,
  );
  const load = loadavg().map((x) => x.toFixed(1)).join(' ');
  console.log(
    `deck load, ${ROUND_TRIP_MS} ms delay per answer, median of ${RUNS} runs, machine load ${load}\n${lines.join('\n')}`,
  );
  expect(lines).toHaveLength(9);
});
