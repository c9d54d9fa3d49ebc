// A stand-in for the backend's REST interface and TMDB, for the deck and list
// benchmarks. Runs in its own process so its work never delays the client
// being measured. Every answer is held back by a fixed round trip
// (`roundTripMs` of the scenario). Table reads answer as the REST service
// does: at most 1,000 rows, newest first, the count when asked for.
//
// `history`: how many titles the user swiped in the group and, as many again,
// marked watched; also the length of the matches list and of the likes and
// maybes history. TMDB ids are spread as TMDB's own are (movies up to about
// 1.4 million, series up to about 300,000), drawn from a fixed seed.
// `dbMs`: by path, the real database's time for that read at this history
// (measured by the bench on PostgreSQL), added to the round trip.
import { createServer } from 'node:http';

import { packByCatalogue } from '../tests/support/packedIds.cjs';

const MAX_ROWS = 1000;
let scenario = { perPage: 20, history: 0, roundTripMs: 50, totalPages: 500 };

/** TMDB serves discover pages 1 to 500 and refuses the rest. */
const TMDB_MAX_PAGE = 500;
let requests = 0;
let bytes = {};
let tables = { swipes: [], watched: [], matches: [], history: [] };
/** The packed answers, made once per scenario: the backend's own cost is measured by bench:db. */
let packed = { judged: { movie: '', tv: '' }, watched: { movie: '', tv: '' } };

