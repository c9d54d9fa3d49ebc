// Backend benchmark: the per-swipe cost must not grow with the swipes table.
// Starts a throwaway PostgreSQL, applies the platform layer and the
// migrations, loads plausible data (groups of five friends, a few hundred
// swipes each) at 10 thousand and then 1 million swipe rows (the smaller kept
// as a copy), and times at both sizes in alternating rounds, as a signed-in
// member through the access rules:
//   - the recordSwipe upsert with its match trigger,
//   - get_group_boosts,
//   - get_judged_titles and get_watched_title_ids (the judged titles in one value,
//     also for keen members of 1,000 + 1,000 and 50,000 + 50,000 titles),
//   - the first range of the matches, watched and history lists with their count,
// then prints the 1M/10k ratios (each a goal: at most 1.5), the time of a like that completes a match
// for a member with 10 push tokens, with its Broadcast sends (at the large
// scale, goal under 50 ms), and the plans of every query the app sends.
// Every goal line ends in "met" or "not met"; any "not met" (or a case it
// could not set up) makes the exit status non-zero.
// Usage: npm run bench:db   (BENCH_ROWS=200000 for a quicker big run)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { findPostgresBin, initCluster } from '../../bench/postgresCluster.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const SMALL = 10_000;
const LARGE = Number(process.env.BENCH_ROWS ?? 1_000_000);
const MEMBERS = 5;
const SWIPES_PER_MEMBER = 150;
const ROWS_PER_GROUP = MEMBERS * SWIPES_PER_MEMBER;
// Both sizes are kept side by side (the small one as a copy of the database
// taken before it grew) and measured in alternating rounds, so that a change
// of load on the machine during the run shifts both sides alike instead of
// landing on one of them.
const ROUNDS = 8;
const ITERATIONS = 250; // per round and size
const WARMUP = 30; // per round and size

function startServer(bin) {
  const { dir, data, opts } = initCluster(bin, 'vbench-', { sync: false });
  execFileSync(
    path.join(bin, 'pg_ctl'),
    [
      '-D', data, '-w', '-l', path.join(dir, 'log'), 'start', '-o',
      `-k ${dir} -c listen_addresses='' -c fsync=off -c synchronous_commit=off -c full_page_writes=off ` +
        `-c shared_buffers=256MB -c maintenance_work_mem=256MB -c max_wal_size=4GB ` +
        // The bench vacuums after each load itself; a background vacuum
        // during the timings would only add noise.
        `-c autovacuum=off`,
    ],
    opts,
  );
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], opts);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  // Never leave the server behind: interrupted, piped into head, or failed.
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));
  process.stdout.on('error', () => process.exit(1));
  return { dir, stop };
}

async function applySchema(client) {
  await client.query(fs.readFileSync(path.join(here, 'platform.sql'), 'utf8'));
  const migrations = path.join(root, 'supabase', 'migrations');
  for (const f of fs.readdirSync(migrations).filter((x) => x.endsWith('.sql')).sort()) {
    await client.query(fs.readFileSync(path.join(migrations, f), 'utf8'));
  }
}

