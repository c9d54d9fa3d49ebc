// Stand-ins for the hosted services of the browser tests, answered inside the
// page at the network boundary: the backend's auth, REST (tables and the two
// remote procedures) and realtime feed, TMDB, its image host and the update
// manifest. State lives in one object per call, so each test starts empty and
// reads back what it wrote.
//
//   const services = await installFakeServices(page);
//   const anna = services.addUser({ email: 'anna@vumo.test', password: 'secret1', username: 'anna', onboarded: true });
//   services.seedSession(anna);            // start signed in (before page.goto)
//   services.insertRow('groups', {...});   // data the flow expects to find
//   services.insertMatch({...});           // a match row + participants, announced on the realtime feeds
//   services.announce(userId, payload);    // a "match_created" Broadcast on the user's private topic
//   services.privateJoins = false;         // a backend not yet migrated: every private join is refused
//   services.channelLog()                  // what the app sent on each realtime channel
//   services.rpc.my_procedure = (args, ctx) => result;   // add or replace a procedure
//   services.requests                       // every backend / TMDB request, for assertions
//
// Access rules of the real backend are not modelled: every signed-in caller
// may read and write every row. The backend's own behaviour that flows rely on
// is: a profile row on sign-up, a new group's id / invite code / owner
// membership, the match engine on likes, the push-token capture on profiles.
import { createHash, randomUUID } from 'node:crypto';

import { Resvg } from '@resvg/resvg-js';

import { packByCatalogue } from '../tests/support/packedIds.cjs';
import { SETTINGS, fakeJwt } from './settings.mjs';

export const SUPABASE_URL = SETTINGS.EXPO_PUBLIC_SUPABASE_URL;
export const TMDB_API_BASE = SETTINGS.EXPO_PUBLIC_TMDB_API_BASE;
export const TMDB_IMAGE_BASE = SETTINGS.EXPO_PUBLIC_TMDB_IMAGE_BASE;
export const UPDATE_MANIFEST_URL = SETTINGS.EXPO_PUBLIC_UPDATE_MANIFEST_URL;
/** Where supabase-js keeps the session in the browser: "sb-" + first label of the host + "-auth-token". */
export const SESSION_STORAGE_KEY = `sb-${new URL(SUPABASE_URL).hostname.split('.')[0]}-auth-token`;

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD',
  'access-control-expose-headers': 'content-range, content-profile, x-total-count',
};

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const hostPattern = (base) => new RegExp(`^${escapeRegExp(new URL(base).origin)}/`);

// 1 × 1 transparent PNG for every TMDB image.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

// ---------------------------------------------------------------------------
// Tables

/** Primary keys, defaults and the backend's own behaviour per table. */
const TABLES = {
  profiles: {
    key: ['id'],
    defaults: () => ({ onboarded: false, services: [], region: null, expo_push_token: null }),
  },
  groups: {
    key: ['id'],
    defaults: (ctx) => ({ id: randomUUID(), emoji: 'film', owner_id: ctx.userId }),
    check(row) {
      if (typeof row.name !== 'string' || row.name.trim() === '') {
        return 'new row for relation "groups" violates check constraint "groups_name_not_blank"';
      }
      return null;
    },
  },
  group_members: { key: ['group_id', 'user_id'], defaults: () => ({ role: 'member' }) },
  friendships: {
    key: ['id'],
    defaults: (ctx) => ({ id: randomUUID(), requester_id: ctx.userId, status: 'pending' }),
    check(row, state) {
      if (row.requester_id === row.addressee_id) {
        return 'new row for relation "friendships" violates check constraint "friendships_not_self"';
      }
      const open = ['pending', 'accepted'];
      const clash = state.tables.friendships.some(
        (f) =>
          f !== row &&
          open.includes(f.status) &&
          open.includes(row.status) &&
          [f.requester_id, f.addressee_id].sort().join() === [row.requester_id, row.addressee_id].sort().join(),
      );
      if (clash) return { code: '23505', message: 'duplicate key value violates unique constraint "friendships_open_pair_key"' };
      // As the backend: a week after a decline before the same sender asks the same person again.
      const week = 7 * 24 * 3600 * 1000;
      const declined = state.tables.friendships.some(
        (f) =>
          f !== row &&
          f.status === 'declined' &&
          f.requester_id === row.requester_id &&
          f.addressee_id === row.addressee_id &&
          Date.now() - Date.parse(f.updated_at ?? f.created_at ?? new Date().toISOString()) < week,
      );
      return declined
        ? {
            status: 400,
            code: 'P0001',
            message: 'This person declined your request. You can ask again 7 days after they declined.',
            hint: 'vumo.friends.declined_recently',
          }
        : null;
    },
  },
  swipes: {
    key: ['user_id', 'group_id', 'tmdb_id', 'media_type'],
    defaults: (ctx) => ({ user_id: ctx.userId, title: null, poster_path: null, overview: null, genre_ids: [] }),
    // The backend drops a swipe whose outbox entry was withdrawn by an undo, whenever it arrives.
    drop: (row, state) =>
      row.entry_id != null && state.tables.swipe_withdrawals.some((w) => w.user_id === row.user_id && w.entry_id === row.entry_id),
  },
  swipe_withdrawals: { key: ['user_id', 'entry_id'], defaults: (ctx) => ({ user_id: ctx.userId }) },
  matches: {
    key: ['id'],
    defaults: () => ({ id: randomUUID(), title: '', poster_path: null, overview: null, genre_ids: [] }),
  },
  match_participants: { key: ['match_id', 'user_id'], defaults: () => ({}) },
  watched_titles: { key: ['user_id', 'tmdb_id', 'media_type'], defaults: (ctx) => ({ user_id: ctx.userId, poster_path: null }) },
};

/** Foreign keys, for embedded selects ("groups(*)", "requester:requester_id(*)", "match_participants(user_id)"). */
const FOREIGN_KEYS = [
  { table: 'groups', column: 'owner_id', ref: 'profiles' },
  { table: 'group_members', column: 'group_id', ref: 'groups' },
  { table: 'group_members', column: 'user_id', ref: 'profiles' },
  { table: 'friendships', column: 'requester_id', ref: 'profiles' },
  { table: 'friendships', column: 'addressee_id', ref: 'profiles' },
  { table: 'swipes', column: 'user_id', ref: 'profiles' },
  { table: 'swipes', column: 'group_id', ref: 'groups' },
  { table: 'matches', column: 'group_id', ref: 'groups' },
  { table: 'match_participants', column: 'match_id', ref: 'matches' },
  { table: 'match_participants', column: 'user_id', ref: 'profiles' },
  { table: 'watched_titles', column: 'user_id', ref: 'profiles' },
];

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

class RestError extends Error {
  constructor(status, code, message, details = null, hint = null) {
    super(message);
    this.status = status;
    this.code = code;
    this.details = details;
    this.hint = hint;
  }
}

