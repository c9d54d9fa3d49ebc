-- Watched titles, and the reads of what a user has judged (swiped or marked
-- watched) that the deck and the lists leave out, with the packed pages that
-- keep those reads fast.
--
-- Who may read and write them: 90_access.sql.

create table public.watched_titles (
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  tmdb_id integer not null,
  media_type text not null check (media_type in ('movie', 'tv', 'anime')),
  title text not null constraint watched_titles_title_size check (char_length(title) <= 300),
  poster_path text constraint watched_titles_poster_path_size check (char_length(poster_path) <= 200),
  created_at timestamptz not null default now(),
  -- Upsert target of markWatched; its prefix serves the watched-ids read and unmark.
  primary key (user_id, tmdb_id, media_type)
);
create index watched_titles_user_created_idx on public.watched_titles (user_id, created_at desc);

-- Limits ------------------------------------------------------------------------
-- At most 50 rows per statement, refused as the 51st arrives (before a bulk
-- insert has built anything big), and at most 2,000 new watched titles per
-- user and hour. Marking a title again (the update half of markWatched's
-- upsert) and unmarking cost nothing.
create function public.watched_titles_statement_start()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('vumo.watched_rows', '0', true);
  perform set_config('vumo.watched_proposed', '', true);
  return null;
end
$$;

create trigger watched_titles_statement_start
  before insert or update on public.watched_titles
  for each statement execute function public.watched_titles_statement_start();

create function public.watched_titles_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_key text := new.user_id::text || ':' || new.tmdb_id::text || ':' || new.media_type;
  v_rows integer;
begin
  if tg_op = 'UPDATE' then
    -- Moving a mark to another title would make a new watched title uncounted.
    if new.user_id <> old.user_id or new.tmdb_id <> old.tmdb_id or new.media_type <> old.media_type then
      raise exception 'A watched title cannot be moved to another user or title'
        using errcode = '42501', hint = 'vumo.watched.moved';
    end if;
    -- The update half of an upsert: its row was counted when it was proposed.
    if current_setting('vumo.watched_proposed', true) = v_key then
      perform set_config('vumo.watched_proposed', '', true);
      return new;
    end if;
  end if;
  if auth.uid() is not null then
    v_rows := coalesce(nullif(current_setting('vumo.watched_rows', true), '')::integer, 0) + 1;
    if v_rows > 50 then
      raise exception 'Too many watched titles in one request: at most 50 rows at a time'
        using errcode = 'P0001', hint = 'vumo.watched.batch_limit';
    end if;
    perform set_config('vumo.watched_rows', v_rows::text, true);
  end if;
  if tg_op = 'INSERT' then
    perform set_config('vumo.watched_proposed', v_key, true);
  end if;
  return new;
end
$$;

create trigger watched_titles_guard
  before insert or update on public.watched_titles
  for each row execute function public.watched_titles_guard();

-- Counted from the rows really inserted: an upsert of a title already marked
-- inserts nothing.
create function public.watched_titles_new_quota()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_new integer;
begin
  if v_uid is null then
    return null;
  end if;
  select count(*) into v_new from new_watched;
  if v_new > 0 and not public.rate_take(v_uid, 'watched', 2000, interval '1 hour', v_new) then
    raise exception 'Too many watched titles: at most 2000 new ones an hour. Try again later.' using errcode = 'P0001',
      hint = 'vumo.watched.hourly_limit';
  end if;
  return null;
end
$$;

create trigger watched_titles_new_quota
  after insert on public.watched_titles
  referencing new table as new_watched
  for each statement execute function public.watched_titles_new_quota();

-- Judged titles -----------------------------------------------------------------
-- Read in one request whatever the history: one JSON value, which the REST
-- service's cap of 1,000 rows does not cut, packed so that 50,000 titles stay
-- well under 300 KB:
--
--   { "movie": "<packed ids>", "tv": "<packed ids>" }
--
-- by TMDB catalogue (a series and an anime are both in TMDB's series
-- catalogue, so "anime" rows are listed under "tv"). Packed ids: the distinct
-- ids in ascending order, each written as its gap from the one before (the
-- first from 0) in base 32, most significant digit first; every digit but the
-- last comes from "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef", the last from
-- "ghijklmnopqrstuvwxyz0123456789-_". A gap below 32 is one letter, below
-- 1,024 two. The packing is written out in each function rather than in a
-- helper, which the REST service would offer as one more procedure to call.