// Adds groups of five members (owner included) with SWIPES_PER_MEMBER swipes
// each until the swipes table holds `target` rows. Titles come from a skewed
// pool of 6000 so that friends' likes overlap as they would; matches and
// participants are derived from the likes as the trigger would have made them.
async function growTo(client, target) {
  const { rows } = await client.query('select count(*)::int as n from public.swipes');
  const groupsNeeded = Math.ceil((target - rows[0].n) / ROWS_PER_GROUP);
  if (groupsNeeded <= 0) return;
  const usersNeeded = Math.ceil(groupsNeeded * 1.6);
  await client.query(
    `insert into auth.users (email, raw_user_meta_data)
       select 'bench' || n || '-' || $2 || '@example.test', jsonb_build_object('username', 'b' || $2 || '_' || n)
       from generate_series(1, $1) n`,
    [usersNeeded, target],
  );
  await client.query('create temp table if not exists new_users (id uuid)');
  await client.query('truncate new_users');
  await client.query(
    `insert into new_users select id from auth.users where email like 'bench%-' || $1 || '@example.test'`,
    [target],
  );
  await client.query('create temp table if not exists new_groups (id uuid)');
  await client.query('truncate new_groups');
  await client.query(
    `with owners as (select id, row_number() over () as n from new_users)
     insert into public.groups (owner_id, name, emoji)
       select o.id, 'Group ' || o.n, 'film' from owners o, generate_series(1, $1) g
       where o.n = 1 + (g - 1) % (select count(*) from new_users)
     returning id`,
    [groupsNeeded],
  );
  await client.query(
    `insert into new_groups select g.id from public.groups g
       where not exists (select 1 from public.swipes s where s.group_id = g.id)
         and (select count(*) from public.group_members m where m.group_id = g.id) = 1`,
  );
  await client.query(
    `insert into public.group_members (group_id, user_id, role)
       select g.id, u.id, 'member'
       from new_groups g
       cross join lateral (
         select id from new_users where id <> (select owner_id from public.groups where id = g.id)
         order by md5(id::text || g.id::text) limit ${MEMBERS - 1}
       ) u
     on conflict do nothing`,
  );
  await client.query("set session_replication_role = replica");
  await client.query(
    `insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids, created_at)
       select m.user_id, m.group_id, t.tmdb_id,
              (array['movie','movie','movie','tv','tv','anime'])[1 + (t.tmdb_id % 6)],
              case when r < 0.4 then 'like' when r < 0.55 then 'maybe' else 'nope' end,
              'Title ' || t.tmdb_id, '/poster' || t.tmdb_id || '.jpg',
              'A plausible synopsis of title ' || t.tmdb_id || ', long enough to look like one.',
              array[18, 28 + (t.tmdb_id % 5)],
              now() - (random() * interval '90 days')
       from public.group_members m
       join new_groups g on g.id = m.group_id
       cross join lateral (
         select distinct on (x) x as tmdb_id, random() as r
         from (select 1 + floor(power(random(), 1.3) * 4000)::int as x
               from generate_series(1, ${SWIPES_PER_MEMBER * 3}) i
               where m.user_id is not null) pool -- correlated: drawn anew per member
         limit ${SWIPES_PER_MEMBER}
       ) t
     on conflict do nothing`,
  );
  await client.query(
    `with liked as (
       select s.group_id, s.tmdb_id, s.media_type, min(s.title) as title
       from public.swipes s join new_groups g on g.id = s.group_id
       where s.verdict = 'like'
       group by 1, 2, 3 having count(*) >= 2
     )
     insert into public.matches (group_id, tmdb_id, media_type, title, poster_path, genre_ids)
       select group_id, tmdb_id, media_type, title, '/p.jpg', '{18}' from liked`,
  );
  await client.query(
    `insert into public.match_participants (match_id, user_id)
       select m.id, s.user_id from public.matches m
       join new_groups g on g.id = m.group_id
       join public.swipes s on s.group_id = m.group_id and s.tmdb_id = m.tmdb_id
                           and s.media_type = m.media_type and s.verdict = 'like'`,
  );
  await client.query(
    `insert into public.watched_titles (user_id, tmdb_id, media_type, title)
       select u.id, 1 + floor(random() * 6000)::int, 'movie', 'Watched'
       from new_users u, generate_series(1, 20)
     on conflict do nothing`,
  );
  await client.query(
    `insert into public.friendships (requester_id, addressee_id, status)
       select a.id, b.id, case when random() < 0.8 then 'accepted' else 'pending' end
       from new_users a
       cross join lateral (select id from new_users where id > a.id order by md5(id::text || a.id::text) limit 3) b
     on conflict do nothing`,
  );
  await client.query('set session_replication_role = origin');
  // The rows above skipped the triggers: the kept judged-titles answers are built from them.
  await client.query('select private.rebuild_judged_pages()');
  await client.query('vacuum analyze');
}

