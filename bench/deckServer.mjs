// A stand-in for the backend's REST interface and TMDB, for the deck benchmark.
// Runs in its own process so its work never delays the client being measured.
// Every answer is held back by a fixed round trip (`roundTripMs` of the scenario).
import { createServer } from 'node:http';

let scenario = { perPage: 20, swiped: [], roundTripMs: 50, totalPages: 500 };

/** TMDB serves discover pages 1 to 500 and refuses the rest. */
const TMDB_MAX_PAGE = 500;
let requests = 0;

function tmdbPage(page) {
  const totalPages = Math.min(scenario.totalPages ?? TMDB_MAX_PAGE, TMDB_MAX_PAGE);
  if (!Number.isInteger(page) || page < 1 || page > TMDB_MAX_PAGE) {
    return {
      status: 400,
      body: { success: false, status_code: 22, status_message: 'Invalid page: Pages start at 1 and max at 500. They are expected to be an integer.' },
    };
  }
  if (page > totalPages) return { page, results: [], total_pages: totalPages, total_results: totalPages * scenario.perPage };
  const results = Array.from({ length: scenario.perPage }, (_, i) => ({
    id: page * 1000 + i,
    title: `Title ${page}-${i}`,
    overview: 'A film.',
    poster_path: `/p${page}-${i}.jpg`,
    release_date: '2020-01-01',
    vote_average: 7.1,
    genre_ids: [18],
  }));
  return { page, results, total_pages: totalPages, total_results: totalPages * scenario.perPage };
}

function answer(path, search) {
  if (path.startsWith('/3/discover/')) return tmdbPage(Number(search.get('page')));
  if (path === '/rest/v1/group_members') {
    return [{ profiles: { services: [8, 337] } }, { profiles: { services: [119] } }];
  }
  if (path === '/rest/v1/profiles') return [{ id: 'u1', username: 'bench', region: 'DE', services: [8] }];
  if (path === '/rest/v1/swipes') return scenario.swiped.map((tmdb_id) => ({ tmdb_id }));
  if (path === '/rest/v1/watched_titles') return [];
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
      scenario = JSON.parse(body);
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/_count') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ requests }));
      return;
    }
    // A bare request with the same hold: what one round trip costs on this machine.
    if (url.pathname === '/_ping') {
      setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'), scenario.roundTripMs);
      return;
    }
    requests += 1;
    const data = answer(url.pathname, url.searchParams);
    setTimeout(() => {
      if (data === null) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"not here"}');
        return;
      }
      if (data.status) {
        res.writeHead(data.status, { 'content-type': 'application/json' }).end(JSON.stringify(data.body));
        return;
      }
      const rows = Array.isArray(data) ? data.length : 1;
      res.writeHead(200, {
        'content-type': 'application/json',
        'content-range': `0-${Math.max(rows - 1, 0)}/*`,
      });
      res.end(JSON.stringify(data));
    }, scenario.roundTripMs);
  });
});

server.listen(0, '127.0.0.1', () => {
  process.send?.({ port: server.address().port });
});
process.on('disconnect', () => server.close(() => process.exit(0)));