function splitTopLevel(text, separator = ',') {
  const parts = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const ch of text) {
    if (ch === '"') quoted = !quoted;
    if (!quoted && ch === '(') depth++;
    if (!quoted && ch === ')') depth--;
    if (!quoted && depth === 0 && ch === separator) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  if (current !== '') parts.push(current);
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** "a, b:c, rel!hint(x, y)" → [{column}, {alias, column}, {alias, name, hint, inner, select}] */
function parseSelect(text) {
  return splitTopLevel(text || '*').map((item) => {
    const open = item.indexOf('(');
    if (open >= 0 && item.endsWith(')')) {
      let head = item.slice(0, open);
      const inner = item.slice(open + 1, -1);
      let alias;
      const colon = head.indexOf(':');
      if (colon >= 0) {
        alias = head.slice(0, colon);
        head = head.slice(colon + 1);
      }
      const [name, ...bangs] = head.split('!');
      const innerJoin = bangs.includes('inner');
      const hint = bangs.find((b) => b !== 'inner' && b !== 'left');
      return { embed: true, alias: alias ?? name, name, hint, inner: innerJoin, select: parseSelect(inner) };
    }
    const [column] = item.split('::');
    const colon = column.indexOf(':');
    if (colon >= 0) return { alias: column.slice(0, colon), column: column.slice(colon + 1) };
    return { alias: column, column };
  });
}

function likeToRegExp(pattern, flags) {
  const source = pattern
    .split('')
    .map((ch) => (ch === '%' || ch === '*' ? '.*' : ch === '_' ? '.' : escapeRegExp(ch)))
    .join('');
  return new RegExp(`^${source}$`, flags);
}

function parseList(text) {
  const inner = text.replace(/^\(/, '').replace(/\)$/, '');
  return splitTopLevel(inner).map((v) => v.replace(/^"(.*)"$/, '$1'));
}

function parseArrayLiteral(text) {
  return text.replace(/^\{/, '').replace(/\}$/, '').split(',').filter((v) => v !== '').map((v) => v.replace(/^"(.*)"$/, '$1'));
}

function asNumber(value) {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.trim() === '') return NaN;
  return Number(value);
}

/** Numbers by value, everything else (ISO times included) as text; null and absent last. */
function compare(a, b) {
  if (a === b) return 0;
  if (a === null || a === undefined) return 1;
  if (b === null || b === undefined) return -1;
  const na = asNumber(a);
  const nb = asNumber(b);
  if (!Number.isNaN(na) && !Number.isNaN(nb)) return na < nb ? -1 : na > nb ? 1 : 0;
  return String(a) < String(b) ? -1 : String(a) > String(b) ? 1 : 0;
}

function same(value, text) {
  if (value === null || value === undefined) return false;
  return String(value) === text;
}

/** One "op.value" test (with an optional "not." in front) on a value. */
function test(value, expression) {
  let expr = expression;
  let negate = false;
  if (expr.startsWith('not.')) {
    negate = true;
    expr = expr.slice(4);
  }
  const dot = expr.indexOf('.');
  const op = dot < 0 ? expr : expr.slice(0, dot);
  const arg = dot < 0 ? '' : expr.slice(dot + 1);
  let result;
  switch (op) {
    case 'eq':
      result = same(value, arg);
      break;
    case 'neq':
      result = value !== null && value !== undefined && !same(value, arg);
      break;
    case 'gt':
      result = value != null && compare(value, arg) > 0;
      break;
    case 'gte':
      result = value != null && compare(value, arg) >= 0;
      break;
    case 'lt':
      result = value != null && compare(value, arg) < 0;
      break;
    case 'lte':
      result = value != null && compare(value, arg) <= 0;
      break;
    case 'like':
      result = typeof value === 'string' && likeToRegExp(arg, '').test(value);
      break;
    case 'ilike':
      result = typeof value === 'string' && likeToRegExp(arg, 'i').test(value);
      break;
    case 'in':
      result = value != null && parseList(arg).some((v) => same(value, v));
      break;
    case 'is':
      result = arg === 'null' ? value === null || value === undefined : String(value) === arg;
      break;
    case 'cs':
      result = Array.isArray(value) && parseArrayLiteral(arg).every((v) => value.some((x) => same(x, v)));
      break;
    case 'cd':
      result = Array.isArray(value) && value.every((x) => parseArrayLiteral(arg).some((v) => same(x, v)));
      break;
    case 'ov':
      result = Array.isArray(value) && parseArrayLiteral(arg).some((v) => value.some((x) => same(x, v)));
      break;
    default:
      throw new RestError(400, 'PGRST100', `"failed to parse filter (${expression})" (line 1, column 1)`);
  }
  return negate ? !result : result;
}

/** "or=(a.eq.1,and(b.gt.2,c.is.null))" → a predicate on rows. */
function logicPredicate(kind, text) {
  const terms = parseList(text).map((term) => {
    const nested = /^(not\.)?(and|or)\((.*)\)$/.exec(term);
    if (nested) {
      const inner = logicPredicate(nested[2], `(${nested[3]})`);
      return nested[1] ? (row) => !inner(row) : inner;
    }
    const dot = term.indexOf('.');
    const column = term.slice(0, dot);
    const expression = term.slice(dot + 1);
    return (row) => test(row[column], expression);
  });
  return kind === 'or' ? (row) => terms.some((t) => t(row)) : (row) => terms.every((t) => t(row));
}

function parseOrder(text) {
  return splitTopLevel(text).map((part) => {
    const [column, ...mods] = part.split('.');
    return {
      column,
      desc: mods.includes('desc'),
      nullsFirst: mods.includes('nullsfirst') ? true : mods.includes('nullslast') ? false : mods.includes('desc'),
    };
  });
}

function sortRows(rows, order) {
  return [...rows].sort((a, b) => {
    for (const { column, desc, nullsFirst } of order) {
      const va = a[column];
      const vb = b[column];
      const an = va === null || va === undefined;
      const bn = vb === null || vb === undefined;
      if (an || bn) {
        if (an && bn) continue;
        return an === nullsFirst ? -1 : 1;
      }
      const c = compare(va, vb);
      if (c !== 0) return desc ? -c : c;
    }
    return 0;
  });
}

function nextInviteCode(state) {
  for (;;) {
    let code = '';
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[Math.floor(Math.random() * INVITE_ALPHABET.length)];
    if (!state.tables.groups.some((g) => g.invite_code === code)) return code;
  }
}

// ---------------------------------------------------------------------------
// TMDB canned data

const GENRES_MOVIE = [28, 12, 16, 35, 80, 18, 14, 27, 878, 53, 10749];
const GENRES_TV = [10759, 16, 35, 80, 18, 10765, 9648, 10764];

function cannedMovies(count = 40) {
  return Array.from({ length: count }, (_, i) => ({
    id: 1000 + i,
    title: `Test Movie ${i + 1}`,
    original_title: `Test Movie ${i + 1}`,
    overview: `Overview of test movie ${i + 1}.`,
    poster_path: `/movie-${i + 1}.jpg`,
    backdrop_path: `/movie-${i + 1}-backdrop.jpg`,
    release_date: `${2000 + (i % 25)}-05-01`,
    vote_average: 5 + (i % 5),
    vote_count: 1000 + i,
    popularity: 500 - i,
    genre_ids: [GENRES_MOVIE[i % GENRES_MOVIE.length], GENRES_MOVIE[(i + 3) % GENRES_MOVIE.length]],
    original_language: 'en',
    adult: false,
  }));
}