-- Kept pages ----------------------------------------------------------------------
-- Packing tens of thousands of ids at read time costs a few microseconds per
-- id: a third of a second for a keen user's history, on every fresh deck. The
-- packed answer is kept instead, cut into pages of 4,096 ids ("bucket" =
-- id >> 12) per catalogue: a page holds its first and last id and the packed
-- gaps of the ids after its first. A read strings the pages together, packing
-- only each page's first gap (from the last id of the page before): a few
-- hundred small rows for 100,000 titles.
--
-- Pages are rebuilt from the source tables, never patched, so they cannot
-- drift: a write rebuilds the pages it touches (one for a swipe; for a watched
-- mark one per group of the user, and its watched page), joining a group
-- builds that group's pages, and leaving removes them with the membership.
-- Judged pages exist for members only; anyone else is answered from the rows.
-- Writes that skip triggers (bulk loads with session_replication_role =
-- replica) call private.rebuild_judged_pages(). The pages live outside the
-- API's schemas and are read and written only by the functions here.
create schema if not exists private;

-- Swiped in the group or watched anywhere, per member.
create table private.judged_pages (
  group_id uuid not null,
  user_id uuid not null,
  catalogue text not null check (catalogue in ('movie', 'tv')),
  bucket integer not null,
  first_id integer not null,
  last_id integer not null,
  rest text not null,
  primary key (user_id, group_id, catalogue, bucket),
  foreign key (group_id, user_id) references public.group_members (group_id, user_id) on delete cascade
);
create index judged_pages_membership_idx on private.judged_pages (group_id, user_id);

-- Watched, per user.
create table private.watched_pages (
  user_id uuid not null references public.profiles (id) on delete cascade,
  catalogue text not null check (catalogue in ('movie', 'tv')),
  bucket integer not null,
  first_id integer not null,
  last_id integer not null,
  rest text not null,
  primary key (user_id, catalogue, bucket)
);

-- The packed form of one gap. Neither strict nor with a search_path of its
-- own, so that the planner inlines it into the queries below: called as a
-- function it costs several microseconds a gap. It names only built-ins,
-- which resolve in pg_catalog whatever the caller's search_path.
create function private.pack_gap(p_gap integer)
returns text
language sql
immutable
as $$
  select case when p_gap >= 1073741824 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((p_gap >> 30) & 31) + 1, 1) else '' end ||
         case when p_gap >= 33554432 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((p_gap >> 25) & 31) + 1, 1) else '' end ||
         case when p_gap >= 1048576 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((p_gap >> 20) & 31) + 1, 1) else '' end ||
         case when p_gap >= 32768 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((p_gap >> 15) & 31) + 1, 1) else '' end ||
         case when p_gap >= 1024 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((p_gap >> 10) & 31) + 1, 1) else '' end ||
         case when p_gap >= 32 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((p_gap >> 5) & 31) + 1, 1) else '' end ||
         substr('ghijklmnopqrstuvwxyz0123456789-_', (p_gap & 31) + 1, 1)
$$;

-- Rebuilds the judged pages of the given keys (user, group, catalogue,
-- bucket, as parallel arrays) from the rows; pages left without ids go.
-- Generic plans only: the right plan is the same for every key, and a
-- custom plan made anew on every call (which the planner settles on where
-- the tables are large) costs more than the statement itself.
create function private.refresh_judged_pages(
  p_users uuid[], p_groups uuid[], p_catalogues text[], p_buckets integer[]
)
returns void
language plpgsql
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
begin
  if p_users is null then
    return;
  end if;
  -- One rebuild of a user's pages at a time: a rebuild waits for the one
  -- before to commit, and its statements below then see that one's rows too
  -- (two writes of one page must not each keep only their own id).
  perform pg_advisory_xact_lock(hashtextextended('vumo.pages:' || u::text, 0))
    from (select distinct u from unnest(p_users) as u order by u) l;
  delete from private.judged_pages p
    using unnest(p_users, p_groups, p_catalogues, p_buckets) as k(user_id, group_id, catalogue, bucket)
    where p.user_id = k.user_id and p.group_id = k.group_id and p.catalogue = k.catalogue and p.bucket = k.bucket;
  insert into private.judged_pages (group_id, user_id, catalogue, bucket, first_id, last_id, rest)
    select x.group_id, x.user_id, x.catalogue, x.bucket, min(x.id), max(x.id),
           coalesce(string_agg(private.pack_gap(x.id - x.prev), '' order by x.id), '')
      from (
        select k.group_id, k.user_id, k.catalogue, k.bucket, i.id,
               lag(i.id) over (partition by k.group_id, k.user_id, k.catalogue, k.bucket order by i.id) as prev
          from (select distinct * from unnest(p_users, p_groups, p_catalogues, p_buckets)
                  as u(user_id, group_id, catalogue, bucket)) k
          -- Members only: the pages go with the membership.
          join public.group_members gm on gm.group_id = k.group_id and gm.user_id = k.user_id
          cross join lateral (
            select s.tmdb_id as id from public.swipes s
              where s.user_id = k.user_id and s.group_id = k.group_id
                and s.media_type = any (case when k.catalogue = 'movie' then '{movie}'::text[] else '{tv,anime}'::text[] end)
                and s.tmdb_id between k.bucket * 4096 and k.bucket * 4096 + 4095
            union
            select w.tmdb_id from public.watched_titles w
              where w.user_id = k.user_id
                and w.media_type = any (case when k.catalogue = 'movie' then '{movie}'::text[] else '{tv,anime}'::text[] end)
                and w.tmdb_id between k.bucket * 4096 and k.bucket * 4096 + 4095
          ) i
      ) x
      group by x.group_id, x.user_id, x.catalogue, x.bucket;
