-- Every refusal the backend raises carries a stable code in its hint
-- ("vumo.<area>.<name>") that the app matches to a text in the user's
-- language; the English message stays for app versions that show it. The
-- functions below are as before but for those codes.

create or replace function public.rate_allows(
  p_user uuid, p_action text, p_limit integer, p_window interval, p_hits integer default 1)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_used bigint;
begin
  if not exists (select 1 from public.profiles p where p.id = p_user) then
    raise exception 'This account no longer exists. Sign in again.' using errcode = '42501', hint = 'vumo.accounts.gone';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('vumo.rate:' || p_action || ':' || p_user::text, 0));
  select coalesce(sum(e.hits), 0) into v_used
    from public.rate_events e
    where e.user_id = p_user and e.action = p_action
      and e.bucket > now() - p_window - p_window / 60;
  return v_used + p_hits <= p_limit;
end
$$;

create or replace function public.handle_new_user()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_meta jsonb := coalesce(new.raw_user_meta_data, '{}'::jsonb);
  v_base text;
  v_candidate text;
  v_suffix text;
  v_try integer := 0;
begin
  v_base := public.username_base(v_meta ->> 'username');
  if length(v_base) < 3 then
    v_base := public.username_base(split_part(coalesce(new.email, ''), '@', 1));
  end if;
  if length(v_base) < 3 then
    v_base := public.username_base(coalesce(v_meta ->> 'full_name', v_meta ->> 'name'));
  end if;
  if length(v_base) < 3 then
    v_base := left('user_' || v_base, 20);
    if length(v_base) < 6 then
      v_base := 'user';
    end if;
  end if;

  v_candidate := v_base;
  loop
    if not exists (select 1 from public.profiles p where lower(p.username) = v_candidate) then
      begin
        insert into public.profiles (id, username) values (new.id, v_candidate);
        return new;
      exception when unique_violation then
        -- Someone took the name at the same moment: try the next one.
        if exists (select 1 from public.profiles p where p.id = new.id) then
          return new;
        end if;
      end;
    end if;
    v_try := v_try + 1;
    if v_try > 200 then
      raise exception 'Could not find a free user name for %', v_base
        using hint = 'vumo.accounts.no_free_username';
    end if;
    v_suffix := case
      when v_try < 20 then (v_try + 1)::text
      else (1000 + floor(random() * 9000000))::bigint::text
    end;
    v_candidate := left(v_base, 20 - length(v_suffix)) || v_suffix;
  end loop;
end
$$;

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
    raise exception 'Not a member of this group' using errcode = '42501', hint = 'vumo.groups.not_member';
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
      where (l.tmdb_id, l.media_type = 'movie') not in (
              select mine.tmdb_id, mine.media_type = 'movie' from public.swipes mine
                where mine.user_id = v_uid and mine.group_id = p_group_id)
        and (l.tmdb_id, l.media_type = 'movie') not in (
              select w.tmdb_id, w.media_type = 'movie' from public.watched_titles w where w.user_id = v_uid)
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

create or replace function public.group_members_readd()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if not exists (select 1 from public.group_removals r
                 where r.group_id = new.group_id and r.user_id = new.user_id) then
    return null;
  end if;
  if v_uid is not null and not exists (
    select 1 from public.groups g where g.id = new.group_id and g.owner_id = v_uid
  ) then
    raise exception 'Only the owner can add back a member they removed' using errcode = '42501',
      hint = 'vumo.groups.readd_owner_only';
  end if;
  delete from public.group_removals r where r.group_id = new.group_id and r.user_id = new.user_id;
  return null;
end
$$;

-- Trigger arguments: the rate-limit action, its limit, its window, the message
-- raised past it and its code.
create or replace function public.insert_quota()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is not null
     and not public.rate_take(v_uid, TG_ARGV[0], TG_ARGV[1]::integer, TG_ARGV[2]::interval) then
    raise exception '%', TG_ARGV[3] using errcode = 'P0001', hint = TG_ARGV[4];
  end if;
  return new;
end
$$;

create or replace function public.swipes_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_key text := new.user_id::text || ':' || new.group_id::text || ':' || new.tmdb_id::text || ':' || new.media_type;
  v_rows integer;
begin
  if tg_op = 'UPDATE' then
    -- The match engine and the counts key on these: a swipe stays where it was made.
    if new.user_id <> old.user_id or new.group_id <> old.group_id
       or new.tmdb_id <> old.tmdb_id or new.media_type <> old.media_type then
      raise exception 'A swipe cannot be moved to another user, group or title'
        using errcode = '42501', hint = 'vumo.swipes.moved';
    end if;
    -- The update half of an upsert: its row was counted when it was proposed.
    if current_setting('vumo.swipe_proposed', true) = v_key then
      perform set_config('vumo.swipe_proposed', '', true);
      return new;
    end if;
  end if;
  if auth.uid() is not null then
    v_rows := coalesce(nullif(current_setting('vumo.swipe_rows', true), '')::integer, 0) + 1;
    if v_rows > 50 then
      raise exception 'Too many swipes in one request: at most 50 rows at a time'
        using errcode = 'P0001', hint = 'vumo.swipes.batch_limit';
    end if;
    perform set_config('vumo.swipe_rows', v_rows::text, true);
  end if;
  if tg_op = 'INSERT' then
    perform set_config('vumo.swipe_proposed', v_key, true);
  end if;
  return new;
end
$$;

create or replace function public.swipes_new_quota()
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
  select count(*) into v_new from new_swipes;
  if v_new > 0 and not public.rate_take(v_uid, 'swipe', 2000, interval '1 hour', v_new) then
    raise exception 'Too many swipes: at most 2000 new swipes an hour. Try again later.' using errcode = 'P0001',
      hint = 'vumo.swipes.hourly_limit';
  end if;
  return null;
end
$$;

create or replace function public.watched_titles_guard()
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

create or replace function public.watched_titles_new_quota()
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

drop trigger groups_creation_quota on public.groups;
create trigger groups_creation_quota
  before insert on public.groups
  for each row execute function public.insert_quota(
    'group_create', '20', '1 day', 'Too many new groups: at most 20 a day. Try again tomorrow.',
    'vumo.groups.daily_limit');

drop trigger friendships_request_quota on public.friendships;
create trigger friendships_request_quota
  before insert on public.friendships
  for each row execute function public.insert_quota(
    'friend_request', '50', '1 day', 'Too many friend requests: at most 50 a day. Try again tomorrow.',
    'vumo.friends.daily_limit');
