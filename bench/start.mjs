// Start-up of a returning user in the web build: time from navigation start
// until the first card's title is visible on the swipe tab, with every answer
// of the backend and TMDB held back by a fixed round trip R. The wait in round
// trips is the growth of that time with R: a straight line fitted over the
// delays (0, 100, 300 and 600 ms) in each round of runs, the delays of a round
// run one after the other so that a change of machine load lands on all of
// them; the median of the rounds' slopes is judged. The least possible without
// kept cards is 2 (the deck reads need only the stored user and group, the
// TMDB page needs their answers). The machine's load average is printed.
//
//   npm run bench:start                    export, then measure
//   BENCH_SKIP_EXPORT=1 BENCH_BUILD_DIR=…  measure an existing export
//   BENCH_RUNS=7 BENCH_DELAYS=0,100,300,600  runs per delay, delays in ms
//   BENCH_SHOW=300                         the delay whose waterfall is printed
//
// The hosted services are the browser tests' fakes; only 127.0.0.1 is reached.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { SUPABASE_URL, TMDB_API_BASE, installFakeServices } from '../e2e/fakeServices.mjs';
import { launchBrowser, serveBuild } from '../e2e/harness.mjs';
import { movieCatalogue, seedReturningUser } from '../e2e/returningUser.mjs';
import { SETTINGS } from '../e2e/settings.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

const RUNS = Math.max(5, Number(process.env.BENCH_RUNS ?? 7));
const DELAYS = (process.env.BENCH_DELAYS ?? '0,100,300,600').split(',').map(Number);
if (!DELAYS.includes(0)) DELAYS.unshift(0);
const LEAST_ROUND_TRIPS = 2;
const GOAL_ROUND_TRIPS = 2.2;
/** With kept cards the first card may cost at most the app's own time at R = 0 plus this share. */
const KEPT_SLACK = 0.1;
const TIMEOUT_MS = 60000;

const KEPT_CARDS_KEY = 'vumo.keptCards';
const ACTIVE_GROUP_KEY = 'vumo.activeGroup';

// A catalogue of 100 movies fills any start page from 1 to 4 in one page.
const MOVIES = movieCatalogue(100, 'Bench');