end
$$;

-- The same for watched pages (user, catalogue, bucket).
create function private.refresh_watched_pages(p_users uuid[], p_catalogues text[], p_buckets integer[])
returns void
language plpgsql
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
begin
  if p_users is null then
    return;
  end if;
  -- One rebuild of a user's pages at a time: a rebuild waits for the one
  -- before to commit, and its statements below then see that one's rows too
  -- (two writes of one page must not each keep only their own id).
  perform pg_advisory_xact_lock(hashtextextended('vumo.pages:' || u::text, 0))
    from (select distinct u from unnest(p_users) as u order by u) l;
  delete from private.watched_pages p
    using unnest(p_users, p_catalogues, p_buckets) as k(user_id, catalogue, bucket)
    where p.user_id = k.user_id and p.catalogue = k.catalogue and p.bucket = k.bucket;
  insert into private.watched_pages (user_id, catalogue, bucket, first_id, last_id, rest)
    select x.user_id, x.catalogue, x.bucket, min(x.id), max(x.id),
           coalesce(string_agg(private.pack_gap(x.id - x.prev), '' order by x.id), '')
      from (
        select k.user_id, k.catalogue, k.bucket, i.id,
               lag(i.id) over (partition by k.user_id, k.catalogue, k.bucket order by i.id) as prev
          from (select distinct * from unnest(p_users, p_catalogues, p_buckets) as u(user_id, catalogue, bucket)) k
          join public.profiles pr on pr.id = k.user_id
          cross join lateral (
            select distinct w.tmdb_id as id from public.watched_titles w
              where w.user_id = k.user_id
                and w.media_type = any (case when k.catalogue = 'movie' then '{movie}'::text[] else '{tv,anime}'::text[] end)
                and w.tmdb_id between k.bucket * 4096 and k.bucket * 4096 + 4095
          ) i
      ) x
      group by x.user_id, x.catalogue, x.bucket;
end
$$;

create function private.swipes_pages()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_users uuid[];
  v_groups uuid[];
  v_catalogues text[];
  v_buckets integer[];
begin
  if tg_op = 'DELETE' then
    select array_agg(k.user_id), array_agg(k.group_id), array_agg(k.catalogue), array_agg(k.bucket)
      into v_users, v_groups, v_catalogues, v_buckets
      from (select distinct c.user_id, c.group_id, case when c.media_type = 'movie' then 'movie' else 'tv' end as catalogue,
                   c.tmdb_id >> 12 as bucket
              from changed_old c where c.tmdb_id >= 0) k;
  else
    select array_agg(k.user_id), array_agg(k.group_id), array_agg(k.catalogue), array_agg(k.bucket)
      into v_users, v_groups, v_catalogues, v_buckets
      from (select distinct c.user_id, c.group_id, case when c.media_type = 'movie' then 'movie' else 'tv' end as catalogue,
                   c.tmdb_id >> 12 as bucket
              from changed_new c where c.tmdb_id >= 0) k;
  end if;
  perform private.refresh_judged_pages(v_users, v_groups, v_catalogues, v_buckets);
  return null;
end
$$;

create trigger swipes_pages_insert after insert on public.swipes
  referencing new table as changed_new for each statement execute function private.swipes_pages();

create trigger swipes_pages_delete after delete on public.swipes
  referencing old table as changed_old for each statement execute function private.swipes_pages();

