// Time of one deck load, in network round trips, with the real data operations
// and TMDB client. A server in its own process answers as the backend's REST
// interface and TMDB would, each answer held back by a fixed round trip (and,
// to measure the client's own cost, once more without delay). The
// least possible is one round trip for the five reads made at once, plus one
// per page that the load needs.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';

import { config } from '../lib/config';
import { defaultDeckDeps, loadDeck, type DeckDeps, type DeckRequest } from '../lib/deck';

const ROUND_TRIP_MS = Number(process.env.BENCH_RTT ?? 50);
const RUNS = 9;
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

beforeAll(async () => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(nodeFetch);
  child = fork(join(__dirname, 'deckServer.mjs'), [], { stdio: 'inherit' });
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m) => resolve((m as { port: number }).port)),
  );
  base = `http://127.0.0.1:${port}`;
  config.SUPABASE_URL = base;
  config.TMDB_API_BASE = `${base}/3`;
  config.SUPABASE_ANON_KEY = 'bench-anon-key';
  config.TMDB_ACCESS_TOKEN = 'bench-token';
});

afterAll(() => {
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

async function measure(req: DeckRequest) {
  const times: number[] = [];
  let pages = 0;
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const before = await requestCount();
    const start = performance.now();
    const result = await loadDeck(req, deps());
    times.push(performance.now() - start);
    if (result.kind !== 'titles') throw new Error(`load gave ${result.kind}`);
    count = result.titles.length;
    pages = (await requestCount()) - before - 5;
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], min: times[0], pages, count };
}

const scenarios = [
  { name: 'one page fills', perPage: 20, swiped: [] as number[] },
  { name: 'three pages needed', perPage: 5, swiped: [] as number[] },
];

const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;

test('deck load time in round trips', async () => {
  const warm: DeckRequest = { reset: true, groupId: 'g1', userId: 'u1', category: 'movie', genre: 'all', nextPage: 1 };
  // Warm-up: client creation and connection set-up are not part of a load.
  await control('/_scenario', { ...scenarios[0], roundTripMs: ROUND_TRIP_MS });
  for (let i = 0; i < 3; i++) await loadDeck(warm, deps());

  const lines: string[] = [];
  let worstWall = -Infinity;
  let worstTrips = -Infinity;
  for (const s of scenarios) {
    for (const reset of [true, false]) {
      const req: DeckRequest = { reset, groupId: 'g1', userId: 'u1', category: 'movie', genre: 'drama', nextPage: 5 };
      await control('/_scenario', { ...s, roundTripMs: 0 });
      const local = await measure(req);
      await control('/_scenario', { ...s, roundTripMs: ROUND_TRIP_MS });
      const r = await measure(req);
      const least = 1 + r.pages;
      const wall = r.median / ROUND_TRIP_MS;
      // What the network adds: the same load against the server that answers at once is the
      // client's own cost (HTTP stack, JSON, the backend client), which no request plan removes.
      const trips = (r.median - local.median) / ROUND_TRIP_MS;
      worstWall = Math.max(worstWall, wall / least - 1);
      worstTrips = Math.max(worstTrips, trips / least - 1);
      lines.push(
        `${s.name.padEnd(19)} ${(reset ? 'fresh deck' : 'more titles').padEnd(12)} ` +
          `${String(r.count).padStart(2)} titles, ${r.pages} page(s), least possible ${least} round trips: ` +
          `${r.median.toFixed(0)} ms = ${wall.toFixed(2)} (${pct(wall / least - 1)}); ` +
          `client's own cost ${local.median.toFixed(0)} ms; network ${trips.toFixed(2)} round trips (${pct(trips / least - 1)})`,
      );
    }
  }
  lines.push(
    `goal (least possible + 10 %): wall clock ${worstWall <= 0.1 ? 'met' : 'NOT met'} (worst ${pct(worstWall)}); ` +
      `round trips ${worstTrips <= 0.1 ? 'met' : 'NOT met'} (worst ${pct(worstTrips)})`,
  );
  console.log(`deck load, ${ROUND_TRIP_MS} ms per round trip, median of ${RUNS} runs\n${lines.join('\n')}`);
  expect(lines).toHaveLength(5);
});
