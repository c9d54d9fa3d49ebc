// A friend's like completes a match while the user swipes: from the realtime
// message to the announcement on screen, how many round trips and requests?
//
// The backend is a real PostgreSQL with the platform layer (realtime stand-in
// included) and every migration: the user's likes and the friend's like run
// as the recordSwipe upsert, as those users, and the message delivered to the
// app is the row the match engine wrote into realtime.messages. The app is the
// real swipe screen with the real backend mockClient (supabase-js); its realtime
// socket and its HTTP requests end in this process, each request answered
// after one round trip (BENCH_RTT ms, default 50), a private join only after
// the database's own join check (the probe row read as the joining user).
//
// Measured twice: on the private topic (what the app does against a migrated
// backend), and on the group's table feed (today's feed, which the app falls
// back to when the private join is refused). Goals: 0 round trips and 0
// requests (REST and realtime) between the message and the announcement, and
// the announcement drawn within 100 ms of the message.
import { act, render, screen } from '@testing-library/react-native';
import { createClient } from '@supabase/supabase-js';
import { performance } from 'node:perf_hooks';

import { LanguageProvider } from '../i18n';
import { AppQueryProvider } from '../lib/queryClient';
import { resetSwipeOutboxForTests } from '../features/deck/swipeSync';
import type { Title } from '../features/titles/tmdb';
import { groupWith, RECORD_SWIPE_SQL, swipeParams } from '../tests/db/fixtures';
import { startTestServer, userClaims, type TestDb, type TestServer } from '../tests/db/pg';
import { expectGoalsMet, verdict } from './goals';

const RTT = Number(process.env.BENCH_RTT ?? 50);
const DRAWN_GOAL_MS = 100;
const URL_BASE = 'http://bench.vumo.test';
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const mockBench = {
  db: null as TestDb | null,
  me: '',
  friend: '',
  groupId: '',
  /** Requests and realtime messages the app sent, with the time they were sent. */
  sent: [] as { at: number; what: string }[],
  /** Answers the app received (REST responses, realtime replies), with the time they arrived. */
  answered: [] as { at: number; what: string }[],
  sockets: [] as FakeSocket[],
  /** False: every private join is refused, as by a backend not yet migrated. */
  privateJoins: true,
};

const mockAuth = { userId: '' };
jest.mock('../features/accounts/auth', () => ({ useAuth: () => mockAuth }));
const mockActive = { group: null as null | { id: string; name: string; emoji: string; owner_id: string; invite_code: string } };
jest.mock('../features/groups/activeGroup', () => ({
  useActiveGroup: () => ({ activeGroup: mockActive.group, setActiveGroup: jest.fn() }),
}));
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-router', () => ({ useRouter: () => ({ push: jest.fn() }), useFocusEffect: () => undefined }));

const mockDeckTitle = (i: number): Title => ({
  tmdbId: 7000 + i,
  mediaType: 'movie',
  title: `Bench Movie ${i}`,
  overview: '',
  genreIds: [18],
});
jest.mock('../features/titles/tmdb', () => {
  const actual = jest.requireActual('../features/titles/tmdb');
  return {
    ...actual,
    __esModule: true,
    isTmdbConfigured: true,
    fetchTitlePage: jest.fn(async () => ({ titles: Array.from({ length: 12 }, (_, i) => mockDeckTitle(i)), totalPages: 1 })),
    fetchTitleWatchProviders: jest.fn(async () => null),
  };
});
// The deck's reads answer at once; the user's verdicts go to the database as that user.
jest.mock('../lib/db', () => ({
  __esModule: true,
  getGroupProviderIds: jest.fn(async () => [8]),
  getProfile: jest.fn(async () => ({ region: 'US' })),
  getJudgedTitles: jest.fn(async () => ({ movie: new Set(), tv: new Set() })),
  getWatchedTitleIds: jest.fn(async () => ({ movie: new Set(), tv: new Set() })),
  getGroupBoosts: jest.fn(async () => []),
  deleteSwipe: jest.fn(async () => undefined),
  recordSwipe: jest.fn(async ({ userId, groupId, title, verdict }: { userId: string; groupId: string; title: Title; verdict: 'like' | 'nope' | 'maybe' }) => {
    const { RECORD_SWIPE_SQL: sql, swipeParams: params } = jest.requireActual('../tests/db/fixtures');
    await mockBench.db!.asUser(userId, sql, params(userId, groupId, title.tmdbId, verdict, title.mediaType, { title: title.title }));
  }),
}));

