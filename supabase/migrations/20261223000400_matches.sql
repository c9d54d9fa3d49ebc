-- The match engine and the boosts that feed friends' likes into the deck.

-- Tells the members listed that they have become participants of a match.
-- Replaced by the push sender in a later migration; a no-op until then.
create or replace function public.notify_match_participants(p_match_id uuid, p_user_ids uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  return;
end
$$;

-- Runs after every like. When a second current member of the group likes a
-- title, one match is recorded with the liking swipe's title fields and every
-- member who liked it becomes a participant; a later like from another member
-- joins the existing match. Likes of one title in one group are serialised by
-- a transaction-level advisory lock, so two members liking at the same moment
-- still make exactly one match with both of them in it.
create or replace function public.swipes_match_engine()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_match_id uuid;
  v_likers uuid[];
  v_joined integer;
begin
  if new.verdict <> 'like' then
    return null;
  end if;
  if tg_op = 'UPDATE' and old.verdict = 'like' then
    return null;
  end if;

  perform pg_advisory_xact_lock(
    hashtextextended('vumo.match:' || new.group_id::text || ':' || new.tmdb_id::text || ':' || new.media_type, 0));

  -- Under the lock every statement below sees likes and matches committed by
  -- whoever held it before us.
  select m.id into v_match_id from public.matches m
    where m.group_id = new.group_id and m.tmdb_id = new.tmdb_id and m.media_type = new.media_type;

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

  select array_agg(s.user_id order by s.created_at, s.user_id) into v_likers
    from public.swipes s
    join public.group_members gm on gm.group_id = s.group_id and gm.user_id = s.user_id
    where s.group_id = new.group_id and s.tmdb_id = new.tmdb_id
      and s.media_type = new.media_type and s.verdict = 'like';

  if v_likers is null or cardinality(v_likers) < 2 or not (new.user_id = any (v_likers)) then
    return null;
  end if;

  insert into public.matches (group_id, tmdb_id, media_type, title, poster_path, overview, genre_ids)
    values (new.group_id, new.tmdb_id, new.media_type, coalesce(new.title, ''),
            new.poster_path, new.overview, coalesce(new.genre_ids, '{}'))
    returning id into v_match_id;

  insert into public.match_participants (match_id, user_id)
    select v_match_id, u from unnest(v_likers) as u
    on conflict (match_id, user_id) do nothing;

  -- The member whose like made the match sees it arrive on the live feed; the
  -- earlier likers are told by push.
  perform public.notify_match_participants(v_match_id, array_remove(v_likers, new.user_id));
  return null;
end
$$;

create trigger swipes_match_engine
  after insert or update of verdict on public.swipes
  for each row when (new.verdict = 'like')
  execute function public.swipes_match_engine();

-- Titles that the other members of the group liked, for the caller's deck.
-- positives counts the likes of the group's other current members (as the
-- match engine does, a removed member's likes no longer count; "maybe" is a
-- private bookmark and does not count). Most positives first, then the most
-- recently liked.
-- Left out: titles the caller has swiped in this group or marked watched,
-- compared by tmdb_id alone whatever the media type, as the deck does, so a
-- judged title does not come back at every fresh deck. The title fields are
-- those of the newest like. Only members of the group may call it.
create or replace function public.get_group_boosts(p_group_id uuid, p_limit integer default 40)
returns table (
  tmdb_id integer,
  media_type text,
  title text,
  poster_path text,
  overview text,
  genre_ids integer[],
  positives integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_limit integer := least(greatest(coalesce(p_limit, 40), 0), 200);
  v_members uuid[];
begin
  if v_uid is null or not exists (
    select 1 from public.group_members gm where gm.group_id = p_group_id and gm.user_id = v_uid
  ) then
    raise exception 'Not a member of this group' using errcode = '42501';
  end if;
  -- Membership is checked against this short list rather than joined: a join
  -- makes the planner expect a handful of likes and pick slow anti-joins.
  v_members := array(select gm.user_id from public.group_members gm where gm.group_id = p_group_id);

  return query
  with liked as (
    select s.tmdb_id, s.media_type,
           (count(*) filter (where s.user_id = any (v_members)))::integer as positives,
           max(s.created_at) filter (where s.user_id = any (v_members)) as last_liked
      from public.swipes s
      where s.group_id = p_group_id and s.verdict = 'like' and s.user_id <> v_uid
      group by s.tmdb_id, s.media_type
      having count(*) filter (where s.user_id = any (v_members)) > 0
  ), ranked as (
    select l.* from liked l
      where not exists (select 1 from public.swipes mine
                        where mine.user_id = v_uid and mine.group_id = p_group_id
                          and mine.tmdb_id = l.tmdb_id)
        and not exists (select 1 from public.watched_titles w
                        where w.user_id = v_uid and w.tmdb_id = l.tmdb_id)
      order by l.positives desc, l.last_liked desc, l.tmdb_id
      limit v_limit
  )
  select r.tmdb_id, r.media_type, t.title, t.poster_path, t.overview, t.genre_ids, r.positives
    from ranked r
    cross join lateral (
      select s.title, s.poster_path, s.overview, s.genre_ids
        from public.swipes s
        where s.group_id = p_group_id and s.tmdb_id = r.tmdb_id and s.media_type = r.media_type
          and s.verdict = 'like' and s.user_id <> v_uid
          and s.user_id = any (v_members)
        order by s.created_at desc
        limit 1
    ) t
    order by r.positives desc, r.last_liked desc, r.tmdb_id;
end
$$;
