-- Matches judged by TMDB catalogue and id. TMDB numbers movies and series
-- separately; anime comes from the series catalogue, and a title opened
-- through search is stored as "tv" even when a friend liked it in the Anime
-- deck. Likes stored as "anime" and as "tv" with one id are one title, as the
-- app's decks and boosts already treat them: they make one match.
--
-- Stored media types stay as they are ("movie", "tv", "anime"): swipes keep
-- the category they were made through, and so do the app versions in use.
-- A match row keeps "anime" when any of the likes that made it was stored as
-- "anime" (the more telling of the two), otherwise the media type of its
-- likes; a later like of the other kind joins it without changing it.

-- 1. Matches already made twice for one series (once as "tv", once as
--    "anime") become one: the oldest stays, with every participant of both.
with ranked as (
  select m.id, m.group_id, m.tmdb_id,
         first_value(m.id) over (partition by m.group_id, m.tmdb_id order by m.created_at, m.id) as keep
    from public.matches m
   where m.media_type in ('tv', 'anime')
), moved as (
  insert into public.match_participants (match_id, user_id, created_at)
    select r.keep, p.user_id, p.created_at
      from ranked r join public.match_participants p on p.match_id = r.id
     where r.id <> r.keep
    on conflict (match_id, user_id) do nothing
)
delete from public.matches m
  using ranked r
 where m.id = r.id and r.id <> r.keep;

-- 2. One match per group and catalogue and id, whoever likes first.
create unique index matches_group_catalogue_key
  on public.matches (group_id, tmdb_id, (media_type = 'movie'));

-- 3. Series that two current members liked, one as "tv" and one as "anime",
--    never got their match: it is made now, silently (no push for an old like).
with likers as (
  select s.group_id, s.tmdb_id, s.user_id,
         min(s.created_at) as first_liked, bool_or(s.media_type = 'anime') as anime
    from public.swipes s
    join public.group_members gm on gm.group_id = s.group_id and gm.user_id = s.user_id
   where s.media_type in ('tv', 'anime') and s.verdict = 'like'
   group by s.group_id, s.tmdb_id, s.user_id
), titles as (
  select l.group_id, l.tmdb_id, bool_or(l.anime) as anime
    from likers l
   group by l.group_id, l.tmdb_id
  having count(*) >= 2
     and not exists (select 1 from public.matches m
                      where m.group_id = l.group_id and m.tmdb_id = l.tmdb_id and m.media_type <> 'movie')
), made as (
  insert into public.matches (group_id, tmdb_id, media_type, title, poster_path, overview, genre_ids)
    select t.group_id, t.tmdb_id, case when t.anime then 'anime' else 'tv' end,
           coalesce(newest.title, ''), newest.poster_path, newest.overview, coalesce(newest.genre_ids, '{}')
      from titles t
      cross join lateral (
        select s.title, s.poster_path, s.overview, s.genre_ids
          from public.swipes s
         where s.group_id = t.group_id and s.tmdb_id = t.tmdb_id
           and s.media_type in ('tv', 'anime') and s.verdict = 'like'
         order by s.created_at desc
         limit 1
      ) newest
    returning id, group_id, tmdb_id
)
insert into public.match_participants (match_id, user_id)
  select m.id, l.user_id
    from made m join likers l on l.group_id = m.group_id and l.tmdb_id = m.tmdb_id
  on conflict (match_id, user_id) do nothing;

-- The match engine, as before, judging likes by catalogue and id. Runs after
-- every like. When a second current member of the group likes a title, one
-- match is recorded with the liking swipe's title fields and every member who
-- liked it becomes a participant; a later like from another member joins the
-- existing match. Likes of one title in one group are serialised by a
-- transaction-level advisory lock on the catalogue and id, so two members
-- liking at the same moment (as "tv" and as "anime" alike) still make exactly
-- one match with both of them in it; the unique index above backs it.
create or replace function public.swipes_match_engine()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_match_id uuid;
  v_likers uuid[];
  v_anime boolean;
  v_joined integer;
  v_announcement jsonb;
  v_catalogue text := case when new.media_type = 'movie' then 'movie' else 'tv' end;
  v_types text[] := case when new.media_type = 'movie' then array['movie'] else array['tv', 'anime'] end;