function fakeJwt(payload: Record<string, unknown>): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'HS256', typ: 'JWT' })}.${b64(payload)}.bench`;
}
const ANON_KEY = fakeJwt({ role: 'anon' });
const claimsOf = (token: string) => JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));

/** The realtime service's join check of a private topic, run in the database. */
async function joinAllowed(token: string, topic: string): Promise<boolean> {
  const claims = claimsOf(token);
  if (claims.role !== 'authenticated') return false;
  const db = mockBench.db!;
  await db.admin.query('begin');
  try {
    const probe = await db.admin.query<{ id: string }>(
      "insert into realtime.messages (topic, extension) values ($1, 'broadcast') returning id",
      [topic],
    );
    await db.admin.query('set local role authenticated');
    await db.admin.query("select set_config('request.jwt.claims', $1, true)", [userClaims(claims.sub)]);
    await db.admin.query("select set_config('realtime.topic', $1, true)", [topic]);
    const seen = await db.admin.query('select 1 from realtime.messages where id = $1', [probe.rows[0].id]);
    return seen.rowCount === 1;
  } finally {
    await db.admin.query('rollback');
  }
}

/** The socket of the realtime mockClient, ending here; answers after one round trip. */
class FakeSocket {
  static CONNECTING = 0;
  static OPEN = 1;
  static CLOSING = 2;
  static CLOSED = 3;
  readyState = 0;
  binaryType = 'arraybuffer';
  onopen: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  /** Topics whose join has been answered, with the kind of feed. */
  joined = new Map<string, 'private' | 'table'>();
  constructor(public url: string) {
    mockBench.sockets.push(this);
    setTimeout(() => {
      this.readyState = 1;
      this.onopen?.({});
    }, RTT / 2);
  }
  send(data: string) {
    const [joinRef, ref, topic, event, payload] = JSON.parse(data);
    if (event !== 'heartbeat') mockBench.sent.push({ at: performance.now(), what: `realtime ${event} ${topic}` });
    const reply = (status: 'ok' | 'error', response: unknown, then?: () => void) =>
      setTimeout(() => {
        if (event !== 'heartbeat') mockBench.answered.push({ at: performance.now(), what: `realtime reply ${event} ${topic}` });
        this.onmessage?.({ data: JSON.stringify([joinRef, ref, topic, 'phx_reply', { status, response }]) });
        then?.();
      }, RTT);
    if (event === 'phx_join' && payload?.config?.private) {
      const name = String(topic).replace(/^realtime:/, '');
      void joinAllowed(payload.access_token ?? '', name).then((ok) => {
        if (ok && mockBench.privateJoins) reply('ok', { postgres_changes: [] }, () => this.joined.set(topic, 'private')); else reply('error', { reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}` });
      });
      return;
    }
    if (event === 'phx_join') {
      const wanted = (payload?.config?.postgres_changes ?? []) as Record<string, string>[];
      reply('ok', { postgres_changes: wanted.map((b, i) => ({ id: i + 1, ...b })) }, () => this.joined.set(topic, 'table'));
      return;
    }
    if (event === 'phx_leave') this.joined.delete(topic);
    reply('ok', {});
  }
  close() {
    this.readyState = 3;
    this.onclose?.({ code: 1000 });
  }
  /** A Broadcast from the database as the service sends it (binary user broadcast, JSON payload). */
  deliverBroadcast(topic: string, event: string, payload: unknown) {
    const parts = [topic, event, ''].map((x) => Buffer.from(x, 'utf8'));
    const frame = Buffer.concat([Buffer.from([4, parts[0].length, parts[1].length, 0, 1]), ...parts, Buffer.from(JSON.stringify(payload))]);
    this.onmessage?.({ data: frame.buffer.slice(frame.byteOffset, frame.byteOffset + frame.byteLength) });
  }
  deliverInsert(topic: string, record: unknown) {
    const data = { type: 'INSERT', schema: 'public', table: 'matches', commit_timestamp: new Date().toISOString(), columns: [], record, errors: null };
    this.onmessage?.({ data: JSON.stringify([null, null, topic, 'postgres_changes', { ids: [1], data }]) });
  }
}