create function private.watched_titles_pages()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_users uuid[];
  v_catalogues text[];
  v_buckets integer[];
  v_groups uuid[];
  v_members uuid[];
  v_group_catalogues text[];
  v_group_buckets integer[];
begin
  -- Each branch names only the transition tables its event has.
  if tg_op in ('INSERT', 'UPDATE') then
    select array_agg(k.user_id), array_agg(k.catalogue), array_agg(k.bucket)
      into v_users, v_catalogues, v_buckets
      from (select distinct c.user_id, case when c.media_type = 'movie' then 'movie' else 'tv' end as catalogue,
                   c.tmdb_id >> 12 as bucket
              from changed_new c where c.tmdb_id >= 0) k;
  end if;
  if tg_op in ('DELETE', 'UPDATE') then
    select coalesce(v_users, '{}') || array_agg(k.user_id), coalesce(v_catalogues, '{}') || array_agg(k.catalogue),
           coalesce(v_buckets, '{}') || array_agg(k.bucket)
      into v_users, v_catalogues, v_buckets
      from (select distinct c.user_id, case when c.media_type = 'movie' then 'movie' else 'tv' end as catalogue,
                   c.tmdb_id >> 12 as bucket
              from changed_old c where c.tmdb_id >= 0) k;
  end if;
  if v_users is null then
    return null;
  end if;
  perform private.refresh_watched_pages(v_users, v_catalogues, v_buckets);
  -- A watched mark is judged in every group of the user.
  select array_agg(k.user_id), array_agg(gm.group_id), array_agg(k.catalogue), array_agg(k.bucket)
    into v_members, v_groups, v_group_catalogues, v_group_buckets
    from unnest(v_users, v_catalogues, v_buckets) as k(user_id, catalogue, bucket)
    join public.group_members gm on gm.user_id = k.user_id;
  perform private.refresh_judged_pages(v_members, v_groups, v_group_catalogues, v_group_buckets);
  return null;
end
$$;

create trigger watched_titles_pages_insert after insert on public.watched_titles
  referencing new table as changed_new for each statement execute function private.watched_titles_pages();

create trigger watched_titles_pages_update after update on public.watched_titles
  referencing old table as changed_old new table as changed_new for each statement execute function private.watched_titles_pages();

create trigger watched_titles_pages_delete after delete on public.watched_titles
  referencing old table as changed_old for each statement execute function private.watched_titles_pages();

-- A new member's pages: everything they swiped in the group before (a member
-- who comes back) and everything they watched.
create function private.group_members_pages()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_users uuid[];
  v_groups uuid[];
  v_catalogues text[];
  v_buckets integer[];
begin
  select array_agg(k.user_id), array_agg(k.group_id), array_agg(k.catalogue), array_agg(k.bucket)
    into v_users, v_groups, v_catalogues, v_buckets
    from (
      select m.user_id, m.group_id, case when s.media_type = 'movie' then 'movie' else 'tv' end as catalogue,
             s.tmdb_id >> 12 as bucket
        from changed_new m join public.swipes s on s.user_id = m.user_id and s.group_id = m.group_id
        where s.tmdb_id >= 0
      union
      select m.user_id, m.group_id, case when w.media_type = 'movie' then 'movie' else 'tv' end, w.tmdb_id >> 12
        from changed_new m join public.watched_titles w on w.user_id = m.user_id
        where w.tmdb_id >= 0
    ) k;
  perform private.refresh_judged_pages(v_users, v_groups, v_catalogues, v_buckets);
  return null;
end
$$;

create trigger group_members_pages after insert on public.group_members
  referencing new table as changed_new for each statement execute function private.group_members_pages();