function claims(uid) {
  return JSON.stringify({ sub: uid, role: 'authenticated', aud: 'authenticated' });
}

async function asUser(client, uid) {
  await client.query('begin');
  await client.query('set local role authenticated');
  await client.query("select set_config('request.jwt.claims', $1, true)", [claims(uid)]);
}

const MATCHES_FIRST = `
  select (select count(*) from public.matches where group_id = $1) as total,
         (select json_agg(m) from (
            select m.*, (select json_agg(json_build_object('user_id', p.user_id)) from public.match_participants p where p.match_id = m.id) as match_participants
              from public.matches m where m.group_id = $1 order by m.created_at desc, m.id limit 100 offset 0) m) as rows`;
const WATCHED_FIRST = `
  select (select count(*) from public.watched_titles where user_id = $1) as total,
         (select json_agg(w) from (
            select * from public.watched_titles where user_id = $1
             order by created_at desc, tmdb_id, media_type limit 100 offset 0) w) as rows`;
const HISTORY_FIRST = `
  select (select count(*) from public.swipes where user_id = $1 and verdict <> 'nope') as total,
         (select json_agg(h) from (
            select tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids, created_at from public.swipes
             where user_id = $1 and verdict <> 'nope'
             order by created_at desc, group_id, tmdb_id, media_type limit 100 offset 0) h) as rows`;

const RECORD_SWIPE = `
  insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids)
  values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
  on conflict (user_id, group_id, tmdb_id, media_type) do update set
    user_id = excluded.user_id, group_id = excluded.group_id, tmdb_id = excluded.tmdb_id,
    media_type = excluded.media_type, verdict = excluded.verdict, title = excluded.title,
    poster_path = excluded.poster_path, overview = excluded.overview, genre_ids = excluded.genre_ids`;

// Times one statement, one sample per run after the warm-up; everything runs
// in a transaction that is rolled back, so each scale sees the same data for
// the measured group.
async function sampleStatement(client, uid, makeQuery, iterations = ITERATIONS) {
  const times = [];
  for (let i = 0; i < WARMUP + iterations; i++) {
    const [name, text, params] = makeQuery(i);
    await asUser(client, uid);
    const t0 = process.hrtime.bigint();
    // Prepared, as the REST service sends its statements.
    await client.query({ name, text, values: params });
    const t1 = process.hrtime.bigint();
    await client.query('rollback');
    if (i >= WARMUP) times.push(Number(t1 - t0) / 1e6);
  }
  return times;
}

function summary(times) {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)], n: sorted.length };
}

async function timeStatement(client, uid, makeQuery) {
  return summary(await sampleStatement(client, uid, makeQuery, ITERATIONS * ROUNDS));
}

async function pickTarget(client) {
  // The measured member: the owner of the first group, whose friends' likes
  // give both new titles and titles that make or join a match.
  const { rows } = await client.query(
    `select g.id as group_id, g.owner_id as user_id from public.groups g order by g.created_at, g.id limit 1`,
  );
  const target = rows[0];
  const liked = await client.query(
    `select distinct s.tmdb_id, s.media_type from public.swipes s
      where s.group_id = $1 and s.verdict = 'like' and s.user_id <> $2
        and not exists (select 1 from public.swipes m where m.group_id = s.group_id and m.user_id = $2 and m.tmdb_id = s.tmdb_id)
      order by 1 limit 100`,
    [target.group_id, target.user_id],
  );
  return { ...target, liked: liked.rows };
}