/** The REST service, for the one read the table feed makes: the participant check, as the signed-in user. */
async function restFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  mockBench.sent.push({ at: performance.now(), what: `${init?.method ?? 'GET'} ${url.pathname}` });
  await sleep(RTT);
  mockBench.answered.push({ at: performance.now(), what: `${init?.method ?? 'GET'} ${url.pathname}` });
  const headers = new Headers(init?.headers);
  const token = (headers.get('authorization') ?? '').replace(/^Bearer /, '');
  if (url.pathname === '/rest/v1/match_participants') {
    const matchId = url.searchParams.get('match_id')?.replace(/^eq\./, '');
    const userId = url.searchParams.get('user_id')?.replace(/^eq\./, '');
    const rows = await mockBench.db!.asUser(
      claimsOf(token).sub,
      'select user_id from public.match_participants where match_id = $1 and user_id = $2',
      [matchId, userId],
    );
    return new Response(JSON.stringify(rows), { status: 200, headers: { 'content-type': 'application/json' } });
  }
  return new Response('{}', { status: 404, headers: { 'content-type': 'application/json' } });
}

let mockClient: ReturnType<typeof makeClient> | null = null;
jest.mock('../lib/supabase', () => ({ getSupabase: () => mockClient, isSupabaseConfigured: () => true }));

function makeClient(userId: string) {
  const now = Math.floor(Date.now() / 1000);
  const session = {
    access_token: fakeJwt({ sub: userId, role: 'authenticated', aud: 'authenticated', iat: now, exp: now + 3600 }),
    refresh_token: 'bench-refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: now + 3600,
    user: { id: userId, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
  };
  const stored = new Map<string, string>([['sb-bench-auth-token', JSON.stringify(session)]]);
  return createClient(URL_BASE, ANON_KEY, {
    auth: {
      storage: {
        getItem: async (k: string) => stored.get(k) ?? null,
        setItem: async (k: string, v: string) => void stored.set(k, v),
        removeItem: async (k: string) => void stored.delete(k),
      },
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
    },
    global: { fetch: restFetch as typeof fetch },
    realtime: { transport: FakeSocket as unknown as typeof WebSocket },
  });
}

async function until(check: () => boolean, what: string, timeout = 15000) {
  const end = performance.now() + timeout;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await act(async () => sleep(5));
  }
}

interface Run {
  /** Answers (REST or realtime) the announcement waited for: each took a round trip. */
  roundTrips: number;
  /** Requests sent between the message and the announcement, REST and realtime. */
  requests: string[];
  ms: number;
}

