-- Watched titles, and the reads of what a user has judged (swiped or marked
-- watched) that the deck and the lists leave out.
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

-- The caller's swiped titles in one group together with their watched titles.
-- Row security limits both tables to the caller's own rows; the explicit
-- filters let the primary keys serve the reads.
create function public.get_judged_titles(p_group_id uuid)
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  with judged as (
    select case when s.media_type = 'movie' then 'movie' else 'tv' end as catalogue, s.tmdb_id
      from public.swipes s
      where s.user_id = (select auth.uid()) and s.group_id = p_group_id and s.tmdb_id >= 0
    union
    select case when w.media_type = 'movie' then 'movie' else 'tv' end, w.tmdb_id
      from public.watched_titles w
      where w.user_id = (select auth.uid()) and w.tmdb_id >= 0
  ), gaps as (
    select j.catalogue, j.tmdb_id,
           j.tmdb_id - coalesce(lag(j.tmdb_id) over (partition by j.catalogue order by j.tmdb_id), 0) as gap
      from judged j
  ), pieces as (
    select g.catalogue, g.tmdb_id,
           case when g.gap >= 1073741824 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 30) & 31) + 1, 1) else '' end ||
           case when g.gap >= 33554432 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 25) & 31) + 1, 1) else '' end ||
           case when g.gap >= 1048576 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 20) & 31) + 1, 1) else '' end ||
           case when g.gap >= 32768 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 15) & 31) + 1, 1) else '' end ||
           case when g.gap >= 1024 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 10) & 31) + 1, 1) else '' end ||
           case when g.gap >= 32 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 5) & 31) + 1, 1) else '' end ||
           substr('ghijklmnopqrstuvwxyz0123456789-_', (g.gap & 31) + 1, 1) as piece
      from gaps g
  )
  select json_build_object(
    'movie', coalesce((select string_agg(p.piece, '' order by p.tmdb_id) from pieces p where p.catalogue = 'movie'), ''),
    'tv', coalesce((select string_agg(p.piece, '' order by p.tmdb_id) from pieces p where p.catalogue = 'tv'), '')
  )
$$;

-- The caller's watched titles alone, in the same form (the matches list, the
-- title search and the match detail mark watched titles with it).
create function public.get_watched_title_ids()
returns json
language sql
stable
security invoker
set search_path = ''
as $$
  with watched as (
    select distinct case when w.media_type = 'movie' then 'movie' else 'tv' end as catalogue, w.tmdb_id
      from public.watched_titles w
      where w.user_id = (select auth.uid()) and w.tmdb_id >= 0
  ), gaps as (
    select v.catalogue, v.tmdb_id,
           v.tmdb_id - coalesce(lag(v.tmdb_id) over (partition by v.catalogue order by v.tmdb_id), 0) as gap
      from watched v
  ), pieces as (
    select g.catalogue, g.tmdb_id,
           case when g.gap >= 1073741824 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 30) & 31) + 1, 1) else '' end ||
           case when g.gap >= 33554432 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 25) & 31) + 1, 1) else '' end ||
           case when g.gap >= 1048576 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 20) & 31) + 1, 1) else '' end ||
           case when g.gap >= 32768 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 15) & 31) + 1, 1) else '' end ||
           case when g.gap >= 1024 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 10) & 31) + 1, 1) else '' end ||
           case when g.gap >= 32 then substr('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdef', ((g.gap >> 5) & 31) + 1, 1) else '' end ||
           substr('ghijklmnopqrstuvwxyz0123456789-_', (g.gap & 31) + 1, 1) as piece
      from gaps g
  )
  select json_build_object(
    'movie', coalesce((select string_agg(p.piece, '' order by p.tmdb_id) from pieces p where p.catalogue = 'movie'), ''),
    'tv', coalesce((select string_agg(p.piece, '' order by p.tmdb_id) from pieces p where p.catalogue = 'tv'), '')
  )
$$;