// A second member whose likes complete matches: titles that exactly one
// other member liked, so the like makes the match and tells that member on
// each of their 10 devices (the most a user keeps).
async function pickMatchTarget(client) {
  const { rows } = await client.query(
    `select g.id as group_id, g.owner_id as user_id from public.groups g order by g.created_at, g.id offset 1 limit 1`,
  );
  const target = rows[0];
  await client.query(
    `insert into public.push_tokens (token, user_id)
       select 'ExponentPushToken[bench-' || m.user_id || '-' || n || ']', m.user_id
       from public.group_members m, generate_series(1, 10) n
       where m.group_id = $1 and m.user_id <> $2
     on conflict do nothing`,
    [target.group_id, target.user_id],
  );
  const liked = await client.query(
    `select s.tmdb_id, s.media_type from public.swipes s
      where s.group_id = $1 and s.verdict = 'like' and s.user_id <> $2
        and not exists (select 1 from public.swipes m where m.group_id = s.group_id and m.user_id = $2 and m.tmdb_id = s.tmdb_id)
      group by s.tmdb_id, s.media_type having count(*) = 1
      order by 1 limit 100`,
    [target.group_id, target.user_id],
  );
  return { ...target, liked: liked.rows };
}

function operations(target) {
  const swipeQuery = (i) => {
    const useLiked = target.liked.length > 0 && i % 2 === 0;
    const t = useLiked ? target.liked[(i / 2) % target.liked.length] : { tmdb_id: 900_000 + i, media_type: 'movie' };
    return [
      'record_swipe',
      RECORD_SWIPE,
      [target.user_id, target.group_id, t.tmdb_id, t.media_type, i % 3 === 2 ? 'nope' : 'like', `Title ${t.tmdb_id}`, '/p.jpg', 'Synopsis', [18, 35]],
    ];
  };
  return {
    recordSwipe: swipeQuery,
    getGroupBoosts: () => ['group_boosts', 'select * from public.get_group_boosts($1, 40)', [target.group_id]],
    judgedTitles: () => ['judged_titles', 'select public.get_judged_titles($1)', [target.group_id]],
    watchedTitleIds: () => ['watched_title_ids', 'select public.get_watched_title_ids()', []],
    // The first range of each list with the count of the whole list, as the REST service runs a read with count=exact.
    matchesFirst: () => ['matches_first', MATCHES_FIRST, [target.group_id]],
    watchedFirst: () => ['watched_first', WATCHED_FIRST, [target.user_id]],
    historyFirst: () => ['history_first', HISTORY_FIRST, [target.user_id]],
  };
}

// Rounds over both sizes, the order of the sizes turning each round
// (small-large, large-small, ...), every operation timed in each.
async function measureBoth(smallClient, largeClient, target) {
  const ops = operations(target);
  const samples = { small: {}, large: {} };
  for (const key of Object.keys(ops)) {
    samples.small[key] = [];
    samples.large[key] = [];
  }
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ['small', 'large'] : ['large', 'small'];
    for (const size of order) {
      const client = size === 'small' ? smallClient : largeClient;
      for (const [key, makeQuery] of Object.entries(ops)) {
        samples[size][key].push(...(await sampleStatement(client, target.user_id, makeQuery)));
      }
    }
  }
  const out = { small: {}, large: {} };
  for (const size of ['small', 'large']) {
    for (const key of Object.keys(ops)) out[size][key] = summary(samples[size][key]);
  }
  return out;
}

// Timed apart, at the large scale after the other measurements, so that
// nothing it writes can change the data the ratios are measured on.
async function measureMatchLike(client, matcher) {
  if (matcher.liked.length === 0) return null;
  return timeStatement(client, matcher.user_id, (i) => {
    const t = matcher.liked[i % matcher.liked.length];
    return [
      'record_swipe',
      RECORD_SWIPE,
      [matcher.user_id, matcher.group_id, t.tmdb_id, t.media_type, 'like', `Title ${t.tmdb_id}`, '/p.jpg', 'Synopsis', [18, 35]],
    ];
  });
}

