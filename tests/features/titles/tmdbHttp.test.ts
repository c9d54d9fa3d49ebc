/**
 * @jest-environment node
 */
// Runs the request step against a real HTTP server on 127.0.0.1. The test
// preset swaps the global fetch for a native stub, so the global is pointed at
// a small fetch over node:http for this file.
import { createServer, request, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { config } from '../../../lib/config';
import { fetchTitles, tmdbGet } from '../../../features/titles/tmdb';

/**
 * Rejects only when the connection or the answer's stream fails; an error status still resolves,
 * as with the real fetch. The result holds just status, ok, text and json, so code under test that
 * reads another Response member finds undefined here. A request body or abort signal in init is
 * not passed on.
 */
function nodeFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(
      String(input),
      { method: init?.method ?? 'GET', headers: init?.headers as Record<string, string> },
      (res) => {
        // Kept as bytes and decoded once at the end, so a UTF-8 character split between two chunks
        // comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const status = res.statusCode ?? 0;
          resolve({
            status,
            ok: status >= 200 && status <= 299,
            text: async () => text,
            json: async () => JSON.parse(text),
          } as unknown as Response);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/**
 * Copied at load, before beforeAll overwrites two settings, so afterAll can put the shared config
 * object back.
 */
const saved = { ...config };
let server: Server;
let seen: { url: string; headers: IncomingHttpHeaders }[];

beforeAll(async () => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(nodeFetch);
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    // Matched by prefix because req.url also carries the query string, as in
    // /3/missing/thing?page=2.
    if (req.url?.startsWith('/3/missing')) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"status_code":34,"status_message":"Not found"}');
    } else if (req.url?.startsWith('/3/not-json')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>oops</html>');
    } else if (req.url?.startsWith('/3/broken')) {
      res.writeHead(500);
      res.end();
    } else {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ results: [{ id: 5, title: 'Five', vote_average: 7.25 }] }));
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listen has called back; the
  // base URL has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  config.TMDB_API_BASE = `http://127.0.0.1:${port}/3`;
  config.TMDB_ACCESS_TOKEN = 'local-token';
});

beforeEach(() => {
  seen = [];
});

afterAll(async () => {
  jest.restoreAllMocks();
  Object.assign(config, saved);
  await new Promise((resolve) => server.close(resolve));
});

test.each([
  ['/missing/thing', '{"status_code":34,"status_message":"Not found"}', 404],
  ['/broken', '', 500],
])('an error status on %s names status, path and body', async (path, body, status) => {
  // Given an Error object, toThrow compares the whole message. It holds the bare path without the
  // page parameter, and for /broken it ends in a colon and a space because the body is empty.
  await expect(tmdbGet(path, { page: 2 })).rejects.toThrow(
    new Error(`TMDB ${status} on ${path}: ${body}`),
  );
});

test('a success answer is parsed and the headers arrive', async () => {
  const titles = await fetchTitles('movie', { providers: [8, 337] });
  // The server's vote_average of 7.25 arrives as 7.3, so the rating is rounded to one decimal.
  expect(titles).toEqual([expect.objectContaining({ tmdbId: 5, title: 'Five', rating: 7.3 })]);
  expect(seen).toHaveLength(1);
  expect(seen[0].url).toMatch(/^\/3\/discover\/movie\?language=[a-z]{2}-[A-Z]{2}&sort_by=/);
  // Providers 8 and 337 are joined with a pipe, which is %7C once encoded.
  expect(seen[0].url).toContain('with_watch_providers=8%7C337');
  expect(seen[0].headers.authorization).toBe('Bearer local-token');
  expect(seen[0].headers.accept).toBe('application/json');
});

test('a success body that is not JSON fails with the parse error', async () => {
  // By name: the answer is rebuilt by the request deadline with the runtime's own
  // Response, whose parse error comes from outside this test's sandbox.
  await expect(tmdbGet('/not-json')).rejects.toMatchObject({ name: 'SyntaxError' });
});
