// Backend under peak load, and a crash in the middle of it.
//
// A throwaway PostgreSQL with its default durability (fsync and
// synchronous_commit on), migrated and seeded to the planned scale: 100,000
// users, 25,000 groups of four, 1,000,000 swipes of history, one push token
// per user. Then:
//   1. 64 connections, each request one user's as the REST service runs it
//      (its own transaction, role authenticated, the user's claims set
//      locally), the app's own calls: the swipe upsert with its outbox entry id,
//      a judged-titles read per 20 swipes, a matches-list read (with its
//      watched-ids read) per 50. Arrivals are open-loop at a fixed rate: each
//      call is timed from the moment it was due, so a slow answer shows as
//      the wait of every call behind it. 600 swipes/s, then stepped up.
//   2. The same at 600/s while the server is killed outright (SIGKILL of the
//      postmaster and every child) at random moments and restarted; senders
//      reconnect and resend each unacknowledged swipe with the same entry id,
//      as the outbox does.
// After each, matches, participants and the matches told by push are
// compared with what the final swipes table says they must be (worked out
// here, in JS; exactly what is checked is written above `matchKey`): a title
// is its catalogue and id in a group ("tv" and "anime" likes of one id are
// one title); per recipient and group, every match they came into under load
// but the ones their like made is told once (a push of its own, counted into
// a gathered push, or waiting in their fold row), and nothing else.
//
// Usage: npm run bench:load
//   BENCH_LOAD_SECONDS=10   shorter phases while developing (default 60)
//   BENCH_LOAD_SCALE=0.1    a tenth of the data (default 1)
//   BENCH_LOAD_TAMPER=push  spoil one row after the load (participant, push,
//                           fold): the comparison must then fail
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import pg from 'pg';
import { findPostgresBin, initCluster } from './postgresCluster.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');

const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 60);
const SCALE = Number(process.env.BENCH_LOAD_SCALE ?? 1);
const GROUPS = Math.round(25_000 * SCALE);
const MEMBERS = 4;
const USERS = GROUPS * MEMBERS;
const CONNECTIONS = 64;
const PEAK = 600;
const STEPS = [800, 1000, 1300, 1600, 2000, 2500, 3200, 4000, 5000, 6400];
const STEP_SECONDS = Math.max(5, Math.round(SECONDS / 3));
const CRASHES = 3;
const JUDGED_EVERY = 20;
const MATCHES_EVERY = 50;
const GOAL_P99_MS = 50;
const HELD_P99_MS = 100;
// A deck is a walk through a pool of popular titles; a group's members walk
// the same order, so their verdicts meet on the same titles as real decks do.
const POOL = 20_011; // prime: every step below it visits each title once

const RECORD_SWIPE = `
  insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids, entry_id)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
  on conflict (user_id, group_id, tmdb_id, media_type) do update set
    user_id = excluded.user_id, group_id = excluded.group_id, tmdb_id = excluded.tmdb_id,
    media_type = excluded.media_type, verdict = excluded.verdict, title = excluded.title,
    poster_path = excluded.poster_path, overview = excluded.overview, genre_ids = excluded.genre_ids,
    entry_id = excluded.entry_id`;
// The first range of the matches list with its count, as the REST service runs a read with count=exact.
const MATCHES_FIRST = `
  select (select count(*) from public.matches where group_id = $1) as total,
         (select json_agg(m) from (
            select m.*, (select json_agg(json_build_object('user_id', p.user_id)) from public.match_participants p where p.match_id = m.id) as match_participants
              from public.matches m where m.group_id = $1 order by m.created_at desc, m.id limit 100 offset 0) m) as rows`;

const CALLS = {
  swipe: { name: 'record_swipe', text: RECORD_SWIPE },
  judged: { name: 'judged_titles', text: 'select public.get_judged_titles($1)' },
  matches: { name: 'matches_first', text: MATCHES_FIRST },
  watched: { name: 'watched_title_ids', text: 'select public.get_watched_title_ids()' },
};

// ---------------------------------------------------------------- the server

