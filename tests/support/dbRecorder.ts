// A real supabase-js client whose fetch records every request and answers as
// the hosted REST service would, so tests see the exact requests the app sends.
import { createClient } from '@supabase/supabase-js';

import type { AppDatabase } from '../../lib/appDatabase';

export const REST_BASE = 'http://127.0.0.1:54321/rest/v1/';

export interface SentRequest {
  method: string;
  /** The table, or "rpc/" and the procedure name. */
  path: string;
  /** Decoded query parameters. */
  query: Record<string, string>;
  prefer?: string;
  body?: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
  /** The number of rows in the whole list, sent as the REST service does when asked for a count. */
  total?: number;
}

/** An answer, or a promise of one (to hold a request back); undefined for the default. */
export type Responder = (request: SentRequest) => Reply | undefined | Promise<Reply | undefined>;

/** What the service answers when a test says nothing: an empty list for reads, no content for writes. */
function defaultReply(request: SentRequest): Reply {
  if (request.method === 'GET' || request.path.startsWith('rpc/')) return { status: 200, body: [] };
  return { status: request.method === 'POST' ? 201 : 204 };
}

class Recorder {
  requests: SentRequest[] = [];
  private responder: Responder = () => undefined;

  readonly client = createClient<AppDatabase>('http://127.0.0.1:54321', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: (input, init) => this.fetch(input, init) },
  });

  reset(responder: Responder = () => undefined): void {
    this.requests = [];
    this.responder = responder;
  }

  private async fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = new URL(String(input));
    if (!url.href.startsWith(REST_BASE)) throw new Error(`unexpected request to ${url.href}`);
    const headers = new Headers(init?.headers);
    const request: SentRequest = {
      method: init?.method ?? 'GET',
      path: url.pathname.slice(new URL(REST_BASE).pathname.length),
      query: Object.fromEntries(url.searchParams.entries()),
    };
    const prefer = headers.get('prefer');
    if (prefer) request.prefer = prefer;
    if (typeof init?.body === 'string') request.body = JSON.parse(init.body);
    this.requests.push(request);

    // A responder that throws stands for a request that never reached the service.
    const reply = (await this.responder(request)) ?? defaultReply(request);
    const status = reply.status ?? 200;
    const text = reply.body === undefined ? null : JSON.stringify(reply.body);
    const answerHeaders: Record<string, string> = { 'content-type': 'application/json' };
    if (reply.total !== undefined && Array.isArray(reply.body)) {
      const from = Number(request.query.offset ?? 0);
      answerHeaders['content-range'] =
        reply.body.length > 0 ? `${from}-${from + reply.body.length - 1}/${reply.total}` : `*/${reply.total}`;
    }
    return new Response(status === 204 ? null : text, { status, headers: answerHeaders });
  }
}

export const recorder = new Recorder();

/** A responder that answers by path, e.g. { matches: [...], 'rpc/get_group_boosts': [...] }. */
export function byPath(bodies: Record<string, unknown>): Responder {
  return (request) =>
    request.path in bodies ? { status: 200, body: bodies[request.path] } : undefined;
}