// A member with `size` swipes in the measured group and `size` watched
// titles, ids spread as TMDB's are, written as the app writes them (through
// the triggers that keep the packed answers); timed at the large scale after
// everything else.
async function measureKeenUser(client, target, size) {
  const { rows } = await client.query(
    `insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id`,
    [`keen${size}@example.test`, JSON.stringify({ username: `keen_bench_${size}` })],
  );
  const uid = rows[0].id;
  await client.query(`insert into public.group_members (group_id, user_id, role) values ($1, $2, 'member')`, [target.group_id, uid]);
  const spread = `(select distinct 1 + floor(random() * 1400000)::int as x from generate_series(1, ${Math.ceil(size * 1.05)})) d limit ${size}`;
  await client.query(
    `insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title)
       select $1, $2, x, case when x % 5 < 3 then 'movie' else 'tv' end, 'nope', 'T' from ${spread}
     on conflict do nothing`,
    [uid, target.group_id],
  );
  await client.query(
    `insert into public.watched_titles (user_id, tmdb_id, media_type, title)
       select $1, x, case when x % 5 < 3 then 'movie' else 'tv' end, 'W' from ${spread}
     on conflict do nothing`,
    [uid],
  );
  await client.query('vacuum analyze public.swipes, public.watched_titles');
  const count = async (table, extra = '') =>
    (await client.query(`select count(*)::int as n from public.${table} where user_id = $1 ${extra}`, [uid])).rows[0].n;
  await asUser(client, uid);
  const answer = await client.query('select public.get_judged_titles($1)::text as j', [target.group_id]);
  await client.query('rollback');
  return {
    uid,
    swipes: await count('swipes'),
    watched: await count('watched_titles'),
    bytes: Buffer.byteLength(answer.rows[0].j),
  };
}

// Both keen members timed in alternating rounds, so that the load of the
// machine falls on both sizes alike.
async function timeKeenUsers(client, target, few, many) {
  const samples = new Map([few, many].map((k) => [k, { judged: [], watchedIds: [], swipe: [], shipped: [] }]));
  // What keeping the answer costs a write: a new swipe of the keen member (rolled back).
  const swipeOf = (k) => (i) => [
    'keen_swipe',
    RECORD_SWIPE,
    [k.uid, target.group_id, 1_500_000 + ((i * 7919) % 90_000), 'movie', 'nope', 'T', '/p.jpg', 'S', [18]],
  ];
  for (let round = 0; round < 6; round++) {
    for (const k of round % 2 === 0 ? [few, many] : [many, few]) {
      const s = samples.get(k);
      // The server's time: the answer is made whole, only its length is sent back
      // (shipping 126 KB and parsing it in this client is timed apart below).
      s.judged.push(...(await sampleStatement(client, k.uid, () => ['keen_judged', 'select octet_length(public.get_judged_titles($1)::text)', [target.group_id]], 20)));
      s.watchedIds.push(...(await sampleStatement(client, k.uid, () => ['keen_watched', 'select octet_length(public.get_watched_title_ids()::text)', []], 20)));
      s.shipped.push(...(await sampleStatement(client, k.uid, () => ['keen_judged_shipped', 'select public.get_judged_titles($1)', [target.group_id]], 20)));
      s.swipe.push(...(await sampleStatement(client, k.uid, swipeOf(k), 20)));
    }
  }
  for (const k of [few, many]) {
    const s = samples.get(k);
    k.judged = summary(s.judged);
    k.watchedIds = summary(s.watchedIds);
    k.swipe = summary(s.swipe);
    k.shipped = summary(s.shipped);
  }
}

const MATCH_LIKE_GOAL_MS = 50;
const RATIO_GOAL = 1.5;
const KEEN_FEW = 1_000;
const KEEN_MANY = 50_000;
const KEEN_RATIO_GOAL = 1.5;
const KEEN_GOAL_MS = 25;

let misses = 0;
function goal(text, met) {
  if (!met) misses++;
  console.log(`${text}: ${met ? 'met' : 'not met'}`);
}

