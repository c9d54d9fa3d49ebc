-- The titles a user has judged, read in one request whatever the history.
--
-- A deck leaves out every title the user swiped in the group or marked
-- watched. Read as rows that is one request per 1,000 rows (the REST
-- service's cap on a set answer); these procedures answer one JSON value
-- instead, which the cap does not cut, packed so that 50,000 titles stay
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
-- 1,024 two. Nothing needs escaping in JSON or a URL. The packing is written
-- out in each procedure rather than in a helper, which the REST service would
-- offer as one more procedure to call.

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

revoke execute on function public.get_judged_titles(uuid) from public, anon;
revoke execute on function public.get_watched_title_ids() from public, anon;
grant execute on function public.get_judged_titles(uuid) to authenticated, service_role;
grant execute on function public.get_watched_title_ids() to authenticated, service_role;