function createServer(bin) {
  const { dir, data, opts } = initCluster(bin, 'vload-', { sync: true });
  // Durability left at its defaults (fsync, synchronous_commit and
  // full_page_writes on): an acknowledged commit is on disk.
  const start = () => {
    try {
      execFileSync(
      path.join(bin, 'pg_ctl'),
      [
        '-D', data, '-w', '-t', '300', '-l', path.join(dir, 'log'), 'start', '-o',
        `-k ${dir} -c listen_addresses='' -c max_connections=${CONNECTIONS + 20} ` +
          `-c shared_buffers=512MB -c max_wal_size=4GB -c maintenance_work_mem=256MB`,
        ],
        opts,
      );
    } catch (err) {
      const log = fs.existsSync(path.join(dir, 'log')) ? fs.readFileSync(path.join(dir, 'log'), 'utf8') : '';
      throw new Error(`server did not start: ${err.message}\n${log.split('\n').slice(-15).join('\n')}`);
    }
  };
  start();

  // Every process of this server: the postmaster and its children all work in
  // the data folder, which no other server shares.
  const processes = () => {
    const out = [];
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (fs.readlinkSync(`/proc/${entry}/cwd`) === data) out.push(Number(entry));
      } catch {
        // gone, or not ours to look at
      }
    }
    return out;
  };
  const signal = (pids, sig) => {
    for (const pid of pids) {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    }
  };
  const state = (pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /, '')[0];
    } catch {
      return null; // gone
    }
  };
  // As a power loss: every process stops at once. Frozen first (the
  // postmaster first, so it forks no more), then killed, so that no backend
  // sees the postmaster go and tidies up after it.
  const kill = async () => {
    const postmaster = Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
    signal([postmaster], 'SIGSTOP');
    const all = [postmaster, ...processes().filter((p) => p !== postmaster)];
    signal(all, 'SIGSTOP');
    signal(all, 'SIGKILL');
    for (let i = 0; i < 400; i++) {
      const left = all.filter((p) => state(p) !== null);
      if (left.length === 0) return all.length;
      // Dead but not yet reaped by whoever adopted it: its lock files are stale.
      if (i > 40 && left.every((p) => state(p) === 'Z')) {
        fs.rmSync(path.join(data, 'postmaster.pid'), { force: true });
        fs.rmSync(path.join(dir, '.s.PGSQL.5432.lock'), { force: true });
        return all.length;
      }
      await sleep(25);
    }
    throw new Error('server processes survived SIGKILL');
  };

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], opts);
    } catch {
      // not running
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));
  process.stdout.on('error', () => process.exit(1));
  return { dir, start, kill, stop, log: path.join(dir, 'log') };
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function connect(server, database = 'vload') {
  const c = new pg.Client({ host: server.dir, user: 'postgres', database });
  c.on('notice', () => undefined);
  c.on('error', () => undefined); // a dead server surfaces on the next query
  await c.connect();
  return c;
}

// ------------------------------------------------------------ data and decks

/**
 * The title at position `pos` of a group's deck, as member `memberNo` (0 to
 * 3) stores it (the same in SQL below). A few series (one title in 20) reach
 * half the members through the Anime deck and the others as "tv", so that
 * the match engine's catalogue rule is at work.
 */
function deckTitle(groupNo, pos, memberNo) {
  const k = (pos * (1 + (groupNo % 97)) + (groupNo % 500)) % POOL;
  return { tmdbId: 1000 + k * 7, mediaType: mediaTypeOf(k, memberNo) };
}
function mediaTypeOf(k, memberNo) {
  const r = k % 10;
  if (r < 6) return 'movie';
  if (k % 20 === 8 && memberNo % 2 === 1) return 'anime';
  return r < 9 ? 'tv' : 'anime';
}
const MEDIA_TYPE_SQL = (k, memberNo) =>
  `case when ${k} % 10 < 6 then 'movie' when ${k} % 20 = 8 and (${memberNo}) % 2 = 1 then 'anime' ` +
  `when ${k} % 10 < 9 then 'tv' else 'anime' end`;
const DECK_SQL = (g, p) => `((${p}) * (1 + (${g}) % 97) + (${g}) % 500) % ${POOL}`;

