// Time until the first rows of each list are there, in network round trips,
// with the real data operations against the stand-in server (at most 1,000
// rows per answer, every answer held back by a fixed delay). The matches list,
// the watched list and the likes and maybes history at 1,000, 10,000 and
// 50,000 rows; the goal is the first rows within one round trip of the screen
// asking (judged with 10 % for this machine's own cost, as the deck's goal),
// and every row, each once, once the whole read is done.
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';

import * as db from '../lib/db';
import { median, pct, startBenchServer, type BenchServer } from './harness';
import { expectGoalsMet, verdict } from './goals';

const ROUND_TRIP_MS = Number(process.env.BENCH_RTT ?? 50);
const RUNS = 9;
const SIZES = [1_000, 10_000, 50_000];
const GOAL = 1.1;

let server: BenchServer;

beforeAll(async () => {
  server = await startBenchServer();
});

afterAll(() => server.stop());

type Read = (firstRows: db.FirstRows<unknown>) => Promise<unknown[]>;

const LISTS: [string, Read][] = [
  ['matches list', (first) => db.getMatches('g1', first)],
  ['watched list', (first) => db.getWatchedTitles('u1', first)],
  ['likes and maybes', (first) => db.getSwipeHistory('u1', undefined, first)],
];

/** One read: when its first rows were there, when all were, and how many. */
async function once(read: Read) {
  const start = performance.now();
  let firstAt: number | undefined;
  const rows = await read(() => (firstAt ??= performance.now() - start));
  const all = performance.now() - start;
  return { first: firstAt ?? all, all, rows: rows.length };
}

test('first rows of each list in round trips', async () => {
  for (const history of SIZES) {
    await server.control('/_scenario', { perPage: 20, history, roundTripMs: 0 });
    for (const [, read] of LISTS) for (let i = 0; i < 3; i++) await once(read);
  }
  const lines: string[] = [];
  let worst = -Infinity;
  let everyRow = true;
  for (const history of SIZES) {
    for (const [name, read] of LISTS) {
      // The client's own cost: the same read with answers at once.
      await server.control('/_scenario', { perPage: 20, history, roundTripMs: 0 });
      const own: number[] = [];
      for (let i = 0; i < 3; i++) own.push((await once(read)).first);
      await server.control('/_scenario', { perPage: 20, history, roundTripMs: ROUND_TRIP_MS });
      const first: number[] = [];
      const all: number[] = [];
      let rows = 0;
      let answers = 0;
      for (let i = 0; i < RUNS; i++) {
        const before = (await server.counts()).requests;
        const trip = await server.roundTrip();
        const r = await once(read);
        first.push(r.first / trip);
        all.push(r.all / trip);
        rows = r.rows;
        answers = (await server.counts()).requests - before;
      }
      const inTrips = median(first);
      worst = Math.max(worst, inTrips);
      // Every list of the stand-in has one row per title: all of them must come back.
      if (rows !== history) everyRow = false;
      lines.push(
        `${name.padEnd(17)} ${String(history).padStart(6)} rows: first rows after ${inTrips.toFixed(2)} round trips ` +
          `(${pct(inTrips - 1)} of one) ${verdict(inTrips <= GOAL, `${name} at ${history}`)}; all ${rows} rows after ` +
          `${median(all).toFixed(2)} round trips (${answers} requests); ` +
          `client's own cost to the first rows ${median(own).toFixed(1)} ms`,
      );
    }
  }
  lines.push(
    `goal (first rows within one round trip, +10 %, at every size): ${verdict(worst <= GOAL, 'first rows at every size')} ` +
      `(worst ${worst.toFixed(2)}); every row read: ${verdict(everyRow, 'every row read')}`,
  );
  const load = loadavg().map((x) => x.toFixed(1)).join(' ');
  console.log(
    `first rows of the lists, ${ROUND_TRIP_MS} ms delay per answer, median of ${RUNS} runs, machine load ${load}\n${lines.join('\n')}`,
  );
  expectGoalsMet();
});