/** One session: the screen opens, the user swipes, the friend's like completes a match. */
async function session(feed: 'private' | 'table'): Promise<Run> {
  const db = mockBench.db!;
  mockBench.privateJoins = feed === 'private';
  mockClient = makeClient(mockBench.me);
  mockBench.sent = [];
  mockBench.answered = [];
  resetSwipeOutboxForTests();
  const view = render(
    <AppQueryProvider>
      <LanguageProvider>
        <SwipeScreen />
      </LanguageProvider>
    </AppQueryProvider>,
  );
  try {
    await until(() => screen.queryAllByTestId(/^deck-card-/).length > 0, 'the deck');
    await until(() => mockBench.sockets.some((s) => [...s.joined.values()].includes(feed)), `the ${feed} feed`);
    const socket = mockBench.sockets.find((s) => [...s.joined.values()].includes(feed))!;
    const topic = [...socket.joined.entries()].find(([, kind]) => kind === feed)![0];

    // The user swipes: likes of the first three cards reach the database as
    // the upsert the app sends (the card animation is not driven here).
    for (let i = 0; i < 3; i++) {
      const t = mockDeckTitle(i);
      await db.asUser(mockBench.me, RECORD_SWIPE_SQL, swipeParams(mockBench.me, mockBench.groupId, t.tmdbId, 'like', 'movie', { title: t.title }));
    }
    const liked = mockDeckTitle(0);
    await db.asUser(mockBench.friend, RECORD_SWIPE_SQL, swipeParams(mockBench.friend, mockBench.groupId, liked.tmdbId, 'like', 'movie', { title: liked.title }));

    const message = await db.admin.query<{ payload: { match: Record<string, unknown> } }>(
      "select payload from realtime.messages where topic = $1 and event = 'match_created' order by inserted_at desc limit 1",
      [`user:${mockBench.me}:matches`],
    );
    const announcement = message.rows[0].payload;
    const start = performance.now();
    act(() => {
      if (feed === 'private') socket.deliverBroadcast(topic, 'match_created', announcement);
      else socket.deliverInsert(topic, announcement.match);
    });
    await until(() => screen.queryByText("IT'S A MATCH!") !== null, 'the announcement');
    const end = performance.now();
    const within = (x: { at: number }) => x.at >= start && x.at <= end;
    const requests = mockBench.sent.filter(within).map((x) => x.what);
    const roundTrips = mockBench.answered.filter(within).length;
    return { roundTrips, requests, ms: end - start };
  } finally {
    view.unmount();
    await act(async () => {
      await mockClient?.removeAllChannels();
      await sleep(RTT * 2);
      mockClient?.realtime.disconnect();
    });
    await db.admin.query('delete from public.swipes where group_id = $1', [mockBench.groupId]);
    await db.admin.query('delete from public.matches where group_id = $1', [mockBench.groupId]);
  }
}

// eslint-disable-next-line import/first
import SwipeScreen from '../screens/(tabs)/swipe';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  const db = await server.createDatabase();
  mockBench.db = db;
  mockBench.me = await db.createUser({ username: 'bench_me' });
  mockBench.friend = await db.createUser({ username: 'bench_friend' });
  const group = await groupWith(db, mockBench.me, [mockBench.friend], 'Bench night');
  mockBench.groupId = group.id;
  mockAuth.userId = mockBench.me;
  mockActive.group = group;
});

afterAll(async () => {
  await mockBench.db?.close();
  await server?.stop();
});

test('match announcement: round trips and requests from the realtime message to the screen', async () => {
  // The fallback's warning is expected in the first session.
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const today = await session('table');
  const now = await session('private');
  warn.mockRestore();
  const lines = [
    `match announcement, round trip ${RTT} ms (BENCH_RTT), a friend's like completing a match while the user swipes; ` +
      `requests and answers counted over REST and the realtime socket (heartbeats aside)`,
    `  group table feed (the fallback, today's feed): ${today.roundTrips} answer(s) waited for, ${today.requests.length} request(s) [${today.requests.join(', ')}], ${today.ms.toFixed(0)} ms to the screen`,
    `  private Broadcast topic:                      ${now.roundTrips} answer(s) waited for, ${now.requests.length} request(s) [${now.requests.join(', ')}], ${now.ms.toFixed(0)} ms to the screen`,
    `  goal 0 round trips from the message to the announcement: ${verdict(now.roundTrips === 0, 'no round trip')}`,
    `  goal 0 requests for the announcement: ${verdict(now.requests.length === 0, 'no request')}`,
    `  goal the announcement drawn within ${DRAWN_GOAL_MS} ms of the message: ${now.ms.toFixed(0)} ms, ${verdict(now.ms <= DRAWN_GOAL_MS, 'drawn in time')}`,
  ];
  console.log(lines.join('\n'));
  // The counting sees requests: the fallback feed's participant check is one.
  expect(today.requests.length).toBeGreaterThan(0);
  expectGoalsMet();
});
