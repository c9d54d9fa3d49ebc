// Time of one deck load, in network round trips, with the real data operations
// and TMDB client. A server in its own process answers as the backend's REST
// interface and TMDB would, each answer held back by a fixed delay (and, to
// measure the client's own cost, once more without delay). The least possible
// is one round trip for the four reads made at once, plus one per page that the
// load needs. A second table runs a fresh deck at growing histories (swipes in
// the group and as many watched titles), the judged titles read as one packed
// answer, and prints the bytes of that answer.
//
// A round trip on this machine is more than the server's delay: loopback HTTP,
// the server's timer and the scheduling of two processes add to it, more so on
// a loaded machine. Before every timed load a bare request with the same delay
// is timed over the same HTTP stack; loads are stated in those measured round
// trips (the goal) and, for comparison, in nominal ones of exactly the delay.
import { loadavg } from 'node:os';
// The test preset's global `performance.now` is a mock of Date.now (whole
// milliseconds); time with Node's own clock.
import { performance } from 'node:perf_hooks';

import { defaultDeckDeps, loadDeck, type DeckDeps, type DeckRequest } from '../features/deck/deck';
import { median, pct, startBenchServer, type BenchServer } from './harness';
import { expectGoalsMet, verdict } from './goals';
import { startTestServer, type TestDb, type TestServer } from '../tests/db/pg';
import { createGroup } from '../tests/db/fixtures';
import { NO_FILTERS, type DeckFilters } from '../features/titles/deckFilters';

const ROUND_TRIP_MS = Number(process.env.BENCH_RTT ?? 50);
const RUNS = 15;
/** Swipes in the group (and as many watched titles) of the history runs. */
const HISTORY_SIZES = [0, 1_000, 10_000, 50_000];
/** The judged read at 50,000 judged titles may cost at most this on the wire. */
const JUDGED_BYTES_GOAL = 300 * 1024;
/** The reads a load makes at once: services, profile, judged titles, boosts. */
const READS = 4;

let server: BenchServer;
const control = (path: string, body?: unknown) => server.control(path, body);
const requestCount = async () => (await server.counts()).requests;
const roundTrip = () => server.roundTrip();

beforeAll(async () => {
  server = await startBenchServer();
});

afterAll(() => server.stop());

// The real operations; only the configuration flag (fixed when the module
// loaded) and the random source (start page 1, then a fixed shuffle) are set.
function deps(): DeckDeps {
  let n = 0;
  return { ...defaultDeckDeps(), isTmdbConfigured: () => true, random: () => (n++ === 0 ? 0 : 0.5) };
}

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
    pages = (await requestCount()) - before - READS;
  }
  return { median: median(times), trip: median(trips), inTrips: median(ratios), pages, count };
}

const scenarios = [
  { name: 'one page fills', perPage: 20 },
  { name: 'three pages needed', perPage: 5 },
];

/** A "tonight" deck: every filter on, so each page request carries all their parameters. */
const TONIGHT: DeckFilters = { length: 'medium', rating: '7', release: 'decade' };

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
    `goal (least possible + 10 %, in measured round trips): ${verdict(worstTrips <= 0.1, 'deck load within least possible + 10 %')} ` +
      `(worst ${pct(worstTrips)}); in nominal round trips worst ${pct(worstNominal)}`,
  );
  const load = loadavg().map((x) => x.toFixed(1)).join(' ');
  console.log(
    `deck load, ${ROUND_TRIP_MS} ms delay per answer, median of ${RUNS} runs, machine load ${load}\n${lines.join('\n')}`,
  );
  expectGoalsMet();
});

/**
 * The real database's time (median, ms) for the judged-titles read of a member
 * holding the scenario's swipes and watched titles, written as the app writes them.
 */