function exportBuild() {
  const dir = mkdtempSync(join(tmpdir(), 'vumo-bench-start-'));
  const env = { ...process.env, ...SETTINGS, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1' };
  const run = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', dir, '--clear'], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (run.status !== 0) throw new Error('web export failed');
  return dir;
}

const load = () => loadavg().map((x) => x.toFixed(1)).join(' ');

/** Least-squares slope and intercept of y over x. */
function fit(points) {
  const n = points.length;
  const mx = points.reduce((a, p) => a + p.x, 0) / n;
  const my = points.reduce((a, p) => a + p.y, 0) / n;
  const sxx = points.reduce((a, p) => a + (p.x - mx) ** 2, 0);
  const sxy = points.reduce((a, p) => a + (p.x - mx) * (p.y - my), 0);
  const slope = sxx === 0 ? 0 : sxy / sxx;
  return { slope, intercept: my - slope * mx };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Records, inside the page, the first moment at which the card on top shows a
 * non-empty title in a visible box. Runs before the app's own code.
 */
function watchFirstCard() {
  const visible = (node) => {
    const box = node.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let n = node; n && n.nodeType === 1; n = n.parentElement) {
      const style = getComputedStyle(n);
      if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    }
    return true;
  };
  const check = () => {
    if (window.__firstCard) return;
    const card = document.querySelector('[data-testid="deck-card-0"]');
    if (!card || !visible(card)) return;
    // The card's title line: the catalogue's and the kept titles' names (the year may follow).
    const title = [...card.querySelectorAll('div[dir="auto"]')].find((n) => /^(Bench|Kept) Movie \d+/.test(n.textContent));
    if (!title) return;
    window.__firstCard = { at: performance.now(), title: /^(Bench|Kept) Movie \d+/.exec(title.textContent)[0] };
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

/** One start of the app: a fresh browser context with a stored session and active group. */
async function oneRun(browser, baseUrl, delayMs, { kept }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  const page = await context.newPage();
  const services = await installFakeServices(page, { tmdb: { movies: MOVIES } });
  const { me, group } = await seedReturningUser(services, { friend: true });

  // As today's app keeps it: the group with the user it belongs to (a bare group,
  // kept by an earlier version, waits for the check of the user's groups).
  const stored = { [ACTIVE_GROUP_KEY]: JSON.stringify({ userId: me.id, group }) };
  if (kept) stored[KEPT_CARDS_KEY] = JSON.stringify(kept({ userId: me.id, groupId: group.id }));
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
  }, stored);
  await page.addInitScript(watchFirstCard);

  // Every answer of the backend and TMDB waits R; registered last, so it runs
  // first and then hands the request to the fakes. A phone sends no CORS
  // preflight, so a preflight is answered at once.
  const waterfall = [];
  const hold = async (route) => {
    const request = route.request();
    if (request.method() === 'OPTIONS') return route.fallback();
    const url = new URL(request.url());
    // The columns asked for tell the reads of one table apart.
    const select = url.searchParams.get('select');
    const path = url.pathname + (select ? `?select=${select.length > 40 ? `${select.slice(0, 40)}…` : select}` : '');
    const entry = { path, method: request.method(), start: Date.now() };
    waterfall.push(entry);
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    await route.fallback();
    entry.end = Date.now();
  };
  const origin = (base) => new RegExp(`^${new URL(base).origin.replace(/[.]/g, '\\.')}/`);
  await page.route(origin(SUPABASE_URL), hold);
  await page.route(origin(TMDB_API_BASE), hold);

  await page.goto(`${baseUrl}/`);
  await page.waitForFunction(() => window.__firstCard, null, { timeout: TIMEOUT_MS, polling: 50 });
  const { first, origin: timeOrigin } = await page.evaluate(() => ({ first: window.__firstCard, origin: performance.timeOrigin }));
  // Let requests under way at that moment finish, for the waterfall.
  await page.waitForTimeout(Math.max(200, 2 * delayMs));
  await context.close();
  return {
    ms: first.at,
    title: first.title,
    waterfall: waterfall.map((r) => ({ ...r, start: r.start - timeOrigin, end: r.end === undefined ? undefined : r.end - timeOrigin })),
  };
}

/** The unjudged cards a previous session left for this user, group, category and genre. */
function keptCards({ userId, groupId }) {
  const titles = [1, 2, 3, 4, 5].map((n) => ({
    tmdbId: 1000 + n * 7,
    mediaType: 'movie',
    title: `Kept Movie ${n}`,
    overview: 'Left unjudged last time.',
    posterPath: `/movie-${n * 7}.jpg`,
    genreIds: [18, 35],
  }));
  return {
    version: 1,
    // Drawn for the region and services the returning user's group has (ola's 8, bea's 337).
    entries: [
      {
        userId,
        groupId,
        category: 'movie',
        genre: 'all',
        language: 'en',
        savedAt: Date.now() - 60000,
        titles,
        drawnFor: { region: 'US', providers: [8, 337] },
      },
    ],
  };
}

function printWaterfall(label, run) {
  console.log(`\nRequest waterfall (${label}; first card "${run.title}" at ${run.ms.toFixed(0)} ms):`);
  for (const r of [...run.waterfall].sort((a, b) => a.start - b.start)) {
    const end = r.end === undefined ? '   (open)' : `${r.end.toFixed(0).padStart(6)} ms`;
    console.log(`  ${r.start.toFixed(0).padStart(6)} ms → ${end}  ${r.method.padEnd(5)} ${r.path}`);
  }
}

async function scenario(browser, baseUrl, label, options) {
  const times = new Map(DELAYS.map((d) => [d, []]));
  const sample = new Map();
  const firstTitles = new Set();
  // One unmeasured start warms the browser's caches of the bundle.
  await oneRun(browser, baseUrl, 0, options);
  // The delays take turns, so a machine that gets busier meanwhile weighs on all of them alike;
  // each round gives its own slope. The order of the delays turns from round to round.
  const slopes = [];
  const loadBefore = load();
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 === 0 ? DELAYS : [...DELAYS].reverse();
    const round = [];
    for (const delay of order) {
      const run = await oneRun(browser, baseUrl, delay, options);
      times.get(delay).push(run.ms);
      round.push({ x: delay, y: run.ms });
      firstTitles.add(run.title.split(' ')[0]);
      if (i === 0) sample.set(delay, run);
    }
    slopes.push(fit(round).slope);
  }
  const base = median(times.get(0));
  console.log(
    `\n${label}: navigation start → first card's title visible (${RUNS} runs each; machine load ${loadBefore} before, ${load()} after)`,
  );
  const rows = [];
  for (const delay of DELAYS) {
    const list = times.get(delay);
    const t = median(list);
    const trips = delay === 0 ? 0 : (t - base) / delay;
    rows.push({ delay, t, trips });
    console.log(
      `  R = ${String(delay).padStart(3)} ms: median ${t.toFixed(0).padStart(5)} ms` +
        (delay === 0 ? '  (the app’s own cost)' : `  → ${trips.toFixed(2)} round trips`) +
        `   [${list.map((v) => v.toFixed(0)).join(', ')}]`,
    );
  }
  const overMedians = fit(rows.map((r) => ({ x: r.delay, y: r.t })));
  const sorted = [...slopes].sort((a, b) => a - b);
  const growth = median(slopes);
  console.log(
    `  growth with R: ${growth.toFixed(2)} round trips (median of ${RUNS} rounds' fits, from ${sorted[0].toFixed(2)} to ` +
      `${sorted[sorted.length - 1].toFixed(2)}); a fit over the medians ${overMedians.slope.toFixed(2)}, ` +
      `the app's own cost ${overMedians.intercept.toFixed(0)} ms`,
  );
  return { base, rows, sample, firstTitles, growth, spread: { low: sorted[0], high: sorted[sorted.length - 1] } };
}