function cannedSeries(count = 40, { anime = false } = {}) {
  const base = anime ? 5000 : 3000;
  const label = anime ? 'Test Anime' : 'Test Series';
  return Array.from({ length: count }, (_, i) => ({
    id: base + i,
    name: `${label} ${i + 1}`,
    original_name: `${label} ${i + 1}`,
    overview: `Overview of ${label.toLowerCase()} ${i + 1}.`,
    poster_path: `/${anime ? 'anime' : 'tv'}-${i + 1}.jpg`,
    backdrop_path: `/${anime ? 'anime' : 'tv'}-${i + 1}-backdrop.jpg`,
    first_air_date: `${2005 + (i % 20)}-09-01`,
    vote_average: 6 + (i % 4),
    vote_count: 500 + i,
    popularity: 300 - i,
    genre_ids: anime ? [16, GENRES_TV[(i + 2) % GENRES_TV.length]] : [GENRES_TV[i % GENRES_TV.length]].filter((g) => g !== 16).concat(i % 2 ? [18] : [35]),
    original_language: anime ? 'ja' : 'en',
    origin_country: [anime ? 'JP' : 'US'],
  }));
}

/** TMDB's English genre names, as its details answer names them. */
const GENRE_NAMES = {
  28: 'Action', 12: 'Adventure', 16: 'Animation', 35: 'Comedy', 80: 'Crime', 18: 'Drama', 14: 'Fantasy',
  27: 'Horror', 878: 'Science Fiction', 53: 'Thriller', 10749: 'Romance', 10759: 'Action & Adventure',
  10765: 'Sci-Fi & Fantasy', 9648: 'Mystery', 10764: 'Reality',
};

/** TMDB serves discover pages 1 to 500 and refuses the rest. */
const TMDB_MAX_PAGE = 500;

const CANNED_PROVIDERS = [
  { provider_id: 8, provider_name: 'Netflix', logo_path: '/netflix.jpg', display_priority: 1 },
  { provider_id: 337, provider_name: 'Disney Plus', logo_path: '/disney.jpg', display_priority: 2 },
  { provider_id: 119, provider_name: 'Amazon Prime Video', logo_path: '/prime.jpg', display_priority: 3 },
  { provider_id: 1899, provider_name: 'Max', logo_path: '/max.jpg', display_priority: 4 },
  { provider_id: 350, provider_name: 'Apple TV+', logo_path: '/appletv.jpg', display_priority: 5 },
  { provider_id: 283, provider_name: 'Crunchyroll', logo_path: '/crunchyroll.jpg', display_priority: 6 },
];

function genreFilter(text) {
  if (!text) return () => true;
  if (text.includes('|')) {
    const any = text.split('|').map(Number);
    return (r) => any.some((g) => r.genre_ids.includes(g));
  }
  const all = text.split(',').map(Number);
  return (r) => all.every((g) => r.genre_ids.includes(g));
}

/** A PNG of one colour, for posters whose look a test is about. */
function solidPng(color, width = 200, height = 300) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="${color}"/></svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

// ---------------------------------------------------------------------------

/**
 * Installs the fake services on a page (call before the first navigation) and
 * returns their state and helpers. `options.tmdb` may replace the canned
 * `movies`, `tv`, `anime`, `providers`, and set `watchProviders` (by "movie:<id>" or
 * "tv:<id>": the `results` object of a title's watch providers), `videos` (by the
 * same key: a list of videos) and `posterColors` (by image path: a colour drawn
 * for that poster instead of the transparent pixel); `options.manifest` sets the update
 * manifest (none by default: the manifest host answers 404).
 */