async function databaseTime(db: TestDb, history: number): Promise<number> {
  const { swiped, watched } = (await control('/_ids')) as { swiped: [number, string][]; watched: [number, string][] };
  const user = await db.createUser({ username: `deck_bench_${history}` });
  const group = await createGroup(db, user, `History ${history}`);
  const column = (list: [number, string][], i: number) => list.map((x) => x[i]);
  await db.admin.query(
    `insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict)
       select $1, $2, id, kind, 'nope' from unnest($3::int[], $4::text[]) as t(id, kind) on conflict do nothing`,
    [user, group.id, column(swiped, 0), column(swiped, 1)],
  );
  await db.admin.query(
    `insert into public.watched_titles (user_id, tmdb_id, media_type, title)
       select $1, id, kind, 'W' from unnest($2::int[], $3::text[]) as t(id, kind) on conflict do nothing`,
    [user, column(watched, 0), column(watched, 1)],
  );
  await db.admin.query('analyze public.swipes, public.watched_titles');
  const times: number[] = [];
  for (let i = 0; i < 5 + RUNS; i++) {
    const start = performance.now();
    await db.asUser(user, 'select public.get_judged_titles($1)', [group.id]);
    if (i >= 5) times.push(performance.now() - start);
  }
  return median(times);
}

test('fresh deck at growing histories, in round trips, with the bytes of the judged titles', async () => {
  const req: DeckRequest = { reset: true, groupId: 'g1', userId: 'u1', category: 'movie', genre: 'all' };
  const lines: string[] = [];
  let worst = -Infinity;
  let bytesMet = true;
  // The judged-titles read as the real database answers it at each history,
  // added to the stand-in's answer, so the goal covers the whole wait.
  const pg: TestServer = await startTestServer();
  const db = await pg.createDatabase();
  const dbTimes = new Map<number, number>();
  try {
    for (const history of HISTORY_SIZES) {
      await control('/_scenario', { perPage: 20, history, roundTripMs: 0 });
      dbTimes.set(history, await databaseTime(db, history));
    }
  } finally {
    await db.close();
    await pg.stop();
  }
  for (const history of HISTORY_SIZES) {
    const dbMs = { '/rest/v1/rpc/get_judged_titles': dbTimes.get(history) };
    await control('/_scenario', { perPage: 20, history, roundTripMs: 0, dbMs });
    for (let i = 0; i < 5; i++) await loadDeck(req, deps());
    const local = await measure(req);
    await control('/_scenario', { perPage: 20, history, roundTripMs: ROUND_TRIP_MS, dbMs });
    const before = (await server.counts()).bytes['/rest/v1/rpc/get_judged_titles'] ?? 0;
    const r = await measure(req);
    const after = (await server.counts()).bytes['/rest/v1/rpc/get_judged_titles'] ?? 0;
    const judgedBytes = (after - before) / RUNS;
    const least = 1 + r.pages;
    const over = r.inTrips / least - 1;
    worst = Math.max(worst, over);
    if (history >= 50_000 && judgedBytes > JUDGED_BYTES_GOAL) bytesMet = false;
    lines.push(
      `${String(history).padStart(6)} swipes + ${String(history).padStart(6)} watched: ${r.count} titles, ` +
        `${r.pages} page(s), least possible ${least} round trips: ${r.median.toFixed(0)} ms = ` +
        `${r.inTrips.toFixed(2)} round trips of ${r.trip.toFixed(1)} ms (${pct(over)}) ${verdict(over <= 0.1, `fresh deck at ${history}`)}; ` +
        `judged titles ${(judgedBytes / 1024).toFixed(1)} KB in one answer, ${dbTimes.get(history)!.toFixed(1)} ms in the database (included); ` +
        `client's own cost ${local.median.toFixed(0)} ms`,
    );
  }
  lines.push(
    `goal (fresh deck within least possible + 10 % at every history): ${verdict(worst <= 0.1, 'fresh deck at every history')} (worst ${pct(worst)}); ` +
      `judged titles at 50,000 at most ${JUDGED_BYTES_GOAL / 1024} KB: ${verdict(bytesMet, 'judged titles bytes')}`,
  );
  const load = loadavg().map((x) => x.toFixed(1)).join(' ');
  console.log(
    `fresh deck by history, ${ROUND_TRIP_MS} ms delay per answer, median of ${RUNS} runs, machine load ${load}\n${lines.join('\n')}`,
  );
  expectGoalsMet();
});