async function seed(c) {
  // Loading only: one session's commits need not wait for the disk.
  await c.query('set synchronous_commit = off');
  await c.query(
    `insert into auth.users (email, raw_user_meta_data)
       select 'load' || n || '@example.test', jsonb_build_object('username', 'load_' || n)
       from generate_series(1, $1) n`,
    [USERS],
  );
  await c.query('create schema bench');
  await c.query(
    `create table bench.users as
       select u.id, substr(u.email, 5, strpos(u.email, '@') - 5)::int as n from auth.users u`,
  );
  // User n is member (n - 1) % 4 of group (n - 1) / 4 + 1; the first of each four owns it.
  await c.query(
    `insert into public.groups (owner_id, name, emoji)
       select u.id, 'Group ' || ((u.n - 1) / ${MEMBERS} + 1), 'film'
       from bench.users u where (u.n - 1) % ${MEMBERS} = 0`,
  );
  await c.query(
    `create table bench.groups as
       select g.id, (u.n - 1) / ${MEMBERS} + 1 as n from public.groups g join bench.users u on u.id = g.owner_id`,
  );
  await c.query(
    `insert into public.group_members (group_id, user_id, role)
       select g.id, u.id, 'member' from bench.users u
       join bench.groups g on g.n = (u.n - 1) / ${MEMBERS} + 1
       where (u.n - 1) % ${MEMBERS} <> 0`,
  );
  // Each member has judged the first 5 to 15 titles of the group's deck.
  await c.query('set session_replication_role = replica');
  await c.query(
    `insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids, created_at)
       select u.id, g.id, 1000 + d.k * 7,
              ${MEDIA_TYPE_SQL('d.k', `(u.n - 1) % ${MEMBERS}`)},
              case when r.x < 0.3 then 'like' when r.x < 0.4 then 'maybe' else 'nope' end,
              'Title ' || (1000 + d.k * 7), '/p' || (1000 + d.k * 7) || '.jpg',
              'A plausible synopsis, long enough to look like one.', array[18, 28],
              now() - interval '1 day' + p * interval '1 minute'
       from bench.users u
       join bench.groups g on g.n = (u.n - 1) / ${MEMBERS} + 1
       cross join lateral generate_series(0, 4 + u.n % 11) p
       cross join lateral (select ${DECK_SQL('g.n', 'p')} as k) d
       cross join lateral (select random() + 0 * p as x) r -- correlated, so drawn anew for each row
    `,
  );
  // One match per catalogue ("movie", or "tv" and "anime" together) and id.
  await c.query(
    `insert into public.matches (group_id, tmdb_id, media_type, title, poster_path, genre_ids, created_at)
       select s.group_id, s.tmdb_id,
              case when bool_or(s.media_type = 'anime') then 'anime' else min(s.media_type) end,
              min(s.title), '/p.jpg', '{18}', max(s.created_at)
       from public.swipes s where s.verdict = 'like'
       group by s.group_id, s.tmdb_id, s.media_type = 'movie' having count(distinct s.user_id) >= 2`,
  );
  await c.query(
    `insert into public.match_participants (match_id, user_id)
       select distinct m.id, s.user_id from public.matches m
       join public.swipes s on s.group_id = m.group_id and s.tmdb_id = m.tmdb_id
                           and (s.media_type = 'movie') = (m.media_type = 'movie') and s.verdict = 'like'`,
  );
  await c.query(
    `insert into public.push_tokens (token, user_id)
       select 'ExponentPushToken[load-' || u.n || ']', u.id from bench.users u`,
  );
  await c.query(
    `insert into public.watched_titles (user_id, tmdb_id, media_type, title)
       select u.id, 1000 + ((u.n * 13 + i) % ${POOL}) * 7, 'movie', 'Watched'
       from bench.users u, generate_series(1, 5) i
       where u.n % 4 = 0
     on conflict do nothing`,
  );
  await c.query('set session_replication_role = origin');
  // The rows above skipped the triggers: the kept judged-titles answers are built from them.
  await c.query('select private.rebuild_judged_pages()');
  await c.query('vacuum analyze');
  await c.query('checkpoint');
}

async function loadMembers(c) {
  const { rows } = await c.query(
    `select u.id as user_id, g.id as group_id, g.n as group_no, (u.n - 1) % ${MEMBERS} as member_no, 5 + u.n % 11 as judged
       from bench.users u join bench.groups g on g.n = (u.n - 1) / ${MEMBERS} + 1 order by u.n`,
  );
  return rows.map((r) => ({
    userId: r.user_id, groupId: r.group_id, groupNo: r.group_no, memberNo: r.member_no, next: r.judged,
  }));
}

// ---------------------------------------------------------------- the load