// How many announcements one of the timed likes sends (one per participant),
// so the figure above is known to include them.
async function announcementsPerMatch(client, matcher) {
  const t = matcher.liked[0];
  await asUser(client, matcher.user_id);
  try {
    await client.query(RECORD_SWIPE, [matcher.user_id, matcher.group_id, t.tmdb_id, t.media_type, 'like', 'T', '/p.jpg', 'S', [18]]);
    await client.query('reset role');
    const { rows } = await client.query(
      "select count(*)::int as n from realtime.messages where event = 'match_created' and inserted_at = now()::timestamp",
    );
    return rows[0].n;
  } finally {
    await client.query('rollback');
  }
}

async function explain(client, uid, label, text, params, analyze = false, asOwner = false) {
  if (asOwner) await client.query('begin');
  else await asUser(client, uid);
  try {
    const r = await client.query(`explain (${analyze ? 'analyze, ' : ''}costs off) ${text}`, params);
    console.log(`\n-- ${label}`);
    for (const row of r.rows) console.log('   ' + row['QUERY PLAN']);
  } finally {
    await client.query('rollback');
  }
}

async function plans(client, target) {
  const u = target.user_id;
  const g = target.group_id;
  const { rows } = await client.query('select id from public.matches where group_id = $1 limit 1', [g]);
  const matchId = rows[0]?.id ?? '00000000-0000-0000-0000-000000000000';
  const q = [
    ['recordSwipe (upsert + match trigger)', RECORD_SWIPE, [u, g, 900_001, 'movie', 'like', 'T', null, null, [18]], true],
    ['get_judged_titles (body runs inside the function; its plan is below)', 'select public.get_judged_titles($1)', [g], true],
    ['get_watched_title_ids (body below)', 'select public.get_watched_title_ids()', [], true],
    ['matches list, first range with the count', MATCHES_FIRST, [g], true],
    ['watched list, first range with the count', WATCHED_FIRST, [u], true],
    ['likes and maybes, first range with the count', HISTORY_FIRST, [u], true],
    ['a later range of the history (anchored at the first range\'s oldest time)', "select tmdb_id, media_type, verdict, title from public.swipes where user_id = $1 and verdict <> 'nope' and created_at <= now() - interval '30 days' order by created_at desc, group_id, tmdb_id, media_type limit 1000 offset 2", [u], true],
    ['get_group_boosts (body runs inside the function; its plan is below)', 'select * from public.get_group_boosts($1, 40)', [g], true],
    ['match engine: existing match of the title (runs as the table owner)', 'select m.id from public.matches m where m.group_id = $1 and m.tmdb_id = $2 and m.media_type = $3', [g, 42, 'movie'], false, true],
    [
      'match engine: current members who liked the title (runs as the table owner)',
      `select array_agg(s.user_id order by s.created_at, s.user_id) from public.swipes s
         join public.group_members gm on gm.group_id = s.group_id and gm.user_id = s.user_id
        where s.group_id = $1 and s.tmdb_id = $2 and s.media_type = $3 and s.verdict = 'like'`,
      [g, 42, 'movie'],
      false,
      true,
    ],
    ['getProfile', 'select * from public.profiles where id = $1', [u]],
    ['searchUsers', "select * from public.profiles where username ilike $1 and id <> $2 limit 20", ['%1234%', u]],
    ['getFriends', "select f.* from public.friendships f where f.status = 'accepted' and (f.requester_id = $1 or f.addressee_id = $1)", [u]],
    ['getPendingRequests', "select f.id from public.friendships f where f.addressee_id = $1 and f.status = 'pending'", [u]],
    ['getGroups', 'select gr.* from public.group_members m join public.groups gr on gr.id = m.group_id where m.user_id = $1', [u]],
    ['getGroupMembers', 'select p.* from public.group_members m join public.profiles p on p.id = m.user_id where m.group_id = $1', [g]],

    ['match detail', 'select m.*, p.* from public.matches m left join public.match_participants mp on mp.match_id = m.id left join public.profiles p on p.id = mp.user_id where m.id = $1', [matchId]],
    ['new-match participant check', 'select user_id from public.match_participants where match_id = $1 and user_id = $2', [matchId, u]],

    ['unmarkWatched', 'delete from public.watched_titles where user_id = $1 and tmdb_id = $2', [u, 603]],
  ];
  console.log('\nPlans at the large scale (as the signed-in member, through the access rules):');
  for (const [label, text, params, analyze, asOwner] of q) await explain(client, u, label, text, params, analyze, asOwner);

  // The procedures' queries as they run them (their own cached plans, with
  // their variables), logged from inside the call: a copy of a body would
  // drift from the function and show another plan.
  const inside = async (label, name, text, params, pick) => {
    const notices = [];
    const onNotice = (m) => notices.push(m.message);
    client.on('notice', onNotice);
    await client.query(
      "load 'auto_explain'; set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = on; " +
        "set auto_explain.log_timing = on; set auto_explain.log_nested_statements = on; set auto_explain.log_level = notice",
    );
    await asUser(client, u);
    try {
      await client.query({ name, text, values: params });
    } finally {
      await client.query('rollback');
      await client.query('set auto_explain.log_min_duration = -1');
      client.off('notice', onNotice);
    }
    const plan = notices.filter(pick).join('\n');
    console.log(`\n-- ${label} (as the function ran it)`);
    for (const line of (plan || 'no plan logged').split('\n')) console.log('   ' + line);
  };
  await inside('get_group_boosts body', 'group_boosts', 'select * from public.get_group_boosts($1, 40)', [g], (n) =>
    n.includes('return query') || /\bfrom public\.swipes s\b/.test(n),
  );
  await inside('get_judged_titles body', 'judged_titles', 'select public.get_judged_titles($1)', [g], (n) =>
    /private\.judged_pages|public\.swipes s/.test(n),
  );
  await inside('get_watched_title_ids body', 'watched_title_ids', 'select public.get_watched_title_ids()', [], (n) =>
    /private\.watched_pages/.test(n) && !/Query Text: select public\./.test(n),
  );
}

