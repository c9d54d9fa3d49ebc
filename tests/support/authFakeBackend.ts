// A stand-in for the hosted backend's HTTP interface, handed to the real
// supabase-js client as its fetch: the client builds its real requests and this
// answers them from a little in-memory state.

export const BACKEND_URL = 'http://supabase.vumo.test';
export const STORAGE_KEY = 'sb-supabase-auth-token';

function b64url(value: object): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function fakeJwt(sub: string, extra: Record<string, unknown> = {}): string {
  const now = Math.floor(Date.now() / 1000);
  return `${b64url({ alg: 'HS256', typ: 'JWT' })}.${b64url({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + 3600,
    ...extra,
  })}.c2lnbmF0dXJl`;
}

export interface FakeUser {
  id: string;
  email: string;
  password: string;
}

/** The session a stored session made by `sessionFor` belongs to, unless the backend issued it. */
const storedSessionId = (userId: string) => `stored-${userId}`;

export function sessionFor(
  user: { id: string; email: string },
  refresh = `refresh-${user.id}-1`,
  sessionId = storedSessionId(user.id),
) {
  const now = Math.floor(Date.now() / 1000);
  return {
    access_token: fakeJwt(user.id, { session_id: sessionId }),
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    refresh_token: refresh,
    user: {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      app_metadata: { provider: 'email' },
      user_metadata: {},
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

export interface RecordedRequest {
  method: string;
  url: URL;
  body: unknown;
}

let resetCodes = 0;

/** The claims of the bearer token of a request, or {} when it has none. */
function bearerClaims(init?: RequestInit): { sub?: string; session_id?: string } {
  const token = (new Headers(init?.headers).get('Authorization') ?? '').replace(/^Bearer /, '');
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString() || '{}');
  } catch {
    return {};
  }
}

export function createFakeBackend() {
  const users: FakeUser[] = [];
  const profiles = new Map<string, { onboarded: boolean }>();
  const requests: RecordedRequest[] = [];
  let refreshCount = 0;
  let pkceUser: FakeUser | null = null;
  /** No network: every request fails as a dropped connection does. */
  const state = { down: false };
  // The reset mails asked for: the address and the PKCE challenge of each, by the code its link carries.
  const resets = new Map<string, { email: string; challenge: string }>();
  let lastReset: string | null = null;
  const sha256 = async (text: string) =>
    Buffer.from(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))).toString('base64url');
  // Sessions as the auth service keeps them: each refresh token belongs to one
  // session, and a session revoked at logout renews no more.
  const sessionOf = new Map<string, string>();
  const sessionUser = new Map<string, string>();
  const revoked = new Set<string>();
  let sessions = 0;
  const issue = (user: FakeUser) => {
    sessions += 1;
    const id = `session-${sessions}`;
    const refresh = `refresh-${user.id}-s${sessions}`;
    sessionOf.set(refresh, id);
    sessionUser.set(id, user.id);
    return sessionFor(user, refresh, id);
  };
  // Requests held back until the test lets them through (a link that stalls).
  const holds: { match: (r: RecordedRequest) => boolean; gate: Promise<void> }[] = [];

  const json = (status: number, body: unknown) =>
    new Response(body === undefined ? null : JSON.stringify(body), {
      status,
      headers: { 'Content-Type': 'application/json' },
    });

  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const method = (init?.method ?? 'GET').toUpperCase();
    const body = typeof init?.body === 'string' && init.body !== '' ? JSON.parse(init.body) : undefined;
    const request = { method, url, body };
    requests.push(request);
    if (state.down) throw new TypeError('Network request failed');
    for (const hold of holds) if (hold.match(request)) await hold.gate;
    const path = url.pathname;

    if (path === '/auth/v1/token') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') {
        const user = users.find((u) => u.email === body.email);
        if (!user || user.password !== body.password) {
          return json(400, { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
        }
        return json(200, issue(user));
      }
      if (grant === 'refresh_token') {
        const user = users.find((u) => body.refresh_token.startsWith(`refresh-${u.id}-`));
        const id = sessionOf.get(body.refresh_token) ?? (user ? storedSessionId(user.id) : '');
        if (!user || revoked.has(id)) {
          return json(400, { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token: Refresh Token Not Found' });
        }
        refreshCount += 1;
        const refresh = `refresh-${user.id}-${refreshCount + 1}`;
        sessionOf.set(refresh, id);
        sessionUser.set(id, user.id);
        return json(200, sessionFor(user, refresh, id));
      }
      if (grant === 'pkce' && resets.has(body.auth_code)) {
        const reset = resets.get(body.auth_code)!;
        resets.delete(body.auth_code);
        if ((await sha256(String(body.code_verifier))) !== reset.challenge) {
          return json(400, { code: 400, error_code: 'bad_code_verifier', msg: 'code challenge does not match' });
        }
        const user = users.find((u) => u.email === reset.email)!;
        return json(200, issue(user));
      }
      if (grant === 'pkce') {
        if (!pkceUser || body.auth_code !== 'good-code') {
          return json(400, { error_code: 'bad_code', msg: 'invalid flow state, no valid flow state found' });
        }
        return json(200, issue(pkceUser));
      }
    }
    if (path === '/auth/v1/signup') {
      if (users.some((u) => u.email === body.email)) {
        return json(422, { code: 422, error_code: 'user_already_exists', msg: 'User already registered' });
      }
      const user = { id: `user-${users.length + 1}`, email: body.email, password: body.password };
      users.push(user);
      return json(200, issue(user));
    }
    if (path === '/auth/v1/recover' && method === 'POST') {
      // Like the hosted service: the same empty answer for an address without an account.
      if (users.some((u) => u.email === body.email)) {
        // Unique across tests too: the app remembers codes it has exchanged for the whole process.
        resetCodes += 1;
        lastReset = `reset-code-${resetCodes}`;
        resets.set(lastReset, { email: body.email, challenge: body.code_challenge });
      }
      return json(200, {});
    }
    if (path === '/auth/v1/user' && method === 'PUT') {
      const token = (new Headers(init?.headers).get('Authorization') ?? '').replace(/^Bearer /, '');
      const sub = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString() || '{}').sub;
      const user = users.find((u) => u.id === sub);
      if (!user) return json(401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' });
      if (body.password === user.password) {
        return json(422, { code: 422, error_code: 'same_password', msg: 'New password should be different from the old password.' });
      }
      user.password = body.password;
      return json(200, sessionFor(user).user);
    }
    if (path === '/auth/v1/logout' && method === 'POST') {
      const { sub, session_id: id } = bearerClaims(init);
      if (!sub || !id) return json(401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' });
      sessionUser.set(id, sub);
      const scope = url.searchParams.get('scope') ?? 'global';
      for (const [other, owner] of sessionUser) {
        if (owner !== sub) continue;
        if (scope === 'local' ? other === id : scope === 'others' ? other !== id : true) revoked.add(other);
      }
      return new Response(null, { status: 204 });
    }
    if (path === '/auth/v1/user' && method === 'GET') {
      const { sub, session_id: id } = bearerClaims(init);
      const user = users.find((u) => u.id === sub);
      if (!user) return json(401, { code: 401, error_code: 'bad_jwt', msg: 'invalid JWT' });
      if (revoked.has(id ?? '')) return json(403, { code: 403, error_code: 'session_not_found', msg: 'Session not found' });
      return json(200, sessionFor(user).user);
    }
    if (path === '/rest/v1/profiles' && method === 'GET') {
      const id = (url.searchParams.get('id') ?? '').replace(/^eq\./, '');
      const row = profiles.get(id);
      return json(200, row ? [{ onboarded: row.onboarded }] : []);
    }
    return json(404, { message: `no fake for ${method} ${path}` });
  };

  return {
    fetch: jest.fn(fetch),
    state,
    users,
    profiles,
    requests,
    addUser(user: FakeUser) {
      users.push(user);
      return user;
    },
    /** The code of the newest reset link mailed, if any. */
    lastResetCode: () => lastReset,
    acceptPkceFor(user: FakeUser) {
      pkceUser = user;
    },
    profileReads: () => requests.filter((r) => r.url.pathname === '/rest/v1/profiles').length,
    /** Holds the requests that match until `release`: they reach the service, and are answered, only then. */
    hold(match: (r: RecordedRequest) => boolean = () => true) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      const hold = { match, gate };
      holds.push(hold);
      return {
        release() {
          holds.splice(holds.indexOf(hold), 1);
          release();
        },
      };
    },
    /** Asks the service as another client would, with its own tokens: the answer's status and body. */
    async call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
      const response = await fetch(`${BACKEND_URL}${path}`, {
        method,
        headers: options.token ? { Authorization: `Bearer ${options.token}` } : {},
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
      const text = await response.text();
      return { status: response.status, body: text ? JSON.parse(text) : null };
    },
  };
}