begin
  if new.verdict <> 'like' then
    return null;
  end if;
  if tg_op = 'UPDATE' and old.verdict = 'like' then
    return null;
  end if;

  perform pg_advisory_xact_lock(
    hashtextextended('vumo.match:' || new.group_id::text || ':' || new.tmdb_id::text || ':' || v_catalogue, 0));

  -- Under the lock every statement below sees likes and matches committed by
  -- whoever held it before us.
  select m.id into v_match_id from public.matches m
    where m.group_id = new.group_id and m.tmdb_id = new.tmdb_id and m.media_type = any (v_types)
    order by m.created_at
    limit 1;

  if v_match_id is not null then
    if not exists (select 1 from public.group_members gm
                   where gm.group_id = new.group_id and gm.user_id = new.user_id) then
      return null;
    end if;
    insert into public.match_participants (match_id, user_id)
      values (v_match_id, new.user_id)
      on conflict (match_id, user_id) do nothing;
    get diagnostics v_joined = row_count;
    if v_joined > 0 then
      -- No new match row reaches this member's feed: they are told by push.
      perform public.notify_match_participants(v_match_id, array[new.user_id]);
    end if;
    return null;
  end if;

  -- One entry per member: a member who liked the series both as "tv" and as
  -- "anime" is still one liker.
  select array_agg(l.user_id order by l.first_liked, l.user_id), bool_or(l.anime)
    into v_likers, v_anime
    from (
      select s.user_id, min(s.created_at) as first_liked, bool_or(s.media_type = 'anime') as anime
        from public.swipes s
        join public.group_members gm on gm.group_id = s.group_id and gm.user_id = s.user_id
       where s.group_id = new.group_id and s.tmdb_id = new.tmdb_id
         and s.media_type = any (v_types) and s.verdict = 'like'
       group by s.user_id
    ) l;

  if v_likers is null or cardinality(v_likers) < 2 or not (new.user_id = any (v_likers)) then
    return null;
  end if;

  insert into public.matches (group_id, tmdb_id, media_type, title, poster_path, overview, genre_ids)
    values (new.group_id, new.tmdb_id, case when v_anime then 'anime' else new.media_type end,
            coalesce(new.title, ''), new.poster_path, new.overview, coalesce(new.genre_ids, '{}'))
    returning id into v_match_id;

  insert into public.match_participants (match_id, user_id)
    select v_match_id, u from unnest(v_likers) as u
    on conflict (match_id, user_id) do nothing;

  -- The member whose like made the match sees it arrive on the live feed; the
  -- earlier likers are told by push.
  perform public.notify_match_participants(v_match_id, array_remove(v_likers, new.user_id));

  -- The live feed: one Broadcast message per participant on their own private
  -- topic, with the row and who took part, so the app needs no further read.
  -- It is part of this transaction (a rolled-back swipe sends nothing); a
  -- failure to send only warns, the swipe and the match stay. Where the
  -- realtime schema is missing (a plain PostgreSQL) there is nothing to send to.
  if to_regprocedure('realtime.send(jsonb,text,text,boolean)') is not null then
    begin
      select jsonb_build_object('match', to_jsonb(m), 'participants', to_jsonb(v_likers))
        into v_announcement
        from public.matches m where m.id = v_match_id;
      perform realtime.send(v_announcement, 'match_created', 'user:' || u::text || ':matches', true)
        from unnest(v_likers) as u;
    exception when others then
      raise warning 'vumo: announcement of match % not sent: %', v_match_id, sqlerrm;
    end;
  end if;
  return null;
end
$$;

revoke execute on function public.swipes_match_engine() from public, anon, authenticated;