let entries = 0;
/** An outbox entry id, of the same form as the app's. */
function newEntryId() {
  return `${Date.now().toString(36)}-${(entries++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function claims(uid) {
  return JSON.stringify({ sub: uid, role: 'authenticated', aud: 'authenticated' });
}

function verdictOf(x) {
  return x < 0.3 ? 'like' : x < 0.4 ? 'maybe' : 'nope';
}

function classify(err) {
  const code = err.code;
  if (code === '40P01') return 'deadlock';
  if (code === '40001') return 'serialisation failure';
  if (code === 'P0001' && /try again later\./i.test(err.message)) return 'refusal: ' + err.message;
  // Not an answer of the server (a socket error such as ECONNREFUSED or EPIPE),
  // or the server going away or starting up.
  if (!err.severity || /^(57P0[123]|08...)$/.test(code ?? '')) return 'connection';
  return `${code} ${err.message}`;
}

const DOCUMENTED = (kind) => kind.startsWith('refusal: ');

function percentile(sorted, q) {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))];
}

/**
 * One open-loop run: `rate` swipes a second for `seconds`, the reads riding
 * along. `crashes` > 0 kills the server that many times at random moments.
 */
async function run(server, members, { rate, seconds, crashes = 0, label }) {
  const queue = []; // due calls, oldest first
  let head = 0;
  const idle = []; // workers waiting for a call
  const lat = { swipe: [], judged: [], matches: [], watched: [] };
  const errors = new Map();
  const acked = [];
  let offered = 0;
  let done = false;
  let down = false;
  const t0 = performance.now() + 200;

  const push = (job) => {
    queue.push(job);
    idle.shift()?.();
  };
  const take = async () => {
    for (;;) {
      if (head < queue.length) {
        const job = queue[head];
        queue[head++] = undefined;
        return job;
      }
      if (done) return null;
      await new Promise((resolve) => idle.push(resolve));
    }
  };
  const note = (kind) => errors.set(kind, (errors.get(kind) ?? 0) + 1);

  const newSwipe = (due) => {
    const m = members[Math.floor(Math.random() * members.length)];
    const t = deckTitle(m.groupNo, m.next++, m.memberNo);
    return {
      call: 'swipe',
      due,
      member: m,
      claims: claims(m.userId),
      entryId: newEntryId(),
      tmdbId: t.tmdbId,
      mediaType: t.mediaType,
      verdict: verdictOf(Math.random()),
    };
  };
  const params = (job) => {
    switch (job.call) {
      case 'swipe':
        return [
          job.member.userId, job.member.groupId, job.tmdbId, job.mediaType, job.verdict,
          `Title ${job.tmdbId}`, `/p${job.tmdbId}.jpg`, 'A plausible synopsis, long enough to look like one.', [18, 28],
          job.entryId,
        ];
      case 'judged':
      case 'matches':
        return [job.member.groupId];
      default:
        return [];
    }
  };

  // Arrivals: every call is due at its own moment, whatever the answers do.
  const arrivals = (async () => {
    let n = 0;
    const total = Math.round(rate * seconds);
    while (n < total) {
      const now = performance.now();
      const due = Math.min(total, Math.floor(((now - t0) / 1000) * rate));
      for (; n < due; n++) {
        const at = t0 + (n / rate) * 1000;
        const swipe = newSwipe(at);
        push(swipe);
        offered++;
        const reader = { member: swipe.member, claims: swipe.claims, due: at };
        if (n % JUDGED_EVERY === JUDGED_EVERY - 1) push({ ...reader, call: 'judged' });
        if (n % MATCHES_EVERY === MATCHES_EVERY - 1) {
          push({ ...reader, call: 'matches' });
          push({ ...reader, call: 'watched' });
        }
      }
      await sleep(2);
    }
  })();

  const crashLog = [];
  const crasher = (async () => {
    if (crashes === 0) return;
    // Random moments in the middle 80 % of the run, at least 3 s apart.
    const moments = [];
    while (moments.length < crashes) {
      const at = seconds * (0.1 + 0.8 * Math.random());
      if (moments.every((m) => Math.abs(m - at) > 3)) moments.push(at);
    }
    moments.sort((a, b) => a - b);
    for (const at of moments) {
      await sleep(Math.max(0, t0 + at * 1000 - performance.now()));
      down = true;
      const pids = await server.kill();
      const killedAt = performance.now();
      server.start();
      down = false;
      crashLog.push({ at: ((killedAt - t0) / 1000).toFixed(1), processes: pids, restartMs: Math.round(performance.now() - killedAt) });
    }
  })();

  const worker = async () => {
    let c = null;
    for (;;) {
      const job = await take();
      if (!job) break;
      for (;;) {
        try {
          if (!c) c = await connect(server);
          await c.query('begin; set local role authenticated');
          await c.query({ name: 'claims', text: "select set_config('request.jwt.claims', $1, true)", values: [job.claims] });
          const call = CALLS[job.call];
          await c.query({ name: call.name, text: call.text, values: params(job) });
          await c.query('commit');
          lat[job.call].push(performance.now() - job.due);
          if (job.call === 'swipe') acked.push(job);
          break;
        } catch (err) {
          const kind = classify(err);
          note(kind);
          if (kind === 'connection' || down) {
            c?.end().catch(() => undefined);
            c = null;
            if (crashes > 0) {
              // As the outbox: the same entry is sent again once the server answers.
              await sleep(50);
              continue;
            }
          } else {
            await c.query('rollback').catch(() => {
              c?.end().catch(() => undefined);
              c = null;
            });
          }
          break;
        }
      }
    }
    await c?.end().catch(() => undefined);
  };
  const workers = Array.from({ length: CONNECTIONS }, worker);
  await arrivals;
  const endOfArrivals = performance.now();
  await crasher;
  done = true;
  for (const w of idle.splice(0)) w();
  await Promise.all(workers);
  const drainMs = performance.now() - endOfArrivals;

  const stats = {};
  for (const [k, v] of Object.entries(lat)) {
    const s = v.sort((a, b) => a - b);
    stats[k] = { n: s.length, p50: percentile(s, 0.5), p95: percentile(s, 0.95), p99: percentile(s, 0.99) };
  }
  return { label, rate, seconds, offered, acked, stats, errors, drainMs, crashLog };
}

// ------------------------------------------------ what the swipes must give

// The rules the bench holds the backend to, all in this block so that a
// change of the match engine or of the push queue is a change here only:
// `matchKey` (what one title is), `pushKey` (under what told matches are
// counted) and `expectFromSwipes` (what the final likes say there must be).
//
// Matches. A title is its catalogue and id within a group: "movie" is one
// catalogue, "tv" and "anime" are the other (likes of one id stored as "tv"
// and as "anime" are one title). It matches once two current members like
// it; every current member who likes it, in either form, takes part once.
// Its row says "anime" if a like that made it was stored as "anime": so a
// row of "anime" needs an "anime" liker, a row of "tv" two "tv" likers.
//
// Pushes. A participant is told of a match when it is made (all but the one
// whose like made it) or when they join it later, in one of three ways: a
// push of its own (names the match), a gathered push ("count" matches,
// names the newest) or, not yet sent, their fold row ("waiting" matches,
// names the newest). Which like made a match, and which matches a gathered
// push holds, depend on commit order and time, which the tables do not keep;
// what is exact is, per recipient and group:
//   - everything named is a match of that group the recipient takes part in,
//     and no match is named to them twice;
//   - the number told (pushes of their own + counts + waiting) is the number
//     of matches they came into under load, less the ones they made: every
//     match made under load is made by exactly one of its likers under load,
//     not by one it was named to, and the counts must leave such a choice
//     (checked as a matching of each group's new matches to their makers).
// A told match beyond that is extra; one not told (and not explainable as
// made by that member) is missing.
function matchKey(row) {
  return `${row.group_id}|${row.media_type === 'movie' ? 'movie' : 'series'}|${row.tmdb_id}`;
}

/** What told matches are counted under: one recipient in one group. */
function pushKey(userId, groupId) {
  return `${userId}|${groupId}`;
}

/**
 * likes: every 'like' row of the final swipes table whose user is a current
 * member of the group (group_id, tmdb_id, media_type, user_id), with `fresh`
 * true for the rows written under load.
 * Returns `matches` (by matchKey: participants, the media types stored by
 * each, and `made`, the members who may have made it under load, empty for a
 * match of the history) and `told` (by pushKey: the matchKeys that recipient
 * came into under load).
 */
function expectFromSwipes(likes) {
  const byKey = new Map();
  for (const l of likes) {
    const key = matchKey(l);
    let e = byKey.get(key);
    if (!e) byKey.set(key, (e = { groupId: l.group_id, likers: new Map() }));
    let who = e.likers.get(l.user_id);
    if (!who) e.likers.set(l.user_id, (who = { old: false, types: new Set() }));
    if (!l.fresh) who.old = true; // liked before the run: in the match from then on
    who.types.add(l.media_type);
  }
  const matches = new Map();
  const told = new Map();
  const tell = (u, g, key) => {
    const k = pushKey(u, g);
    if (!told.has(k)) told.set(k, new Set());
    told.get(k).add(key);
  };
  for (const [key, { groupId, likers }] of byKey) {
    if (likers.size < 2) continue;
    const old = [...likers].filter(([, w]) => w.old).map(([u]) => u);
    const fresh = [...likers].filter(([, w]) => !w.old).map(([u]) => u);
    const ofHistory = old.length >= 2;
    matches.set(key, {
      groupId,
      participants: new Set(likers.keys()),
      types: likers,
      made: new Set(ofHistory ? [] : fresh),
    });
    // Of a match of the history only the later likers come in; of a new one everybody.
    for (const u of ofHistory ? fresh : likers.keys()) tell(u, groupId, key);
  }
  return { matches, told };
}

/**
 * Whether each new match of a group can be given one maker among `made`,
 * not one it was named to, member u making exactly need(u): the largest
 * such assignment (augmenting paths; a group has 4 members, a few matches).
 */
function makersAssigned(newMatches, need) {
  const slotOf = new Map(); // member -> matchKeys assigned
  for (const u of need.keys()) slotOf.set(u, []);
  const tryAssign = (m, seen) => {
    for (const u of m.candidates) {
      if (!need.has(u) || seen.has(u)) continue;
      seen.add(u);
      const slots = slotOf.get(u);
      if (slots.length < need.get(u)) {
        slots.push(m);
        return true;
      }
      for (let i = 0; i < slots.length; i++) {
        if (tryAssign(slots[i], seen)) {
          slots[i] = m;
          return true;
        }
      }
    }
    return false;
  };
  let n = 0;
  for (const m of newMatches) if (tryAssign(m, new Set())) n++;
  return n;
}

async function compareWithSwipes(c) {
  const likes = (
    await c.query(
      `select s.group_id, s.tmdb_id, s.media_type, s.user_id, s.entry_id is not null as fresh
         from public.swipes s join public.group_members gm on gm.group_id = s.group_id and gm.user_id = s.user_id
        where s.verdict = 'like'`,
    )
  ).rows;
  const expected = expectFromSwipes(likes);
  const matchRows = (await c.query('select id, group_id, tmdb_id, media_type from public.matches')).rows;
  const participants = (await c.query('select match_id, user_id from public.match_participants')).rows;
  const tokenOwner = new Map(
    (await c.query('select token, user_id from public.push_tokens')).rows.map((r) => [r.token, r.user_id]),
  );
  // Each message of a push request, one per token; and what waits in the folds.
  const told = [
    ...(
      await c.query(
        `select r.tokens[x.o] as token, r.match_id, x.m -> 'data' ->> 'groupId' as group_id,
                coalesce((x.m -> 'data' ->> 'count')::int, 1) as n
           from public.push_requests r cross join lateral jsonb_array_elements(r.messages) with ordinality x(m, o)`,
      )
    ).rows.map((r) => ({
      userId: tokenOwner.get(r.token) ?? `unknown token ${r.token}`, groupId: r.group_id, matchId: r.match_id, n: r.n,
      kind: r.n > 1 ? 'gathered' : 'own',
    })),
    ...(
      await c.query('select user_id, group_id, last_match_id, waiting from public.push_folds where waiting > 0')
    ).rows.map((r) => ({ userId: r.user_id, groupId: r.group_id, matchId: r.last_match_id, n: r.waiting, kind: 'waiting' })),
  ];
  const ways = { own: 0, gathered: 0, inGathered: 0, waiting: 0, inWaiting: 0 };
  for (const t of told) {
    ways[t.kind]++;
    if (t.kind === 'gathered') ways.inGathered += t.n;
    if (t.kind === 'waiting') ways.inWaiting += t.n;
  }

  const r = {
    matches: { missing: 0, extra: 0, kind: 0 },
    participants: { missing: 0, extra: 0 },
    pushes: { missing: 0, extra: 0 },
    mixed: 0,
    ways,
  };
  const matchOf = new Map(matchRows.map((m) => [m.id, m]));
  const seen = new Set();
  for (const m of matchRows) {
    const key = matchKey(m);
    const want = expected.matches.get(key);
    if (!want || seen.has(key)) r.matches.extra++;
    seen.add(key);
    if (!want || m.media_type === 'movie') continue;
    const types = [...want.types.values()].map((w) => w.types);
    if (types.some((t) => t.has('tv')) && types.some((t) => t.has('anime'))) r.mixed++;
    const anime = types.filter((t) => t.has('anime')).length;
    const tvOnly = types.filter((t) => !t.has('anime')).length;
    if (m.media_type === 'anime' ? anime === 0 : m.media_type !== 'tv' || tvOnly < 2) r.matches.kind++;
  }
  for (const key of expected.matches.keys()) if (!seen.has(key)) r.matches.missing++;

  const got = new Map();
  for (const p of participants) {
    const key = matchKey(matchOf.get(p.match_id));
    if (!got.has(key)) got.set(key, new Set());
    got.get(key).add(p.user_id);
  }
  for (const [key, want] of expected.matches) {
    const have = got.get(key) ?? new Set();
    for (const u of want.participants) if (!have.has(u)) r.participants.missing++;
    for (const u of have) if (!want.participants.has(u)) r.participants.extra++;
  }
  for (const [key, have] of got) if (!expected.matches.has(key)) r.participants.extra += have.size;

  // Pushes, per recipient and group.
  const byRecipient = new Map();
  for (const t of told) {
    const m = matchOf.get(t.matchId);
    const k = pushKey(t.userId, t.groupId);
    if (!byRecipient.has(k)) byRecipient.set(k, { n: 0, named: new Set() });
    const e = byRecipient.get(k);
    const key = m && m.group_id === t.groupId ? matchKey(m) : null;
    if (!key || !expected.matches.get(key)?.participants.has(t.userId) || e.named.has(key)) {
      r.pushes.extra += t.n; // a match not theirs, of another group, or told twice
      continue;
    }
    e.named.add(key);
    e.n += t.n;
  }
  const groups = new Map(); // group -> { need: member -> matches not told, made: new matches }
  const groupOf = (g) => {
    if (!groups.has(g)) groups.set(g, { need: new Map(), made: [] });
    return groups.get(g);
  };
  const unexpected = new Set(byRecipient.keys());
  for (const [k, keys] of expected.told) {
    const [u, g] = k.split('|');
    const have = byRecipient.get(k) ?? { n: 0, named: new Set() };
    unexpected.delete(k);
    if (have.n > keys.size) r.pushes.extra += have.n - keys.size;
    for (const key of have.named) if (!keys.has(key)) r.pushes.extra++; // named, but not one they came into
    groupOf(g).need.set(u, Math.max(0, keys.size - have.n));
  }
  for (const k of unexpected) r.pushes.extra += byRecipient.get(k).n; // told, but came into nothing
  for (const [key, m] of expected.matches) {
    if (m.made.size === 0) continue;
    const named = (u) => {
      const e = byRecipient.get(pushKey(u, m.groupId));
      return e?.named.has(key);
    };
    groupOf(m.groupId).made.push({ candidates: [...m.made].filter((u) => !named(u)) });
  }
  for (const [, { need, made }] of groups) {
    const assigned = makersAssigned(made, need);
    const untold = [...need.values()].reduce((a, b) => a + b, 0);
    r.pushes.missing += untold - assigned; // not told, and not theirs to make
    r.pushes.extra += made.length - assigned; // every liker told of a match somebody made
  }
  return r;
}

// ---------------------------------------------------------------- reporting

let misses = 0;
function goal(text, met) {
  if (!met) misses++;
  console.log(`${text}: ${met ? 'met' : 'not met'}`);
}

const ms = (x) => (Number.isFinite(x) ? x.toFixed(1) : '-');

function held(result, p99Limit) {
  const s = result.stats.swipe;
  const unexpected = [...result.errors].filter(([k]) => !DOCUMENTED(k)).reduce((a, [, n]) => a + n, 0);
  const worst = Math.max(...Object.values(result.stats).map((x) => (x.n ? x.p99 : 0)));
  // Held: everything answered, the backlog gone within a second of the last arrival.
  return s.n >= 0.99 * result.offered && result.drainMs < 1000 && unexpected === 0 && worst < p99Limit;
}

function describe(result) {
  const achieved = result.stats.swipe.n / result.seconds;
  const parts = Object.entries(result.stats).map(
    ([k, s]) => `${k} n=${s.n} p50 ${ms(s.p50)} p95 ${ms(s.p95)} p99 ${ms(s.p99)}`,
  );
  return `${result.label}: offered ${result.rate}/s for ${result.seconds} s, ${achieved.toFixed(0)}/s acknowledged; ${parts.join('; ')} (ms from due)`;
}

function errorLine(errors) {
  return errors.size === 0 ? 'none' : [...errors].map(([k, n]) => `${k}: ${n}`).join('; ');
}

function printChecks(label, check) {
  const bad = check.matches.missing + check.matches.extra + check.matches.kind +
    check.participants.missing + check.participants.extra + check.pushes.missing + check.pushes.extra;
  const w = check.ways;
  console.log(
    `${label}: ${check.mixed} matches hold likes of one series stored both as "tv" and as "anime"; told by push: ` +
      `${w.own} on their own, ${w.inGathered} in ${w.gathered} gathered pushes, ${w.inWaiting} waiting in ${w.waiting} folds`,
  );
  goal(
    `${label}: matches missing ${check.matches.missing}, extra ${check.matches.extra}, wrong kind ${check.matches.kind}; ` +
      `participants missing ${check.participants.missing}, extra ${check.participants.extra}; ` +
      `matches told by push missing ${check.pushes.missing}, extra ${check.pushes.extra} (against the final swipes table)`,
    bad === 0,
  );
  return bad;
}

// BENCH_LOAD_TAMPER=participant|push|fold spoils one row after the load, to
// show that the comparison sees it.
async function tamper(c, what) {
  const sql = {
    participant: `delete from public.match_participants where (match_id, user_id) in (
                    select p.match_id, p.user_id from public.match_participants p
                      join public.matches m on m.id = p.match_id
                     where m.created_at > now() - interval '1 hour' limit 1)`,
    push: 'delete from public.push_requests where request_id = (select min(request_id) from public.push_requests)',
    fold: 'update public.push_folds set waiting = waiting + 1 where (user_id, group_id) in (select user_id, group_id from public.push_folds limit 1)',
  }[what];
  if (!sql) throw new Error(`BENCH_LOAD_TAMPER: one of participant, push, fold (not ${what})`);
  const { rowCount } = await c.query(sql);
  console.log(`tampered (${what}): ${rowCount} row(s)`);
}

async function crashChecks(c, acked) {
  const ids = acked.map((j) => j.entryId);
  const { rows } = await c.query(
    `select s.entry_id, s.user_id, s.group_id, s.tmdb_id, s.media_type, s.verdict
       from public.swipes s join unnest($1::text[]) e(id) on e.id = s.entry_id`,
    [ids],
  );
  const byId = new Map();
  for (const r of rows) byId.set(r.entry_id, (byId.get(r.entry_id) ?? 0) + 1);
  const rowOf = new Map(rows.map((r) => [r.entry_id, r]));
  let lost = 0;
  for (const j of acked) {
    const r = rowOf.get(j.entryId);
    if (!r || r.user_id !== j.member.userId || r.group_id !== j.member.groupId || r.tmdb_id !== j.tmdbId || r.verdict !== j.verdict) lost++;
  }
  let duplicated = [...byId.values()].filter((n) => n > 1).length;
  // Applied twice would also count twice against the user's hourly quota:
  // the quota counts exactly the rows inserted under load.
  const q = (
    await c.query(
      `select (select coalesce(sum(hits), 0) from public.rate_events where action = 'swipe')::int as counted,
              (select count(*) from public.swipes where entry_id is not null)::int as inserted`,
    )
  ).rows[0];
  if (q.counted > q.inserted) duplicated += q.counted - q.inserted;
  return { lost, duplicated, quota: q };
}

async function main() {
  const bin = findPostgresBin();
  if (!bin) {
    console.error('bench:load needs PostgreSQL binaries under /usr/lib/postgresql/*/bin (apt-get install postgresql-15).');
    process.exit(1);
  }
  console.log(`machine: ${os.cpus().length} CPUs, load average ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  const server = createServer(bin);
  const admin = await connect(server, 'postgres');
  await admin.query('create database vload');
  await admin.end();
  let c = await connect(server);
  await c.query(fs.readFileSync(path.join(root, 'tests', 'db', 'platform.sql'), 'utf8'));
  for (const f of fs.readdirSync(path.join(root, 'supabase', 'migrations')).filter((x) => x.endsWith('.sql')).sort()) {
    await c.query(fs.readFileSync(path.join(root, 'supabase', 'migrations', f), 'utf8'));
  }
  const durability = (await c.query("select current_setting('fsync') as f, current_setting('synchronous_commit') as s, current_setting('full_page_writes') as w")).rows[0];
  console.log(`durability: fsync ${durability.f}, synchronous_commit ${durability.s}, full_page_writes ${durability.w}`);
  let t = Date.now();
  await seed(c);
  const counts = (
    await c.query(
      `select (select count(*) from auth.users)::int as users, (select count(*) from public.groups)::int as groups,
              (select count(*) from public.swipes)::int as swipes, (select count(*) from public.matches)::int as matches,
              (select count(*) from public.push_tokens)::int as tokens`,
    )
  ).rows[0];
  console.log(
    `seeded in ${((Date.now() - t) / 1000).toFixed(0)} s: ${counts.users} users, ${counts.groups} groups of ${MEMBERS}, ` +
      `${counts.swipes} swipes, ${counts.matches} matches, ${counts.tokens} push tokens`,
  );
  const members = await loadMembers(c);
  const made = async (client) =>
    (
      await client.query(
        `select (select count(*) from public.matches)::int as matches, (select count(*) from public.match_participants)::int as participants,
                (select count(*) from public.push_requests)::int as pushes`,
      )
    ).rows[0];
  const before = await made(c);
  await c.end();

  // 1. The peak, then steps up.
  const peak = await run(server, members, { rate: PEAK, seconds: SECONDS, label: 'peak' });
  console.log(describe(peak));
  c = await connect(server);
  const after = await made(c);
  await c.end();
  const perSecond = (k) => ((after[k] - before[k]) / SECONDS).toFixed(1);
  console.log(
    `at the peak: ${perSecond('matches')} new matches/s (the paper model: about 52), ${perSecond('participants')} participants/s, ` +
      `${perSecond('pushes')} push requests queued/s`,
  );
  console.log(`load average after the peak run: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  goal(`rate held: ${PEAK} swipes/s for ${SECONDS} s (${peak.stats.swipe.n} of ${peak.offered} acknowledged, drained ${(peak.drainMs / 1000).toFixed(1)} s after the last arrival)`, held(peak, Infinity));
  for (const [k, s] of Object.entries(peak.stats)) {
    goal(`${k} at ${PEAK}/s: p50 ${ms(s.p50)} ms, p95 ${ms(s.p95)} ms, p99 ${ms(s.p99)} ms; goal p99 under ${GOAL_P99_MS} ms`, s.n > 0 && s.p99 < GOAL_P99_MS);
  }
  const unexpected = [...peak.errors].filter(([k]) => !DOCUMENTED(k));
  goal(`errors by kind at ${PEAK}/s: ${errorLine(peak.errors)}; none allowed but documented refusals`, unexpected.length === 0);
  const conflicts = (peak.errors.get('deadlock') ?? 0) + (peak.errors.get('serialisation failure') ?? 0);
  goal(`deadlocks ${peak.errors.get('deadlock') ?? 0}, serialisation failures ${peak.errors.get('serialisation failure') ?? 0}`, conflicts === 0);

  const curve = [[PEAK, peak]];
  let best = held(peak, HELD_P99_MS) ? PEAK : 0;
  if (best) {
    for (const rate of STEPS) {
      const step = await run(server, members, { rate, seconds: STEP_SECONDS, label: `step ${rate}` });
      console.log(describe(step));
      curve.push([rate, step]);
      if (!held(step, HELD_P99_MS)) break;
      best = rate;
    }
  }
  console.log(
    'load curve (swipes/s offered → acknowledged/s, swipe p99 ms): ' +
      curve.map(([r, x]) => `${r} → ${(x.stats.swipe.n / x.seconds).toFixed(0)}, ${ms(x.stats.swipe.p99)}`).join('; '),
  );
  console.log(`highest rate held with p99 under ${HELD_P99_MS} ms: ${best ? `${best} swipes/s` : 'none'}${best === STEPS[STEPS.length - 1] ? ' (the highest step tried)' : ''}`);
  console.log(`load average after the steps: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);

  c = await connect(server);
  if (process.env.BENCH_LOAD_TAMPER) await tamper(c, process.env.BENCH_LOAD_TAMPER);
  printChecks('after the load', await compareWithSwipes(c));
  await c.end();

  // 2. The crash run.
  const crash = await run(server, members, { rate: PEAK, seconds: Math.max(SECONDS, 15), crashes: CRASHES, label: 'crash run' });
  console.log(describe(crash));
  console.log(
    `kills: ${crash.crashLog.map((k) => `at ${k.at} s (${k.processes} processes, up again after ${k.restartMs} ms)`).join('; ')}; ` +
      `errors seen by the senders: ${errorLine(crash.errors)}`,
  );
  c = await connect(server);
  const { lost, duplicated, quota } = await crashChecks(c, crash.acked);
  const wrong = printChecks('after the crash run', await compareWithSwipes(c));
  await c.end();
  const survived = crash.crashLog.length;
  console.log(`(${crash.acked.length} swipes acknowledged of ${crash.offered} sent; quota counted ${quota.counted} for ${quota.inserted} rows written under load)`);
  goal(
    `crashes survived: ${survived}; acknowledged swipes lost: ${lost}; duplicated: ${duplicated}; wrong matches: ${wrong}`,
    survived >= CRASHES && lost === 0 && duplicated === 0 && wrong === 0 && crash.acked.length === crash.offered,
  );
  console.log(`load average at the end: ${os.loadavg().map((x) => x.toFixed(2)).join(' ')}`);
  server.stop();
  if (misses > 0) {
    console.log(`${misses} goal(s) not met`);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
