// A long swiping session, simulated with the real load step, deck memory and
// outbox; the catalogue and the backend are stand-ins in this process.
//
// Dry deck: catalogues of 500 pages of 20 titles (movies, their drama subset,
// series) and one of a single page of 6 titles (anime). A user swipes 2,000
// titles in one group, switching category, genre and language and restarting
// the app in between. Each fresh load (with the loads the screen adds at once
// when a load found nothing but left pages to ask for) is checked against the
// catalogue: did it say "caught up" while unjudged titles remained, how many
// TMDB pages did it ask for, and how long did it take in round trips against
// the least possible (one for the five reads made at once plus one per page).
//
// Offline: the backend refuses every connection for the writes of 30 swipes
// (its reads still answer, so decks keep loading: the worst case for titles
// coming back), with one restart of the app while offline, then comes back.
// The outbox runs on the simulated clock and online check, and is flushed at
// start and when the network returns, as the app drives it. Titles go out
// independently (a few at once, each with its own wait), so the goal is every
// verdict stored as given, each title's changes in the order made; the order
// across titles is reported, not a goal.
import { performance } from 'node:perf_hooks';

import { loadDeck, type DeckDeps, type DeckRequest, type DeckResult } from '../features/deck/deck';
import { judgedTitlesOf } from '../lib/judgedTitles';
import { DECK_PROGRESS_KEY, MAX_STORED_IDS, createProgressStore, type ProgressStore } from '../features/deck/deckProgress';
import { createOutbox, type Outbox, type OutboxDeps } from '../features/deck/swipeOutbox';
import type { FetchTitlesOptions, MediaType, Title } from '../features/titles/tmdb';
import { expectGoalsMet, verdict as goal } from './goals';

const ROUND_TRIP_MS = Number(process.env.BENCH_RTT ?? 20);
const SWIPES = 2000;

/** A seeded uniform source, so every run swipes the same session. */
function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Filter {
  category: MediaType;
  genre: string;
  /** TMDB ids in TMDB's order. */
  ids: number[];
}

const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);
const movies = range(1, 500 * 20);
const FILTERS: Filter[] = [
  { category: 'movie', genre: 'all', ids: movies },
  // A genre is a subset of its category: judging a drama under "all" hides it here too.
  { category: 'movie', genre: 'drama', ids: movies.filter((id) => id % 3 === 0) },
  { category: 'tv', genre: 'all', ids: range(100_001, 500 * 20) },
  { category: 'anime', genre: 'all', ids: range(200_001, 6) },
];
const PER_PAGE = 20;