/** A fixed sequence of numbers in [0, 1) (mulberry32). */
function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** `n` distinct titles, three movies to two series or anime. */
function titles(n, seed) {
  const random = seeded(seed);
  const seen = new Set();
  const out = [];
  while (out.length < n) {
    const movie = random() < 0.6;
    const media_type = movie ? 'movie' : random() < 0.8 ? 'tv' : 'anime';
    const tmdb_id = 1 + Math.floor(random() * (movie ? 1_400_000 : 300_000));
    const key = `${movie ? 'movie' : 'tv'}:${tmdb_id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ media_type, tmdb_id });
  }
  return out;
}

const BASE_TIME = Date.parse('2026-12-01T00:00:00Z');
/** Newest first, one row a minute. */
const at = (i) => new Date(BASE_TIME - i * 60_000).toISOString();

function build(n) {
  const swiped = titles(n, 1);
  const watched = titles(n, 2);
  tables = {
    swipes: swiped,
    watched: watched.map((t, i) => ({
      user_id: 'u1',
      ...t,
      title: `Watched ${t.tmdb_id}`,
      poster_path: `/w${t.tmdb_id}.jpg`,
      created_at: at(i),
    })),
    matches: swiped.map((t, i) => ({
      id: `m${i}`,
      group_id: 'g1',
      ...t,
      title: `Match ${t.tmdb_id}`,
      poster_path: `/m${t.tmdb_id}.jpg`,
      overview: 'A plausible synopsis, long enough to look like one of the catalogue.',
      genre_ids: [18, 35],
      created_at: at(i),
      match_participants: [{ user_id: 'u1' }, { user_id: 'u2' }],
    })),
    history: swiped.map((t, i) => ({
      ...t,
      verdict: i % 3 === 0 ? 'maybe' : 'like',
      title: `Liked ${t.tmdb_id}`,
      poster_path: `/h${t.tmdb_id}.jpg`,
      overview: 'A plausible synopsis, long enough to look like one of the catalogue.',
      genre_ids: [18],
      created_at: at(i),
    })),
  };
  filtered = new Map();
  packed = { judged: packByCatalogue([...swiped, ...watched]), watched: packByCatalogue(watched) };
}

function tmdbPage(page) {
  const totalPages = Math.min(scenario.totalPages ?? TMDB_MAX_PAGE, TMDB_MAX_PAGE);
  if (!Number.isInteger(page) || page < 1 || page > TMDB_MAX_PAGE) {
    return {
      status: 400,
      body: { success: false, status_code: 22, status_message: 'Invalid page: Pages start at 1 and max at 500. They are expected to be an integer.' },
    };
  }
  if (page > totalPages) return { page, results: [], total_pages: totalPages, total_results: totalPages * scenario.perPage };
  // Above every judged id: a fresh deck fills from its first page at any history size.
  const results = Array.from({ length: scenario.perPage }, (_, i) => ({
    id: 2_000_000 + page * 1000 + i,
    title: `Title ${page}-${i}`,
    overview: 'A film.',
    poster_path: `/p${page}-${i}.jpg`,
    release_date: '2020-01-01',
    vote_average: 7.1,
    genre_ids: [18],
  }));
  return { page, results, total_pages: totalPages, total_results: totalPages * scenario.perPage };
}

/** Filtered lists by table and filter, so that the stand-in's own work stays small beside a round trip. */
let filtered = new Map();

/** One range of a table read, as the REST service answers it. */
function range(table, search, headers) {
  const bound = search.get('created_at')?.replace(/^lte\./, '');
  const verdict = search.get('verdict');
  const key = `${table}|${bound}|${verdict}`;
  let all = filtered.get(key);
  if (!all) {
    all = bound ? tables[table].filter((r) => r.created_at <= bound) : tables[table];
    if (verdict === 'neq.nope') all = all.filter((r) => r.verdict !== 'nope');
    else if (verdict?.startsWith('eq.')) all = all.filter((r) => r.verdict === verdict.slice(3));
    filtered.set(key, all);
  }
  const from = Number(search.get('offset') ?? 0);
  const limit = Math.min(Number(search.get('limit') ?? MAX_ROWS), MAX_ROWS);
  const page = all.slice(from, from + limit);
  const total = /count=exact/.test(headers.prefer ?? '') ? String(all.length) : '*';
  return { rows: page, contentRange: page.length ? `${from}-${from + page.length - 1}/${total}` : `*/${total}` };
}

function answer(path, search, headers) {
  if (path.startsWith('/3/discover/')) return tmdbPage(Number(search.get('page')));
  if (path === '/rest/v1/group_members') {
    return [{ profiles: { services: [8, 337] } }, { profiles: { services: [119] } }];
  }
  if (path === '/rest/v1/profiles') return [{ id: 'u1', username: 'bench', region: 'DE', services: [8] }];
  if (path === '/rest/v1/rpc/get_judged_titles') return packed.judged;
  if (path === '/rest/v1/rpc/get_watched_title_ids') return packed.watched;
  if (path === '/rest/v1/matches') return range('matches', search, headers);
  if (path === '/rest/v1/watched_titles') return range('watched', search, headers);
  if (path === '/rest/v1/swipes') return range('history', search, headers);
  // The benchmark signs in once before it measures, as the screen runs loads only for a user.
  if (path === '/auth/v1/user') return { id: 'u1', aud: 'authenticated', role: 'authenticated', email: 'bench@vumo.test' };
  if (path === '/rest/v1/rpc/get_group_boosts') {
    return [
      { tmdb_id: 1, media_type: 'movie', title: 'Boost', poster_path: null, overview: null, genre_ids: [18], positives: '2' },
    ];
  }
  return null;
}

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    // Control requests (not counted, not delayed).
    if (url.pathname === '/_scenario') {
      scenario = { history: 0, totalPages: TMDB_MAX_PAGE, ...JSON.parse(body) };
      build(scenario.history);
      res.writeHead(204).end();
      return;
    }
    // The ids of the scenario, for the bench to write into a real database.
    if (url.pathname === '/_ids') {
      const ids = (list) => list.map((t) => [t.tmdb_id, t.media_type]);
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ swiped: ids(tables.swipes), watched: ids(tables.watched) }));
      return;
    }
    if (url.pathname === '/_count') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ requests, bytes }));
      return;
    }
    // A bare request with the same hold: what one round trip costs on this machine.
    if (url.pathname === '/_ping') {
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), scenario.roundTripMs);
      return;
    }
    requests += 1;
    const data = answer(url.pathname, url.searchParams, req.headers);
    const paged = data && typeof data === 'object' && 'contentRange' in data;
    const refused = data && typeof data === 'object' && typeof data.status === 'number' && 'body' in data;
    const payload = data === null ? null : JSON.stringify(paged ? data.rows : refused ? data.body : data);
    if (payload !== null) bytes[url.pathname] = (bytes[url.pathname] ?? 0) + Buffer.byteLength(payload);
    setTimeout(() => {
      if (payload === null) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"not here"}');
        return;
      }
      if (refused) {
        res.writeHead(data.status, { 'content-type': 'application/json' }).end(payload);
        return;
      }
      const rows = Array.isArray(data) ? data.length : 1;
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-range': paged ? data.contentRange : `0-${Math.max(rows - 1, 0)}/*`,
      });
      res.end(payload);
    }, scenario.roundTripMs + (scenario.dbMs?.[url.pathname] ?? 0));
  });
});

server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: server.address().port });
});
process.on('disconnect', () => server.close(() => process.exit(0)));
