-- Swipes, their withdrawals (undo), and the limits: the rate limiter every
-- area uses, the per-request and per-hour limits on swipes, and the daily
-- quotas on new groups and friend requests.
--
-- Who may read and write swipes: 90_access.sql. What a like does (matches):
-- 60_matches.sql. Friends' likes for the deck (boosts) are at the end here.

create table public.swipes (
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  group_id uuid not null references public.groups (id) on delete cascade,
  tmdb_id integer not null,
  media_type text not null check (media_type in ('movie', 'tv', 'anime')),
  verdict text not null check (verdict in ('like', 'nope', 'maybe')),
  title text constraint swipes_title_size check (char_length(title) <= 300),
  poster_path text constraint swipes_poster_path_size check (char_length(poster_path) <= 200),
  overview text constraint swipes_overview_size check (char_length(overview) <= 4000),
  genre_ids integer[] not null default '{}' constraint swipes_genre_ids_size check (cardinality(genre_ids) <= 20),
  created_at timestamptz not null default now(),
  -- The client's id of the card swiped, so that an undo can name it.
  entry_id text constraint swipes_entry_id_size check (char_length(entry_id) <= 64),
  -- Also the upsert target of recordSwipe; its prefix serves the swiped-ids read.
  primary key (user_id, group_id, tmdb_id, media_type)
);
-- Likes of one title in one group: the match engine and the boosts (which
-- can then count a group's likes from the index alone).
create index swipes_group_title_idx on public.swipes (group_id, tmdb_id, media_type)
  include (user_id, verdict, created_at);
-- The user's history, newest first.
create index swipes_user_created_idx on public.swipes (user_id, created_at desc);

-- Undone swipes, by the client's entry id: a swipe of the caller's own with a
-- withdrawn entry that arrives afterwards (an outbox retry) is dropped. Kept
-- for a day, at most 500 per user; at most 50 rows per statement, as for
-- swipes.
create table public.swipe_withdrawals (
  user_id uuid not null references public.profiles (id) on delete cascade,
  entry_id text not null check (char_length(entry_id) <= 64),
  created_at timestamptz not null default now(),
  primary key (user_id, entry_id)
);
create index swipe_withdrawals_user_created on public.swipe_withdrawals (user_id, created_at desc);

-- Rows per statement, refused as the 51st arrives, before a bulk insert has
-- built anything big.
create function public.swipe_withdrawals_statement_start()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('vumo.withdrawal_rows', '0', true);
  return null;
end
$$;

create trigger swipe_withdrawals_statement_start
  before insert on public.swipe_withdrawals
  for each statement execute function public.swipe_withdrawals_statement_start();

create function public.swipe_withdrawals_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_rows integer;
begin
  if auth.uid() is not null then
    v_rows := coalesce(nullif(current_setting('vumo.withdrawal_rows', true), '')::integer, 0) + 1;
    if v_rows > 50 then
      raise exception 'Too many withdrawals in one request: at most 50 rows at a time'
        using errcode = 'P0001', hint = 'vumo.swipes.withdrawal_batch_limit';
    end if;
    perform set_config('vumo.withdrawal_rows', v_rows::text, true);
  end if;
  return new;
end
$$;

create trigger swipe_withdrawals_guard
  before insert on public.swipe_withdrawals
  for each row execute function public.swipe_withdrawals_guard();

-- The clean-up, once per statement.
create function public.swipe_withdrawals_prune()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.swipe_withdrawals w
    using (select distinct a.user_id from added a) u
    where w.user_id = u.user_id
      and (w.created_at < now() - interval '1 day'
           or w.entry_id in (
             select k.entry_id from public.swipe_withdrawals k
               where k.user_id = u.user_id
               order by k.created_at desc, k.entry_id desc
               offset 500));
  return null;
end
$$;

create trigger swipe_withdrawals_prune
  after insert on public.swipe_withdrawals
  referencing new table as added
  for each statement execute function public.swipe_withdrawals_prune();

-- Named to run before the other row triggers of swipes (they run in name order).
create function public.swipes_drop_withdrawn()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if new.entry_id is not null
     and (v_uid is null or new.user_id = v_uid)
     and exists (
       select 1 from public.swipe_withdrawals w where w.user_id = new.user_id and w.entry_id = new.entry_id
     ) then
    return null;
  end if;
  return new;
end
$$;

create trigger swipes_drop_withdrawn
  before insert or update on public.swipes
  for each row execute function public.swipes_drop_withdrawn();

-- The rate limiter ----------------------------------------------------------------

-- Events counted per user and action in buckets of a sixtieth of the window.
create table public.rate_events (
  user_id uuid not null references public.profiles (id) on delete cascade,
  action text not null,
  bucket timestamptz not null,
  hits integer not null check (hits > 0),
  primary key (user_id, action, bucket)
);

-- Whether p_hits more events of p_action fit in the window. A caller without a
-- profile (an access token outlives its deleted account by up to an hour) is
-- refused outright: nothing could be counted against them.
create function public.rate_allows(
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

-- Counts p_hits events of p_action now, and forgets the user's buckets of
-- that action that have left the window.
create function public.rate_record(
  p_user uuid, p_action text, p_window interval, p_hits integer default 1)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_step double precision := extract(epoch from p_window / 60);
  v_bucket timestamptz := to_timestamp(floor(extract(epoch from now()) / v_step) * v_step);
begin
  delete from public.rate_events e
    where e.user_id = p_user and e.action = p_action
      and e.bucket <= now() - p_window - p_window / 60;
  insert into public.rate_events as e (user_id, action, bucket, hits)
    values (p_user, p_action, v_bucket, p_hits)
    on conflict (user_id, action, bucket) do update set hits = e.hits + excluded.hits;
end
$$;

-- Check and count in one: false (and nothing counted) when over the limit.
create function public.rate_take(
  p_user uuid, p_action text, p_limit integer, p_window interval, p_hits integer default 1)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if not public.rate_allows(p_user, p_action, p_limit, p_window, p_hits) then
    return false;
  end if;
  perform public.rate_record(p_user, p_action, p_window, p_hits);
  return true;
end
$$;

-- Limits on swipes ----------------------------------------------------------------

-- Rows per statement. A bulk write of thousands of likes would take one
-- match lock per row in the triggers that follow and could fill the server's
-- lock table for everyone; it is refused before any of that, row by row, as
-- soon as the 51st row arrives. The count starts afresh with each statement.
create function public.swipes_statement_start()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('vumo.swipe_rows', '0', true);
  perform set_config('vumo.swipe_proposed', '', true);
  return null;
end
$$;

create trigger swipes_statement_start
  before insert or update on public.swipes
  for each statement execute function public.swipes_statement_start();

-- A swipe stays on its user, group and title; the 51st row of a statement is
-- refused (the update half of an upsert is not counted twice).
create function public.swipes_guard()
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

create trigger swipes_guard
  before insert or update on public.swipes
  for each row execute function public.swipes_guard();

-- New swipes per user and hour (2,000). Counted per statement from the rows
-- really inserted, so an upsert that only changes a verdict costs nothing.
-- Only signed-in callers are counted; the backend's own writes are not.
create function public.swipes_new_quota()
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

create trigger swipes_new_quota
  after insert on public.swipes
  referencing new table as new_swipes
  for each statement execute function public.swipes_new_quota();

-- Daily quotas --------------------------------------------------------------------

-- One checker for the per-row quotas. Trigger arguments: the rate-limit
-- action, its limit, its window, the message raised past it and its code.
create function public.insert_quota()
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

create trigger groups_creation_quota
  before insert on public.groups
  for each row execute function public.insert_quota(
    'group_create', '20', '1 day', 'Too many new groups: at most 20 a day. Try again tomorrow.',
    'vumo.groups.daily_limit');

create trigger friendships_request_quota
  before insert on public.friendships
  for each row execute function public.insert_quota(
    'friend_request', '50', '1 day', 'Too many friend requests: at most 50 a day. Try again tomorrow.',
    'vumo.friends.daily_limit');

-- Boosts --------------------------------------------------------------------------

-- Titles that the other current members of the group liked, for the caller's
-- deck, most likes first, then the most recently liked ("maybe" is a private
-- bookmark and does not count; a removed member's likes no longer do). Left
-- out: what the caller swiped in this group or marked watched, compared by
-- catalogue and id. The title fields are those of the newest like. Only
-- members of the group may call it.
create function public.get_group_boosts(p_group_id uuid, p_limit integer default 40)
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