-- Every page rebuilt from the rows, in one pass (the migration that brought
-- the pages ran it once; run it after a load that skipped the triggers).
create function private.rebuild_judged_pages()
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  truncate private.judged_pages, private.watched_pages;
  insert into private.judged_pages (group_id, user_id, catalogue, bucket, first_id, last_id, rest)
    select x.group_id, x.user_id, x.catalogue, x.id >> 12, min(x.id), max(x.id),
           coalesce(string_agg(private.pack_gap(x.id - x.prev), '' order by x.id), '')
      from (
        select j.group_id, j.user_id, j.catalogue, j.id,
               lag(j.id) over (partition by j.group_id, j.user_id, j.catalogue, j.id >> 12 order by j.id) as prev
          from (
            select s.group_id, s.user_id, case when s.media_type = 'movie' then 'movie' else 'tv' end as catalogue, s.tmdb_id as id
              from public.swipes s
              join public.group_members gm on gm.group_id = s.group_id and gm.user_id = s.user_id
              where s.tmdb_id >= 0
            union
            select gm.group_id, gm.user_id, case when w.media_type = 'movie' then 'movie' else 'tv' end, w.tmdb_id
              from public.watched_titles w join public.group_members gm on gm.user_id = w.user_id
              where w.tmdb_id >= 0
          ) j
      ) x
      group by x.group_id, x.user_id, x.catalogue, x.id >> 12;
  insert into private.watched_pages (user_id, catalogue, bucket, first_id, last_id, rest)
    select x.user_id, x.catalogue, x.id >> 12, min(x.id), max(x.id),
           coalesce(string_agg(private.pack_gap(x.id - x.prev), '' order by x.id), '')
      from (
        select j.user_id, j.catalogue, j.id,
               lag(j.id) over (partition by j.user_id, j.catalogue, j.id >> 12 order by j.id) as prev
          from (
            select distinct w.user_id, case when w.media_type = 'movie' then 'movie' else 'tv' end as catalogue, w.tmdb_id as id
              from public.watched_titles w where w.tmdb_id >= 0
          ) j
      ) x
      group by x.user_id, x.catalogue, x.id >> 12;
end
$$;

-- The reads -------------------------------------------------------------------------

-- The caller's swiped titles in one group together with their watched titles:
-- from the member's pages; from the rows for anyone else (a non-member has no
-- pages, and row security shows them only their own rows).
create function public.get_judged_titles(p_group_id uuid)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if exists (select 1 from public.group_members gm where gm.group_id = p_group_id and gm.user_id = v_uid) then
    return json_build_object(
      'movie', coalesce((
        select string_agg(private.pack_gap(p.first_id - coalesce(p.prev_last, 0)) || p.rest, '' order by p.bucket)
          from (select j.bucket, j.first_id, j.rest, lag(j.last_id) over (order by j.bucket) as prev_last
                  from private.judged_pages j
                  where j.user_id = v_uid and j.group_id = p_group_id and j.catalogue = 'movie') p), ''),
      'tv', coalesce((
        select string_agg(private.pack_gap(p.first_id - coalesce(p.prev_last, 0)) || p.rest, '' order by p.bucket)
          from (select j.bucket, j.first_id, j.rest, lag(j.last_id) over (order by j.bucket) as prev_last
                  from private.judged_pages j
                  where j.user_id = v_uid and j.group_id = p_group_id and j.catalogue = 'tv') p), ''));
  end if;
  return (
    with judged as (
      select case when s.media_type = 'movie' then 'movie' else 'tv' end as catalogue, s.tmdb_id
        from public.swipes s
        where s.user_id = v_uid and s.group_id = p_group_id and s.tmdb_id >= 0
      union
      select case when w.media_type = 'movie' then 'movie' else 'tv' end, w.tmdb_id
        from public.watched_titles w
        where w.user_id = v_uid and w.tmdb_id >= 0
    ), gaps as (
      select j.catalogue, j.tmdb_id,
             j.tmdb_id - coalesce(lag(j.tmdb_id) over (partition by j.catalogue order by j.tmdb_id), 0) as gap
        from judged j
    )
    select json_build_object(
      'movie', coalesce((select string_agg(private.pack_gap(g.gap), '' order by g.tmdb_id) from gaps g where g.catalogue = 'movie'), ''),
      'tv', coalesce((select string_agg(private.pack_gap(g.gap), '' order by g.tmdb_id) from gaps g where g.catalogue = 'tv'), '')
    ));
end
$$;

-- The caller's watched titles alone, in the same form (the matches list, the
-- title search and the match detail mark watched titles with it).
create function public.get_watched_title_ids()
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  -- plpgsql keeps this query's plan for the session; a SQL function is planned on every call.
  return json_build_object(
    'movie', coalesce((
      select string_agg(private.pack_gap(p.first_id - coalesce(p.prev_last, 0)) || p.rest, '' order by p.bucket)
        from (select w.bucket, w.first_id, w.rest, lag(w.last_id) over (order by w.bucket) as prev_last
                from private.watched_pages w
                where w.user_id = v_uid and w.catalogue = 'movie') p), ''),
    'tv', coalesce((
      select string_agg(private.pack_gap(p.first_id - coalesce(p.prev_last, 0)) || p.rest, '' order by p.bucket)
        from (select w.bucket, w.first_id, w.rest, lag(w.last_id) over (order by w.bucket) as prev_last
                from private.watched_pages w
                where w.user_id = v_uid and w.catalogue = 'tv') p), ''));
end
$$;
