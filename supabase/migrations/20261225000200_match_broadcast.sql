-- Match announcements on Broadcast: each participant of a new match gets one
-- message on the private topic "user:<user id>:matches", event
-- "match_created", from the match engine in the swipe's own transaction; the
-- realtime service lets a signed-in user join only their own such topic.
-- The matches table stays in the supabase_realtime publication for the app
-- versions that still listen to its inserts.

-- The match engine, as before, with the Broadcast send after a new match.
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
  v_announcement jsonb;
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

-- Joining "user:<id>:matches" (the realtime service checks a join with a
-- probe row that carries only the topic and the extension, as the joining
-- user): only the signed-in user of that id. No insert policy: clients never
-- send on these topics. Skipped where the realtime schema is missing.
do $$
begin
  if to_regclass('realtime.messages') is null then
    raise notice 'no realtime.messages here: the match announcement policy is not created';
    return;
  end if;
  drop policy if exists "users receive their own match announcements" on realtime.messages;
  create policy "users receive their own match announcements" on realtime.messages
    for select to authenticated
    using (
      realtime.messages.extension = 'broadcast'
      and (select realtime.topic()) = 'user:' || (select auth.uid())::text || ':matches'
    );
end
$$;
