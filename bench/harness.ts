// What the deck and list benchmarks share: an HTTP fetch for Node (the test
// preset stubs the global one), the stand-in server in its own process, the
// signed-in client pointed at it, and the bare round trip of this machine.
import { fork, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
// The test preset's global `performance.now` is a mock of Date.now (whole
// milliseconds); time with Node's own clock.
import { performance } from 'node:perf_hooks';

import { config } from '../lib/config';
import { getSupabase } from '../lib/supabase';

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

export function nodeFetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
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

export interface BenchServer {
  control(path: string, body?: unknown): Promise<unknown>;
  /** Requests answered so far, and the bytes of the answers by path. */
  counts(): Promise<{ requests: number; bytes: Record<string, number> }>;
  /** One bare request held back like every answer: the round trip as this machine gives it. */
  roundTrip(): Promise<number>;
  stop(): void;
}

/** Starts the stand-in server and points the app's configuration and a signed-in client at it. */
export async function startBenchServer(): Promise<BenchServer> {
  const presetFetch = globalThis.fetch;
  const saved = { ...config };
  // A plain function, not a jest spy: a spy records every call, which is the
  // harness's cost, not the client's.
  globalThis.fetch = nodeFetch as typeof fetch;
  const child: ChildProcess = fork(join(__dirname, 'deckServer.mjs'), [], { stdio: 'inherit' });
  const port = await new Promise<number>((resolve) =>
    child.once('message', (m) => resolve((m as { port: number }).port)),
  );
  const base = `http://127.0.0.1:${port}`;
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

  const control = async (path: string, body?: unknown) => {
    const res = await nodeFetch(`${base}${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res.status === 204 ? null : res.json();
  };
  return {
    control,
    counts: async () => (await control('/_count')) as { requests: number; bytes: Record<string, number> },
    roundTrip: async () => {
      const start = performance.now();
      await (await nodeFetch(`${base}/_ping`)).json();
      return performance.now() - start;
    },
    stop: () => {
      globalThis.fetch = presetFetch;
      Object.assign(config, saved);
      agent.destroy();
      child.disconnect();
    },
  };
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export const pct = (x: number) => `${x >= 0 ? '+' : ''}${(x * 100).toFixed(1)} %`;