export async function installFakeServices(page, options = {}) {
  const state = {
    users: [],
    tables: Object.fromEntries(Object.keys(TABLES).map((name) => [name, []])),
    pushTokens: new Map(),
    sessions: new Map(), // refresh token → user id
    resetMails: [], // { email, redirectTo, code, challenge } per reset mail sent
  };
  const requests = [];
  const holds = new Set();
  const sockets = new Set();
  const channelLog = [];
  let subscriptionIds = 1;
  const tmdb = {
    movies: options.tmdb?.movies ?? cannedMovies(),
    tv: options.tmdb?.tv ?? cannedSeries(),
    anime: options.tmdb?.anime ?? cannedSeries(30, { anime: true }),
    providers: options.tmdb?.providers ?? CANNED_PROVIDERS,
    watchProviders: options.tmdb?.watchProviders ?? {},
    videos: options.tmdb?.videos ?? {},
    posterColors: options.tmdb?.posterColors ?? {},
  };

  const services = {
    state,
    tables: state.tables,
    requests,
    tmdb,
    /** The update manifest, or null for "no manifest" (404). */
    manifest: options.manifest ?? null,
    /** Delay (ms) before the profile row of a sign-up appears, as on the hosted backend. */
    profileDelayMs: 0,
    /** When true, sign-up returns no session (e-mail confirmation pending). */
    confirmEmail: false,
    rpc: {},

    /** A confirmed user with a profile row; `onboarded` and the other profile columns as given. */
    addUser({ email, password = 'secret1', username, onboarded = false, services: ids = [], region = null, id = randomUUID() }) {
      const user = { id, email, password, user_metadata: { username } };
      state.users.push(user);
      state.tables.profiles.push({
        id,
        username: username ?? email.split('@')[0].toLowerCase().replace(/[^a-z0-9_]/g, '_'),
        onboarded,
        services: ids,
        region,
        expo_push_token: null,
        created_at: new Date().toISOString(),
      });
      return user;
    },

    /** Starts the page signed in as `user` (the session is put where supabase-js keeps it). Call before page.goto. */
    async seedSession(user) {
      const session = sessionFor(user);
      await page.addInitScript(
        ([key, value]) => {
          // Only on the first load of this tab, so a sign-out followed by a reload stays signed out.
          if (window.sessionStorage.getItem('e2e.seeded')) return;
          window.sessionStorage.setItem('e2e.seeded', '1');
          window.localStorage.setItem(key, value);
        },
        [SESSION_STORAGE_KEY, JSON.stringify(session)],
      );
      return session;
    },

    /** Inserts a row as the backend would (defaults, triggers) without a request from the app. */
    insertRow(table, row, asUserId = null) {
      return insertRows(table, [row], { userId: asUserId })[0];
    },

    /**
     * Inserts a match with its participants, pushes it on the table feed and
     * announces it on each participant's private topic, as the match engine does.
     */
    insertMatch({ participants = [], ...row }) {
      const match = insertRows('matches', [row], { userId: null })[0];
      for (const userId of participants) insertRows('match_participants', [{ match_id: match.id, user_id: userId }], { userId: null });
      announceMatch(match, participants);
      return match;
    },

    /** Sends a "match_created" Broadcast with this payload on the user's private topic. */
    announce(userId, payload) {
      broadcastTo(`user:${userId}:matches`, 'match_created', payload);
    },

    /** When false, every private join is refused, as by a backend without the match topic's access rule. */
    privateJoins: true,

    /** Every message the app sent on a realtime channel, in order: { topic, event, payload }. */
    channelLog() {
      return channelLog.map((entry) => ({ ...entry }));
    },

    /** Private channels joined and accepted: { topic, userId }. */
    privateChannels() {
      return [...sockets].flatMap((s) => [...s.channels.values()].filter((c) => c.private).map((c) => ({ topic: c.topic, userId: c.userId })));
    },

    /** Pushes an INSERT event for a row on every matching realtime subscription, without storing it. */
    pushInsert(table, record) {
      broadcastInsert(table, record);
    },

    /** Open realtime subscriptions: { topic, table, filter }. */
    subscriptions() {
      return [...sockets].flatMap((s) => [...s.channels.values()].flatMap((c) => c.bindings.map((b) => ({ topic: c.topic, ...b }))));
    },

    /** When true, the backend's REST interface and procedures refuse every connection. */
    backendDown: false,

    /**
     * Holds back each request for which `matches(kind, url)` is true until the
     * returned `release()` is called (requests made after the release pass).
     */
    hold(matches) {
      let release;
      const gate = new Promise((resolve) => (release = resolve));
      const entry = { matches, gate };
      holds.add(entry);
      return () => {
        holds.delete(entry);
        release();
      };
    },

    /** Requests to one service ("auth", "rest", "rpc", "tmdb", "manifest"). */
    requestsTo(kind) {
      return requests.filter((r) => r.kind === kind);
    },
  };

  function sessionFor(user) {
    const now = Math.floor(Date.now() / 1000);
    const refresh = `refresh-${randomUUID()}`;
    state.sessions.set(refresh, user.id);
    return {
      access_token: fakeJwt({ sub: user.id, role: 'authenticated', aud: 'authenticated', email: user.email, iat: now, exp: now + 24 * 3600 }),
      token_type: 'bearer',
      expires_in: 24 * 3600,
      expires_at: now + 24 * 3600,
      refresh_token: refresh,
      user: publicUser(user),
    };
  }

  function publicUser(user) {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      email_confirmed_at: '2026-01-01T00:00:00Z',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: user.user_metadata ?? {},
      identities: [],
      created_at: '2026-01-01T00:00:00Z',
      updated_at: '2026-01-01T00:00:00Z',
    };
  }

  function callerOf(request) {
    const header = request.headers()['authorization'] ?? '';
    const token = header.replace(/^Bearer\s+/i, '');
    try {
      const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
      if (payload.role === 'authenticated' && typeof payload.sub === 'string') return payload.sub;
    } catch {
      // the anon key or garbage: no user
    }
    return null;
  }

  // --- table engine -------------------------------------------------------

  function keyOf(table, row, columns = TABLES[table].key) {
    return columns.map((c) => String(row[c])).join('\u0000');
  }

  function insertRows(table, rows, ctx, { onConflict, resolution } = {}) {
    const meta = TABLES[table];
    if (!meta) throw new RestError(404, '42P01', `relation "public.${table}" does not exist`);
    const out = [];
    for (const given of rows) {
      const row = { ...meta.defaults(ctx), ...given };
      if (!('created_at' in row)) row.created_at = new Date().toISOString();
      if (table === 'groups') {
        row.invite_code = nextInviteCode(state);
        row.created_at = new Date().toISOString();
      }
      if (meta.drop?.(row, state)) continue;
      const conflictColumns = onConflict ?? meta.key;
      const existing = state.tables[table].find((r) => keyOf(table, r, conflictColumns) === keyOf(table, row, conflictColumns));
      if (existing) {
        if (resolution === 'ignore-duplicates') continue;
        if (resolution === 'merge-duplicates') {
          const before = { ...existing };
          Object.assign(existing, given);
          afterWrite(table, existing, before, ctx);
          out.push(existing);
          continue;
        }
        throw new RestError(409, '23505', `duplicate key value violates unique constraint "${table}_pkey"`, `Key (${conflictColumns.join(', ')}) already exists.`);
      }
      const problem = meta.check?.(row, state);
      if (problem) {
        if (typeof problem === 'object') throw new RestError(problem.status ?? 409, problem.code, problem.message, null, problem.hint ?? null);
        throw new RestError(400, '23514', problem);
      }
      state.tables[table].push(row);
      afterWrite(table, row, null, ctx);
      out.push(row);
    }
    return out;
  }

  /** The backend's triggers, as far as flows can see them. */
  function afterWrite(table, row, before, ctx) {
    if (table === 'groups' && !before) {
      if (!state.tables.group_members.some((m) => m.group_id === row.id && m.user_id === row.owner_id)) {
        state.tables.group_members.push({ group_id: row.id, user_id: row.owner_id, role: 'owner', created_at: row.created_at });
      }
    }
    if (table === 'profiles' && row.expo_push_token) {
      state.pushTokens.set(row.expo_push_token, row.id);
      row.expo_push_token = null;
    }
    if (table === 'swipes' && row.verdict === 'like' && !(before && before.verdict === 'like')) {
      matchEngine(row);
    }
    if (table === 'matches' && !before) broadcastInsert('matches', row);
    void ctx;
  }

  function isMember(groupId, userId) {
    return state.tables.group_members.some((m) => m.group_id === groupId && m.user_id === userId);
  }

  function matchEngine(swipe) {
    const sameTitle = (r) => r.group_id === swipe.group_id && r.tmdb_id === swipe.tmdb_id && r.media_type === swipe.media_type;
    const match = state.tables.matches.find(sameTitle);
    if (match) {
      if (isMember(swipe.group_id, swipe.user_id) && !state.tables.match_participants.some((p) => p.match_id === match.id && p.user_id === swipe.user_id)) {
        state.tables.match_participants.push({ match_id: match.id, user_id: swipe.user_id, created_at: new Date().toISOString() });
      }
      return;
    }
    const likers = state.tables.swipes
      .filter((s) => sameTitle(s) && s.verdict === 'like' && isMember(s.group_id, s.user_id))
      .map((s) => s.user_id);
    if (likers.length < 2 || !likers.includes(swipe.user_id)) return;
    const row = {
      id: randomUUID(),
      group_id: swipe.group_id,
      tmdb_id: swipe.tmdb_id,
      media_type: swipe.media_type,
      title: swipe.title ?? '',
      poster_path: swipe.poster_path ?? null,
      overview: swipe.overview ?? null,
      genre_ids: swipe.genre_ids ?? [],
      created_at: new Date().toISOString(),
    };
    state.tables.matches.push(row);
    for (const userId of likers) state.tables.match_participants.push({ match_id: row.id, user_id: userId, created_at: row.created_at });
    broadcastInsert('matches', row);
    announceMatch(row, likers);
  }

  function relationFor(table, embed) {
    const { name, hint } = embed;
    // "requester_id(*)": embedding through a foreign-key column of this table.
    const byColumn = FOREIGN_KEYS.find((fk) => fk.table === table && fk.column === name);
    if (byColumn) return { target: byColumn.ref, many: false, local: byColumn.column, remote: 'id' };
    const candidates = [
      ...FOREIGN_KEYS.filter((fk) => fk.table === table && fk.ref === name).map((fk) => ({ fk, target: name, many: false, local: fk.column, remote: 'id' })),
      ...FOREIGN_KEYS.filter((fk) => fk.table === name && fk.ref === table).map((fk) => ({ fk, target: name, many: true, local: 'id', remote: fk.column })),
    ].filter(({ fk }) => !hint || hint === fk.column || hint.includes(`_${fk.column}_`) || hint.endsWith(fk.column));
    if (candidates.length === 0) {
      throw new RestError(400, 'PGRST200', `Could not find a relationship between '${table}' and '${name}' in the schema cache`);
    }
    if (candidates.length > 1) {
      throw new RestError(300, 'PGRST201', `Could not embed because more than one relationship was found for '${table}' and '${name}'`);
    }
    return candidates[0];
  }

  /** Shapes rows by a parsed select; gives null for a row dropped by an !inner embed. */
  function project(table, row, select, embeddedFilters) {
    const out = {};
    for (const item of select) {
      if (item.embed) {
        const rel = relationFor(table, item);
        let related = state.tables[rel.target].filter((r) => same(r[rel.remote], String(row[rel.local])));
        const filters = embeddedFilters.get(item.alias) ?? embeddedFilters.get(item.name) ?? [];
        related = related.filter((r) => filters.every((f) => f(r)));
        const nestedFilters = new Map();
        const shaped = related.map((r) => project(rel.target, r, item.select, nestedFilters)).filter((r) => r !== null);
        if (item.inner && shaped.length === 0) return null;
        out[item.alias] = rel.many ? shaped : (shaped[0] ?? null);
      } else if (item.column === '*') {
        Object.assign(out, row);
      } else {
        out[item.alias] = row[item.column] ?? null;
      }
    }
    return out;
  }

  function readQuery(table, params) {
    const filters = [];
    const embeddedFilters = new Map();
    for (const [name, value] of params) {
      if (['select', 'order', 'limit', 'offset', 'on_conflict', 'columns'].includes(name)) continue;
      if (name === 'or' || name === 'and' || name === 'not.or' || name === 'not.and') {
        const kind = name.replace(/^not\./, '');
        const predicate = logicPredicate(kind, value);
        filters.push(name.startsWith('not.') ? (r) => !predicate(r) : predicate);
        continue;
      }
      const dot = name.indexOf('.');
      if (dot > 0) {
        const embed = name.slice(0, dot);
        const column = name.slice(dot + 1);
        const list = embeddedFilters.get(embed) ?? [];
        list.push((r) => test(r[column], value));
        embeddedFilters.set(embed, list);
        continue;
      }
      filters.push((r) => test(r[name], value));
    }
    return { filters, embeddedFilters };
  }

  function selectRows(table, params) {
    const { filters, embeddedFilters } = readQuery(table, params);
    let rows = state.tables[table].filter((r) => filters.every((f) => f(r)));
    if (params.get('order')) rows = sortRows(rows, parseOrder(params.get('order')));
    const select = parseSelect(params.get('select'));
    let shaped = rows.map((r) => project(table, r, select, embeddedFilters)).filter((r) => r !== null);
    const total = shaped.length;
    const offset = Number(params.get('offset') ?? 0);
    const limit = params.get('limit') != null ? Number(params.get('limit')) : undefined;
    shaped = shaped.slice(offset, limit === undefined ? undefined : offset + limit);
    return { rows: shaped, total, offset };
  }

  function prefer(request) {
    const header = request.headers()['prefer'] ?? '';
    const parts = Object.fromEntries(
      header
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
        .map((p) => p.split('=')),
    );
    return { representation: parts.return === 'representation', resolution: parts.resolution, count: parts.count };
  }

  function shapeWritten(table, rows, params) {
    const select = parseSelect(params.get('select'));
    return rows.map((r) => project(table, r, select, new Map()));
  }

  function respondRows(request, rows, { status = 200, total, offset = 0 } = {}) {
    const accept = request.headers()['accept'] ?? '';
    const headers = { 'content-type': 'application/json; charset=utf-8' };
    if (total !== undefined) headers['content-range'] = rows.length ? `${offset}-${offset + rows.length - 1}/${total}` : `*/${total}`;
    if (accept.includes('application/vnd.pgrst.object+json')) {
      if (rows.length !== 1) {
        throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${rows.length} rows`);
      }
      return { status, headers, body: JSON.stringify(rows[0]) };
    }
    return { status, headers, body: JSON.stringify(rows) };
  }

  function restTable(request, table, params, body) {
    const method = request.method();
    const ctx = { userId: callerOf(request) };
    const pref = prefer(request);
    if (!TABLES[table]) throw new RestError(404, '42P01', `relation "public.${table}" does not exist`);
    if (method === 'GET' || method === 'HEAD') {
      const { rows, total, offset } = selectRows(table, params);
      return respondRows(request, rows, { total: pref.count ? total : undefined, offset });
    }
    if (method === 'POST') {
      const list = Array.isArray(body) ? body : [body];
      const onConflict = params.get('on_conflict')?.split(',').map((c) => c.trim());
      const written = insertRows(table, list, ctx, { onConflict, resolution: pref.resolution });
      if (!pref.representation) return { status: 201, headers: {}, body: '' };
      return respondRows(request, shapeWritten(table, written, params), { status: 201 });
    }
    if (method === 'PATCH') {
      const { filters } = readQuery(table, params);
      const hit = state.tables[table].filter((r) => filters.every((f) => f(r)));
      for (const row of hit) {
        const before = { ...row };
        Object.assign(row, body);
        afterWrite(table, row, before, ctx);
      }
      if (!pref.representation) return { status: 204, headers: {}, body: '' };
      return respondRows(request, shapeWritten(table, hit, params));
    }
    if (method === 'DELETE') {
      const { filters } = readQuery(table, params);
      const hit = state.tables[table].filter((r) => filters.every((f) => f(r)));
      state.tables[table] = state.tables[table].filter((r) => !hit.includes(r));
      if (table === 'groups') cascadeGroups(hit.map((g) => g.id));
      if (!pref.representation) return { status: 204, headers: {}, body: '' };
      return respondRows(request, shapeWritten(table, hit, params));
    }
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  function cascadeGroups(ids) {
    const gone = new Set(ids);
    const matchIds = new Set(state.tables.matches.filter((m) => gone.has(m.group_id)).map((m) => m.id));
    for (const [table, keep] of [
      ['group_members', (r) => !gone.has(r.group_id)],
      ['swipes', (r) => !gone.has(r.group_id)],
      ['matches', (r) => !gone.has(r.group_id)],
      ['match_participants', (r) => !matchIds.has(r.match_id)],
    ]) {
      state.tables[table] = state.tables[table].filter(keep);
    }
  }

  // --- remote procedures -------------------------------------------------

  services.rpc.join_group_by_code = ({ p_code }, ctx) => {
    if (!ctx.userId) throw new RestError(401, '42501', 'Sign in to join a group', null, 'vumo.invite.sign_in');
    const code = String(p_code ?? '').trim().toUpperCase();
    const group = state.tables.groups.find((g) => g.invite_code === code);
    // As the backend: an unknown code answers no group (raising would undo its count of misses).
    if (!group) return null;
    if (!isMember(group.id, ctx.userId)) {
      state.tables.group_members.push({ group_id: group.id, user_id: ctx.userId, role: 'member', created_at: new Date().toISOString() });
    }
    return group;
  };

  services.rpc.get_watched_title_ids = (_args, ctx) =>
    packByCatalogue(state.tables.watched_titles.filter((w) => w.user_id === ctx.userId));
  services.rpc.get_judged_titles = ({ p_group_id }, ctx) =>
    packByCatalogue([
      ...state.tables.swipes.filter((s) => s.user_id === ctx.userId && s.group_id === p_group_id),
      ...state.tables.watched_titles.filter((w) => w.user_id === ctx.userId),
    ]);
  services.rpc.preview_group_by_code = ({ p_code }, ctx) => {
    if (!ctx.userId) throw new RestError(401, '42501', 'Sign in to join a group', null, 'vumo.invite.sign_in');
    const code = String(p_code ?? '').trim().toUpperCase();
    const group = state.tables.groups.find((g) => g.invite_code === code);
    if (!group) return null;
    return {
      id: group.id,
      name: group.name,
      emoji: group.emoji,
      member_count: state.tables.group_members.filter((m) => m.group_id === group.id).length,
      is_member: isMember(group.id, ctx.userId),
      // The owner first, then by joining; never the caller; at most three.
      members: state.tables.group_members
        .filter((m) => m.group_id === group.id && m.user_id !== ctx.userId)
        .sort((a, b) => (b.role === 'owner') - (a.role === 'owner'))
        .slice(0, 3)
        .map((m) => state.tables.profiles.find((p) => p.id === m.user_id)?.username)
        .filter(Boolean),
    };
  };

  services.rpc.get_group_boosts = ({ p_group_id, p_limit = 40 }, ctx) => {
    if (!ctx.userId || !isMember(p_group_id, ctx.userId)) throw new RestError(403, '42501', 'Not a member of this group', null, 'vumo.groups.not_member');
    const limit = Math.min(Math.max(Number(p_limit ?? 40), 0), 200);
    // By TMDB catalogue and id: a movie and the series with the same number are two titles; an anime is a series.
    const title = (r) => `${r.media_type === 'movie' ? 'movie' : 'tv'}:${r.tmdb_id}`;
    const mine = new Set(state.tables.swipes.filter((s) => s.user_id === ctx.userId && s.group_id === p_group_id).map(title));
    const watched = new Set(state.tables.watched_titles.filter((w) => w.user_id === ctx.userId).map(title));
    const liked = new Map();
    for (const s of state.tables.swipes) {
      if (s.group_id !== p_group_id || s.verdict !== 'like' || s.user_id === ctx.userId) continue;
      if (mine.has(title(s)) || watched.has(title(s))) continue;
      const key = `${s.tmdb_id}:${s.media_type}`;
      const entry = liked.get(key) ?? { positives: 0, newest: s };
      entry.positives += 1;
      if (s.created_at >= entry.newest.created_at) entry.newest = s;
      liked.set(key, entry);
    }
    return [...liked.values()]
      .sort((a, b) => b.positives - a.positives || compare(b.newest.created_at, a.newest.created_at) || a.newest.tmdb_id - b.newest.tmdb_id)
      .slice(0, limit)
      .map(({ positives, newest: s }) => ({
        tmdb_id: s.tmdb_id,
        media_type: s.media_type,
        title: s.title,
        poster_path: s.poster_path,
        overview: s.overview,
        genre_ids: s.genre_ids,
        positives,
      }));
  };

  // --- realtime ----------------------------------------------------------

  function broadcastInsert(table, record) {
    for (const socket of sockets) {
      for (const channel of socket.channels.values()) {
        for (const binding of channel.bindings) {
          if (binding.table !== table || !['INSERT', '*'].includes(binding.event)) continue;
          if (binding.filter) {
            const [column, expression] = [binding.filter.slice(0, binding.filter.indexOf('=')), binding.filter.slice(binding.filter.indexOf('=') + 1)];
            if (!test(record[column], expression)) continue;
          }
          socket.send([null, null, channel.topic, 'postgres_changes', {
            ids: [binding.id],
            data: {
              type: 'INSERT',
              schema: 'public',
              table,
              commit_timestamp: new Date().toISOString(),
              columns: [],
              record,
              errors: null,
            },
          }]);
        }
      }
    }
  }

  /** The user of an access token the fake issued (signatures are not checked), or null. */
  function tokenUser(token) {
    try {
      const claims = JSON.parse(Buffer.from(String(token).split('.')[1], 'base64url').toString('utf8'));
      if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return null;
      if (typeof claims.exp === 'number' && claims.exp * 1000 < Date.now()) return null;
      return claims.sub;
    } catch {
      return null;
    }
  }

  /**
   * A Broadcast from the database as the realtime service sends it to a
   * client of protocol 2.0.0: a binary "user broadcast" frame (kind 4, then
   * the lengths of topic, event and metadata, the payload's encoding, 1 for
   * JSON, and the four parts).
   */
  function broadcastFrame(topic, event, payload, meta) {
    const parts = [topic, event, meta ? JSON.stringify(meta) : ''].map((x) => Buffer.from(x, 'utf8'));
    const body = Buffer.from(JSON.stringify(payload), 'utf8');
    return Buffer.concat([Buffer.from([4, parts[0].length, parts[1].length, parts[2].length, 1]), ...parts, body]);
  }

  function broadcastTo(topic, event, payload) {
    const full = `realtime:${topic}`;
    for (const socket of sockets) {
      const channel = socket.channels.get(full);
      if (channel?.private) socket.sendBinary(broadcastFrame(full, event, payload, { id: randomUUID() }));
    }
  }

  function announceMatch(match, participants) {
    for (const userId of participants) {
      broadcastTo(`user:${userId}:matches`, 'match_created', { match: { ...match }, participants: [...participants] });
    }
  }

  await page.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    const socket = {
      channels: new Map(),
      send: (message) => ws.send(JSON.stringify(message)),
      sendBinary: (frame) => ws.send(frame),
    };
    sockets.add(socket);
    ws.onClose(() => sockets.delete(socket));
    ws.onMessage((raw) => {
      let message;
      try {
        const parsed = JSON.parse(String(raw));
        message = Array.isArray(parsed)
          ? { join_ref: parsed[0], ref: parsed[1], topic: parsed[2], event: parsed[3], payload: parsed[4] }
          : parsed;
      } catch {
        return;
      }
      const { join_ref: joinRef, ref, topic, event, payload } = message;
      const reply = (response = {}) => socket.send([joinRef ?? null, ref ?? null, topic, 'phx_reply', { status: 'ok', response }]);
      const refuse = (reason) => socket.send([joinRef ?? null, ref ?? null, topic, 'phx_reply', { status: 'error', response: { reason } }]);
      if (topic === 'phoenix' && event === 'heartbeat') return reply();
      channelLog.push({ topic, event, payload });
      if (event === 'phx_join' && payload?.config?.private) {
        // Only the signed-in user whose id the topic names may join it.
        const userId = tokenUser(payload.access_token);
        const owns = services.privateJoins && userId !== null && topic === `realtime:user:${userId}:matches`;
        if (!owns) return refuse(`Unauthorized: You do not have permissions to read from this Channel topic: ${topic.replace(/^realtime:/, '')}`);
        socket.channels.set(topic, { topic, bindings: [], private: true, userId });
        return reply({ postgres_changes: [] });
      }
      if (event === 'phx_join') {
        const wanted = payload?.config?.postgres_changes ?? [];
        const bindings = wanted.map((b) => ({ id: subscriptionIds++, event: b.event, schema: b.schema, table: b.table, filter: b.filter }));
        socket.channels.set(topic, { topic, bindings });
        return reply({ postgres_changes: bindings.map(({ id, event: e, schema, table, filter }) => ({ id, event: e, schema, table, ...(filter ? { filter } : {}) })) });
      }
      if (event === 'phx_leave') {
        socket.channels.delete(topic);
        return reply();
      }
      if (event === 'access_token') {
        // A renewed token is checked again: one of another user ends the private channel.
        const channel = socket.channels.get(topic);
        if (channel?.private && tokenUser(payload?.access_token) !== channel.userId) socket.channels.delete(topic);
        return undefined;
      }
      return reply();
    });
  });

  // --- HTTP routes ---------------------------------------------------------

  const json = (status, body, headers = {}) => ({
    status,
    headers: { ...CORS, 'content-type': 'application/json; charset=utf-8', ...headers },
    body: body === undefined ? '' : JSON.stringify(body),
  });

  function authError(status, code, msg) {
    return json(status, { code: status, error_code: code, msg });
  }

  function handleAuth(request, url, body) {
    const path = url.pathname.replace(/^\/auth\/v1/, '');
    const method = request.method();
    if (path === '/token' && method === 'POST') {
      const grant = url.searchParams.get('grant_type');
      if (grant === 'password') {
        const user = state.users.find((u) => u.email.toLowerCase() === String(body?.email ?? '').toLowerCase());
        if (!user || user.password !== body?.password) return authError(400, 'invalid_credentials', 'Invalid login credentials');
        return json(200, sessionFor(user));
      }
      if (grant === 'refresh_token') {
        const userId = state.sessions.get(body?.refresh_token);
        const user = state.users.find((u) => u.id === userId);
        if (!user) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
        state.sessions.delete(body.refresh_token);
        return json(200, sessionFor(user));
      }
      if (grant === 'pkce') {
        // A reset mail's code, exchanged with the verifier whose challenge the mail was asked with.
        const mail = state.resetMails.find((m) => m.code === body?.auth_code && !m.used);
        if (!mail) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
        mail.used = true;
        const digest = createHash('sha256').update(String(body?.code_verifier ?? '')).digest('base64url');
        if (digest !== mail.challenge) return authError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
        const user = state.users.find((u) => u.email.toLowerCase() === mail.email.toLowerCase());
        return json(200, sessionFor(user));
      }
      return authError(400, 'validation_failed', `unsupported grant_type ${grant}`);
    }
    if (path === '/recover' && method === 'POST') {
      // The hosted service answers alike for an address without an account, and mails nothing then.
      const email = String(body?.email ?? '');
      if (state.users.some((u) => u.email.toLowerCase() === email.toLowerCase())) {
        state.resetMails.push({ email, redirectTo: url.searchParams.get('redirect_to'), code: randomUUID(), challenge: body?.code_challenge });
      }
      return json(200, {});
    }
    if (path === '/user' && method === 'PUT') {
      const user = state.users.find((u) => u.id === callerOf(request));
      if (!user) return authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
      if (typeof body?.password === 'string') {
        if (body.password === user.password) return authError(422, 'same_password', 'New password should be different from the old password.');
        user.password = body.password;
      }
      return json(200, publicUser(user));
    }
    if (path === '/signup' && method === 'POST') {
      const email = String(body?.email ?? '');
      if (state.users.some((u) => u.email.toLowerCase() === email.toLowerCase())) {
        return authError(422, 'user_already_exists', 'User already registered');
      }
      if (String(body?.password ?? '').length < 6) {
        return authError(422, 'weak_password', 'Password should be at least 6 characters.');
      }
      const user = { id: randomUUID(), email, password: body.password, user_metadata: body?.data ?? {} };
      state.users.push(user);
      const createProfile = () =>
        state.tables.profiles.push({
          id: user.id,
          username: String(user.user_metadata.username ?? email.split('@')[0]).toLowerCase(),
          onboarded: false,
          services: [],
          region: null,
          expo_push_token: null,
          created_at: new Date().toISOString(),
        });
      if (services.profileDelayMs > 0) setTimeout(createProfile, services.profileDelayMs);
      else createProfile();
      if (services.confirmEmail) return json(200, publicUser(user));
      return json(200, sessionFor(user));
    }
    if (path === '/user' && method === 'GET') {
      const userId = callerOf(request);
      const user = state.users.find((u) => u.id === userId);
      if (!user) return authError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
      return json(200, publicUser(user));
    }
    if (path === '/logout' && method === 'POST') return { status: 204, headers: CORS, body: '' };
    return authError(404, 'not_found', `no fake for ${method} ${path}`);
  }

  function handleRest(request, url, body) {
    const path = url.pathname.replace(/^\/rest\/v1\//, '');
    const ctx = { userId: callerOf(request) };
    try {
      if (path.startsWith('rpc/')) {
        const name = path.slice(4);
        const procedure = services.rpc[name];
        if (!procedure) throw new RestError(404, 'PGRST202', `Could not find the function public.${name} in the schema cache`);
        const args = request.method() === 'GET' ? Object.fromEntries(url.searchParams) : (body ?? {});
        const result = procedure(args, ctx);
        return json(200, result ?? null);
      }
      const answer = restTable(request, path, url.searchParams, body);
      return { status: answer.status, headers: { ...CORS, ...answer.headers }, body: answer.body };
    } catch (error) {
      if (error instanceof RestError) {
        return json(error.status, { code: error.code, message: error.message, details: error.details, hint: error.hint });
      }
      throw error;
    }
  }

  /**
   * Where a title streams, as its watch-provider answer would say: the
   * title's own `watchProviders` entry when a test gives one, else every
   * canned service in every region, by subscription.
   */
  function availability(kind, title, region) {
    const own = tmdb.watchProviders[`${kind}:${title.id}`];
    if (own) return own[region] ?? {};
    return { flatrate: tmdb.providers };
  }

  /** TMDB's discover filter on services: any of the ids, in the region, by any of the kinds asked. */
  function serviceFilter(kind, params) {
    const ids = params.get('with_watch_providers');
    const region = params.get('watch_region');
    // TMDB ignores the service filter without a region.
    if (!ids || !region) return () => true;
    const wanted = new Set(ids.split('|').map(Number));
    const kinds = (params.get('with_watch_monetization_types') ?? 'flatrate|free|ads|rent|buy').split('|');
    return (title) => {
      const answer = availability(kind, title, region);
      return kinds.some((k) => (answer[k] ?? []).some((p) => wanted.has(p.provider_id)));
    };
  }

  function handleTmdb(url) {
    const path = url.pathname.replace(/^\/3/, '');
    const params = url.searchParams;
    const asked = params.get('page') ?? '1';
    const page = Number(asked);
    if (path.startsWith('/discover/') && (!/^\d+$/.test(asked) || page < 1 || page > TMDB_MAX_PAGE)) {
      return json(400, {
        success: false,
        status_code: 22,
        status_message: 'Invalid page: Pages start at 1 and max at 500. They are expected to be an integer.',
      });
    }
    const pageOf = (list) => ({
      page,
      results: list.slice((page - 1) * 20, page * 20),
      total_pages: Math.min(TMDB_MAX_PAGE, Math.max(1, Math.ceil(list.length / 20))),
      total_results: list.length,
    });
    if (path === '/discover/movie') {
      return json(200, pageOf(tmdb.movies.filter(genreFilter(params.get('with_genres'))).filter(serviceFilter('movie', params))));
    }
    if (path === '/discover/tv') {
      const anime = params.get('with_original_language') === 'ja';
      const list = (anime ? tmdb.anime : tmdb.tv).filter(genreFilter(params.get('with_genres'))).filter(serviceFilter('tv', params));
      const without = params.get('without_genres');
      return json(200, pageOf(without ? list.filter((r) => !r.genre_ids.includes(Number(without))) : list));
    }
    if (path === '/watch/providers/movie' || path === '/watch/providers/tv') {
      const region = params.get('watch_region') ?? 'US';
      return json(200, {
        results: tmdb.providers.map((p) => ({ ...p, display_priorities: { [region]: p.display_priority } })),
      });
    }
    if (path === '/search/multi') {
      const query = (params.get('query') ?? '').toLowerCase();
      const hits = [
        ...tmdb.movies.filter((m) => m.title.toLowerCase().includes(query)).map((m) => ({ ...m, media_type: 'movie' })),
        ...tmdb.tv.filter((t) => t.name.toLowerCase().includes(query)).map((t) => ({ ...t, media_type: 'tv' })),
      ];
      // A person result, which the app leaves out.
      if (hits.length) hits.splice(1, 0, { id: 9, name: `${query} person`, media_type: 'person', known_for: [] });
      return json(200, pageOf(hits));
    }
    // One title's details, with what `append_to_response` names in the same answer.
    const details = /^\/(movie|tv)\/(\d+)$/.exec(path);
    if (details) {
      const [, kind, id] = details;
      const key = `${kind}:${id}`;
      const found = (kind === 'movie' ? tmdb.movies : [...tmdb.tv, ...tmdb.anime]).find((r) => r.id === Number(id));
      if (!found) {
        return json(404, { success: false, status_code: 34, status_message: 'The resource you requested could not be found.' });
      }
      const { genre_ids: genreIds = [], ...fields } = found;
      const body = {
        ...fields,
        genres: genreIds.map((g) => ({ id: g, name: GENRE_NAMES[g] ?? `Genre ${g}` })),
        ...(kind === 'movie' ? { runtime: found.runtime ?? 90 + (found.id % 60) } : { episode_run_time: [found.episode_run_time ?? 45] }),
      };
      const appended = (params.get('append_to_response') ?? '').split(',');
      if (appended.includes('videos')) body.videos = { results: tmdb.videos[key] ?? [] };
      if (appended.includes('watch/providers')) body['watch/providers'] = { results: tmdb.watchProviders[key] ?? {} };
      return json(200, body);
    }
    const title = /^\/(movie|tv)\/(\d+)\/(watch\/providers|videos)$/.exec(path);
    if (title) {
      const [, kind, id, what] = title;
      const key = `${kind}:${id}`;
      if (what === 'videos') return json(200, { id: Number(id), results: tmdb.videos[key] ?? [] });
      return json(200, { id: Number(id), results: tmdb.watchProviders[key] ?? {} });
    }
    return json(404, { success: false, status_code: 34, status_message: 'The resource you requested could not be found.' });
  }

  function readBody(request) {
    const text = request.postData();
    if (!text) return undefined;
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }

  async function answer(route, kind, handler) {
    const request = route.request();
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: CORS, body: '' });
      return;
    }
    const url = new URL(request.url());
    if (services.backendDown && (kind === 'rest' || kind === 'rpc')) {
      await route.abort('connectionrefused');
      return;
    }
    for (const h of [...holds]) if (h.matches(kind, url)) await h.gate;
    const body = readBody(request);
    requests.push({ kind, method: request.method(), url, path: url.pathname, params: url.searchParams, body, headers: request.headers() });
    let reply;
    try {
      reply = handler(request, url, body);
    } catch (error) {
      reply = json(500, { message: `fake ${kind} failed: ${error?.message ?? error}` });
    }
    await route.fulfill({ status: reply.status, headers: { ...CORS, ...reply.headers }, body: reply.body });
  }

  const supabase = new URL(SUPABASE_URL).origin;
  await page.route(new RegExp(`^${escapeRegExp(supabase)}/auth/v1/`), (route) => answer(route, 'auth', handleAuth));
  await page.route(new RegExp(`^${escapeRegExp(supabase)}/rest/v1/`), (route) =>
    answer(route, new URL(route.request().url()).pathname.startsWith('/rest/v1/rpc/') ? 'rpc' : 'rest', handleRest),
  );
  await page.route(hostPattern(TMDB_API_BASE), (route) => answer(route, 'tmdb', (_r, url) => handleTmdb(url)));
  const posterPngs = new Map();
  await page.route(hostPattern(TMDB_IMAGE_BASE), (route) => {
    // ".../t/p/w500/white.jpg" → "/white.jpg"
    const path = new URL(route.request().url()).pathname.replace(/^.*\/w\d+/, '');
    const color = tmdb.posterColors[path];
    if (color && !posterPngs.has(color)) posterPngs.set(color, solidPng(color));
    return route.fulfill({ status: 200, headers: { ...CORS, 'content-type': 'image/png' }, body: color ? posterPngs.get(color) : PIXEL });
  });
  await page.route(hostPattern(UPDATE_MANIFEST_URL), (route) =>
    answer(route, 'manifest', () => (services.manifest ? json(200, services.manifest) : json(404, { message: 'Not Found' }))),
  );

  return services;
}