function fmt(n) {
  return n.toFixed(3).padStart(9);
}

async function main() {
  const bin = findPostgresBin();
  if (!bin) {
    console.error('bench:db needs PostgreSQL binaries under /usr/lib/postgresql/*/bin (apt-get install postgresql-15).');
    process.exit(1);
  }
  const server = startServer(bin);
  const connect = async (database) => {
    const c = new pg.Client({ host: server.dir, user: 'postgres', database });
    await c.connect();
    c.on('notice', () => undefined);
    return c;
  };
  const admin = await connect('postgres');
  let client = null;
  let smallClient = null;
  try {
    await admin.query('create database vbench');
    client = await connect('vbench');
    await applySchema(client);

    let t0 = Date.now();
    await growTo(client, SMALL);
    const target = await pickTarget(client);
    const count1 = (await client.query('select count(*)::int as n from public.swipes')).rows[0].n;
    console.log(`loaded ${count1} swipes in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    // The small size stays as a copy; the original grows to the large size.
    await client.end();
    await admin.query('create database vbench_small template vbench');
    client = await connect('vbench');
    smallClient = await connect('vbench_small');

    t0 = Date.now();
    await growTo(client, LARGE);
    const count2 = (await client.query('select count(*)::int as n from public.swipes')).rows[0].n;
    const stats = (
      await client.query(
        `select (select count(*) from auth.users)::int as users, (select count(*) from public.groups)::int as groups,
                (select count(*) from public.matches)::int as matches`,
      )
    ).rows[0];
    console.log(
      `loaded ${count2} swipes in ${((Date.now() - t0) / 1000).toFixed(1)} s ` +
        `(${stats.users} users, ${stats.groups} groups, ${stats.matches} matches)`,
    );
    const { small, large } = await measureBoth(smallClient, client, target);

    console.log(
      `\nmedian (p95) in ms over ${ITERATIONS * ROUNDS} runs per size (${ROUNDS} alternating rounds of ${ITERATIONS}), ` +
        `measured group: ${MEMBERS} members, ~${ROWS_PER_GROUP} swipes`,
    );
    console.log(`operation          ${String(count1).padStart(18)} ${String(count2).padStart(22)}   ratio`);
    for (const key of Object.keys(small)) {
      const a = small[key];
      const b = large[key];
      const ratio = b.median / a.median;
      goal(
        `${key.padEnd(18)} ${fmt(a.median)} (${fmt(a.p95)}) ${fmt(b.median)} (${fmt(b.p95)})   ${ratio.toFixed(2)}; goal at most ${RATIO_GOAL}`,
        ratio <= RATIO_GOAL,
      );
    }
    // Which plans the prepared statements ran with: a small table can keep a
    // statement on custom plans (planned anew each run) where the large one
    // settles on a generic plan, or the other way round; that, not the size,
    // then moves a ratio of a read that costs a tenth of a millisecond.
    for (const [label, c] of [[count1, smallClient], [count2, client]]) {
      const { rows } = await c.query(
        "select name, generic_plans, custom_plans from pg_prepared_statements where name <> '' order by name",
      );
      console.log(
        `plans at ${label}: ` + rows.map((r) => `${r.name} ${r.generic_plans} generic / ${r.custom_plans} custom`).join(', '),
      );
    }
    const matcher = await pickMatchTarget(client);
    const matchLike = await measureMatchLike(client, matcher);
    if (matchLike) {
      const sends = await announcementsPerMatch(client, matcher);
      goal(
        `\na like that completes a match, tells a member on 10 devices and sends ${sends} Broadcast messages, at ${count2} swipes: ` +
          `median ${matchLike.median.toFixed(3)} ms (p95 ${matchLike.p95.toFixed(3)}) over ${matchLike.n} runs; ` +
          `goal p95 under ${MATCH_LIKE_GOAL_MS} ms`,
        matchLike.p95 < MATCH_LIKE_GOAL_MS && sends > 0,
      );
    } else {
      goal(`\na like that completes a match: no title found that exactly one other member liked, nothing timed`, false);
    }
    const few = await measureKeenUser(client, target, KEEN_FEW);
    const many = await measureKeenUser(client, target, KEEN_MANY);
    await timeKeenUsers(client, target, few, many);
    for (const [k, label] of [['judged', 'get_judged_titles'], ['watchedIds', 'get_watched_title_ids']]) {
      const ratio = many[k].median / few[k].median;
      goal(
        `${label} of a keen user, server time: ${many.swipes} swipes + ${many.watched} watched median ${many[k].median.toFixed(2)} ms ` +
          `(p95 ${many[k].p95.toFixed(2)}), ${few.swipes} + ${few.watched} median ${few[k].median.toFixed(2)} ms ` +
          `(p95 ${few[k].p95.toFixed(2)}), ratio ${ratio.toFixed(2)} over ${many[k].n} runs each; ` +
          `goal at most ${KEEN_RATIO_GOAL}× and under ${KEEN_GOAL_MS} ms median`,
        many.swipes >= KEEN_MANY * 0.99 && ratio <= KEEN_RATIO_GOAL && many[k].median < KEEN_GOAL_MS,
      );
    }
    console.log(
      `(the judged titles of ${many.swipes} + ${many.watched} titles are ${(many.bytes / 1024).toFixed(1)} KB, shipped to and parsed ` +
        `by this client in ${many.shipped.median.toFixed(2)} ms median against ${few.shipped.median.toFixed(2)} ms; a new swipe of that member, ` +
        `its kept answer updated, median ${many.swipe.median.toFixed(2)} ms against ${few.swipe.median.toFixed(2)} ms at ${few.swipes} + ${few.watched})`,
    );
    await plans(client, target);
  } finally {
    for (const c of [smallClient, client, admin]) await c?.end().catch(() => undefined);
    server.stop();
  }  if (misses > 0) {
    console.log(`${misses} goal(s) not met`);
    process.exitCode = 1;
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