function pageOf(filter: Filter, page: number): { titles: Title[]; totalPages: number } {
  const totalPages = Math.min(500, Math.ceil(filter.ids.length / PER_PAGE));
  const ids = page >= 1 && page <= totalPages ? filter.ids.slice((page - 1) * PER_PAGE, page * PER_PAGE) : [];
  return {
    totalPages,
    titles: ids.map((tmdbId) => ({
      tmdbId,
      mediaType: filter.category,
      title: `T${tmdbId}`,
      overview: '',
      genreIds: [],
    })),
  };
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function memoryStorage() {
  const values = new Map<string, string>();
  return {
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => void values.set(key, value),
  };
}

/** The backend's and TMDB's answers, each held back by one round trip when `rtt` is set. */
function world(rtt: number, random: () => number) {
  const swiped = new Map<number, string>();
  let pagesAsked = 0;
  const wait = () => (rtt > 0 ? delay(rtt) : Promise.resolve());
  const deps = (progress: ProgressStore, filterOf: (c: MediaType) => Filter, outbox?: Outbox): DeckDeps => ({
    getGroupProviderIds: async () => (await wait(), [8]),
    getProfile: async () => (await wait(), { region: 'DE' }),
    // A swipe of this bench counts in both catalogues.
    getJudgedTitles: async () => (await wait(), judgedTitlesOf(swiped.keys(), swiped.keys())),
    getGroupBoosts: async () => (await wait(), []),
    fetchTitles: async (category: MediaType, options: FetchTitlesOptions) => {
      pagesAsked += 1;
      await wait();
      return pageOf(filterOf(category), options.page ?? 1);
    },
    isTmdbConfigured: () => true,
    random,
    now: Date.now,
    progress,
    waiting: outbox ? (u, g) => outbox.waiting(u, g) : undefined,
  });
  return { swiped, deps, pagesAsked: () => pagesAsked };
}

function unjudgedLeft(filter: Filter, judged: (id: number) => boolean) {
  return filter.ids.some((id) => !judged(id));
}

test('dry deck: fresh loads over 2,000 swipes', async () => {
  const random = seeded(Number(process.env.BENCH_SEED ?? 15));
  const storage = memoryStorage();
  let progress = createProgressStore(storage);
  const w = world(ROUND_TRIP_MS, random);
  let filter = FILTERS[0];
  const deps = () => w.deps(progress, () => filter);

  // The round trip as this process gives it (a timer of the delay, as every answer).
  const trips: number[] = [];
  for (let i = 0; i < 20; i++) {
    const s = performance.now();
    await delay(ROUND_TRIP_MS);
    trips.push(performance.now() - s);
  }
  const trip = median(trips);

  const fresh = { pages: [] as number[], ratios: [] as number[], wrongCaughtUp: 0, caughtUp: 0, count: 0 };
  let swipes = 0;
  let restarts = 0;
  let changes = 0;
  while (swipes < SWIPES) {
    const base: DeckRequest = { reset: true, groupId: 'g1', userId: 'u1', category: filter.category, genre: filter.genre };
    // One fresh load as the screen runs it: the load, then loads for more at once while it found nothing.
    const before = w.pagesAsked();
    const start = performance.now();
    let runs = 1;
    let result = (await loadDeck(base, deps())) as Extract<DeckResult, { kind: 'titles' }>;
    let deck = [...result.titles];
    while (deck.length === 0 && !result.exhausted) {
      runs += 1;
      result = (await loadDeck({ ...base, reset: false, cursor: result.cursor }, deps())) as typeof result;
      deck = [...result.titles];
    }
    const time = performance.now() - start;
    const pages = w.pagesAsked() - before;
    fresh.count += 1;
    fresh.pages.push(pages);
    if (process.env.BENCH_DEBUG) console.log('LOAD', filter.category, filter.genre, pages, runs, deck.length, swipes);
    fresh.ratios.push(time / ((runs + pages) * trip));
    if (deck.length === 0) {
      fresh.caughtUp += 1;
      if (unjudgedLeft(filter, (id) => w.swiped.has(id))) fresh.wrongCaughtUp += 1;
    }

    // Swipe a stretch of this deck, loading more when four or fewer are left (unmeasured).
    const stretch = 10 + Math.floor(random() * 100);
    let done = 0;
    let cursor = result.cursor;
    let exhausted = result.exhausted;
    while (done < stretch && swipes < SWIPES && deck.length > 0) {
      const t = deck.shift()!;
      w.swiped.set(t.tmdbId, random() < 0.5 ? 'like' : 'nope');
      done += 1;
      swipes += 1;
      if (deck.length <= 4 && !exhausted) {
        const known = new Set(deck.map((x) => `${x.mediaType}:${x.tmdbId}`));
        const more = (await loadDeck({ ...base, reset: false, cursor, known }, { ...deps(), fetchTitles: async (c, o) => pageOf(filter, o.page ?? 1) })) as typeof result;
        deck.push(...more.titles);
        cursor = more.cursor;
        exhausted = more.exhausted;
      }
    }

    // Between stretches: a category or genre change, a language change (same filter), or a restart.
    const what = random();
    if (what < 0.6) {
      filter = FILTERS[Math.floor(random() * FILTERS.length)];
      changes += 1;
    } else if (what < 0.8) {
      restarts += 1;
      progress = createProgressStore(storage);
    }
  }

  const memoryBytes = ((await storage.getItem(DECK_PROGRESS_KEY)) ?? '').length;
  const worst = Math.max(...fresh.pages);
  const pageMedian = median(fresh.pages);
  const worstRatio = Math.max(...fresh.ratios);
  const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
  console.log(
    [
      `dry deck: ${swipes} swipes, ${fresh.count} fresh loads (${changes} category/genre changes, ${restarts} restarts, the rest language changes), ${ROUND_TRIP_MS} ms per answer`,
      `  caught up while unjudged titles remained: ${fresh.wrongCaughtUp} (goal 0): ${goal(fresh.wrongCaughtUp === 0, 'no false caught-up')}; caught up rightly: ${fresh.caughtUp - fresh.wrongCaughtUp}`,
      `  TMDB pages per fresh load: median ${pageMedian}, worst ${worst} (goal median 1, worst 3): ${goal(pageMedian <= 1 && worst <= 3, 'TMDB pages per fresh load')}`,
      `  time per fresh load against the least possible (1 + pages, in round trips of ${trip.toFixed(1)} ms): median ${pct(median(fresh.ratios) - 1)}, worst ${pct(worstRatio - 1)} (goal within +10 %): ${goal(worstRatio <= 1.1, 'time per fresh load')}`,
      `  deck memory on the device afterwards: ${(memoryBytes / 1024).toFixed(1)} KB (bounded by ${MAX_STORED_IDS} ids over all catalogues)`,
    ].join('\n'),
  );
  expectGoalsMet();
});

test('offline: 30 swipes while the backend refuses connections, one restart', async () => {
  const random = seeded(30);
  const storage = memoryStorage();
  const progress = createProgressStore(memoryStorage());
  const w = world(0, random);
  const filter = FILTERS[0];
  const backend = { down: false, stored: [] as string[] };

  // A clock that the simulation moves: retry waits pass at once, in order.
  let timers: { at: number; run: () => void }[] = [];
  let now = 0;
  let n = 0;
  const outboxDeps: OutboxDeps = {
    storage,
    send: async (e) => {
      if (backend.down) throw new TypeError('Failed to fetch');
      if (e.kind === 'swipe') {
        w.swiped.set(e.title.tmdbId, e.verdict);
        backend.stored.push(`${e.title.tmdbId}:${e.verdict}`);
      }
    },
    isRetryable: (e) => e instanceof TypeError,
    isOnline: () => !backend.down,
    now: () => now,
    setTimer: (run, ms) => {
      const t = { at: now + ms, run };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => (timers = timers.filter((x) => x !== t)),
    log: () => {},
    newId: () => `e${n++}`,
  };
  // Lets every answer and store write already due run (they are promises, not timers).
  const settle = () => new Promise<void>((resolve) => setImmediate(resolve));
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      now = next.at;
      next.run();
      await settle();
    }
    now = end;
  };

  // As the app starts its outbox: loaded, then flushed.
  const start = async () => {
    const box = createOutbox(outboxDeps);
    await box.ready;
    void box.flush();
    await settle();
    return box;
  };
  let outbox = await start();
  const given: string[] = [];
  let shownAgain = 0;
  const waitingIds = () => new Set(outbox.entries().flatMap((e) => (e.kind === 'swipe' ? [e.title.tmdbId] : [])));
  const base: DeckRequest = { reset: true, groupId: 'g1', userId: 'u1', category: filter.category, genre: filter.genre };
  const load = async (request: DeckRequest) => {
    const result = (await loadDeck(request, w.deps(progress, () => filter, outbox))) as Extract<DeckResult, { kind: 'titles' }>;
    const waiting = waitingIds();
    shownAgain += result.titles.filter((t) => waiting.has(t.tmdbId)).length;
    return result;
  };

  let result = await load(base);
  let deck = [...result.titles];
  backend.down = true;
  for (let i = 0; i < 30; i++) {
    if (i === 15) {
      // The app restarts while offline: the process and its timers end; a fresh deck loads.
      timers = [];
      outbox = await start();
      result = await load(base);
      deck = [...result.titles];
    }
    const t = deck.shift()!;
    const verdict = random() < 0.5 ? 'like' : 'nope';
    given.push(`${t.tmdbId}:${verdict}`);
    outbox.add({ kind: 'swipe', userId: 'u1', groupId: 'g1', title: t, verdict });
    await settle();
    if (deck.length <= 4) {
      result = await load({ ...base, reset: false, cursor: result.cursor, known: new Set(deck.map((x) => `${x.mediaType}:${x.tmdbId}`)) });
      deck.push(...result.titles);
    }
    await advance(1000);
  }
  // Back: a fresh deck loads before the outbox hears of it, then the network's
  // return flushes it (as the app's network listener does) and the sends run.
  backend.down = false;
  await load(base);
  await outbox.flush();
  await advance(60_000);

  const storedOf = (list: string[]) => new Map(list.map((x) => [x.split(':')[0], x] as const));
  const lastStored = storedOf(backend.stored);
  const asGiven = given.every((g) => lastStored.get(g.split(':')[0]) === g) && lastStored.size === given.length;
  if (process.env.BENCH_DEBUG) console.log(given.join(" "), "\n", backend.stored.join(" "));
  const inOrder = backend.stored.length === given.length && backend.stored.every((s, i) => s === given[i]);
  console.log(
    [
      'offline: 30 swipes while the backend refused connections, one restart while offline',
      `  swipes stored afterwards: ${lastStored.size} of ${given.length} titles, ${asGiven ? 'each with the verdict given' : 'NOT each with the verdict given'}, ` +
        `${backend.stored.length} writes (goal 30 of 30, as given): ${goal(asGiven && backend.stored.length === given.length, 'offline swipes stored as given')}`,
      `  order across titles: ${inOrder ? 'as given' : 'not as given'} (not a goal: titles go out independently)`,
      `  outbox entries left: ${outbox.entries().length} (goal 0): ${goal(outbox.entries().length === 0, 'outbox emptied')}`,
      `  titles shown again while their verdict waited: ${shownAgain} (goal 0): ${goal(shownAgain === 0, 'nothing shown again')}`,
    ].join('\n'),
  );
  expectGoalsMet();
});