async function main() {
  const built = !process.env.BENCH_SKIP_EXPORT;
  const dir = built ? exportBuild() : process.env.BENCH_BUILD_DIR || join(root, 'e2e', 'build');
  const server = await serveBuild(dir);
  const browser = await launchBrowser();
  let failed = false;
  try {
    const fresh = await scenario(browser, server.url, 'Without kept cards', {});
    const delayed = fresh.rows.filter((r) => r.delay > 0);
    const worst = fresh.growth;
    console.log(
      `  wait by delay ${delayed.map((r) => r.trips.toFixed(2)).join(' / ')} round trips; judged on the growth with R: ` +
        `median ${worst.toFixed(2)} (rounds spread ${fresh.spread.low.toFixed(2)} to ${fresh.spread.high.toFixed(2)}, ` +
        `${(fresh.spread.high - fresh.spread.low).toFixed(2)} wide); least possible ${LEAST_ROUND_TRIPS}; ` +
        `goal median ≤ ${GOAL_ROUND_TRIPS}: ${worst <= GOAL_ROUND_TRIPS ? 'met' : 'not met'}`,
    );
    failed ||= worst > GOAL_ROUND_TRIPS;

    const kept = await scenario(browser, server.url, 'With kept cards', { kept: keptCards });
    const limit = fresh.base * (1 + KEPT_SLACK);
    const keptWorst = Math.max(...kept.rows.map((r) => r.t));
    // A fast first card counts only when it is one of the kept ones.
    const keptFirst = kept.firstTitles.size === 1 && kept.firstTitles.has('Kept');
    if (!keptFirst) console.log('  the first card was not a kept card in every run');
    console.log(
      `  first card at ${kept.rows.map((r) => r.t.toFixed(0)).join(' / ')} ms; least possible 0 round trips; goal ≤ ${limit.toFixed(0)} ms ` +
        `(own cost at R = 0 without kept cards, ${fresh.base.toFixed(0)} ms, + ${KEPT_SLACK * 100} %): ${keptWorst <= limit && keptFirst ? 'met' : 'not met'}`,
    );
    failed ||= keptWorst > limit || !keptFirst;

    const show = Number(process.env.BENCH_SHOW ?? (DELAYS.includes(300) ? 300 : DELAYS[DELAYS.length - 1]));
    printWaterfall(`without kept cards, R = ${show} ms`, fresh.sample.get(show));
    printWaterfall(`with kept cards, R = ${show} ms`, kept.sample.get(show));
  } finally {
    await browser.close();
    await server.close();
    if (built) rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
