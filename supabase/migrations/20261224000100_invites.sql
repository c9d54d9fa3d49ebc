-- Invite codes: guessing them is limited per user, removals by the owner
-- last, and the owner can replace a group's code.

-- Per-user rate limits: a sliding window kept as sixty buckets per window, so
-- a check reads at most about sixty small rows whatever the user has done.
-- A bucket counts while any part of it lies inside the window, so a limit is
-- never exceeded within any stretch of that length (it may lift up to one
-- bucket later than exactly). The quotas on groups, friend requests and
-- swipes use the same functions.

create table public.rate_events (
  user_id uuid not null references public.profiles (id) on delete cascade,
  action text not null,
  bucket timestamptz not null,
  hits integer not null check (hits > 0),
  primary key (user_id, action, bucket)
);
alter table public.rate_events enable row level security;
revoke all on public.rate_events from anon, authenticated;
grant all on public.rate_events to service_role;

-- Whether p_hits more events of p_action fit the user's limit. Takes a lock
-- per user and action until the transaction ends, so parallel requests of one
-- user are counted one after the other and cannot slip past together.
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
create or replace function public.rate_record(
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
create or replace function public.rate_take(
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

-- Adds the caller to the group with this invite code (compared trimmed and in
-- upper case) and returns the group; joining again is harmless. An unknown
-- code returns no group (null) rather than raising, because an exception
-- would also undo the count of failed attempts: after 10 unknown codes within
-- an hour every call fails with "Too many attempts" until the hour has passed,
-- whatever the code.
create or replace function public.join_group_by_code(p_code text)
returns public.groups
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_group public.groups;
begin
  if v_uid is null then
    raise exception 'Sign in to join a group' using errcode = '42501';
  end if;
  if not public.rate_allows(v_uid, 'join_failure', 10, interval '1 hour') then
    raise exception 'Too many attempts with invite codes. Try again in an hour.' using errcode = 'P0001';
  end if;
  select * into v_group from public.groups g
    where g.invite_code = upper(btrim(coalesce(p_code, '')));
  if not found then
    perform public.rate_record(v_uid, 'join_failure', interval '1 hour');
    return null;
  end if;
  insert into public.group_members (group_id, user_id, role)
    values (v_group.id, v_uid, 'member')
    on conflict (group_id, user_id) do nothing;
  return v_group;
end
$$;

revoke execute on function public.rate_allows(uuid, text, integer, interval, integer) from public, anon, authenticated;
revoke execute on function public.rate_record(uuid, text, interval, integer) from public, anon, authenticated;
revoke execute on function public.rate_take(uuid, text, integer, interval, integer) from public, anon, authenticated;
grant execute on function public.rate_allows(uuid, text, integer, interval, integer) to service_role;
grant execute on function public.rate_record(uuid, text, interval, integer) to service_role;
grant execute on function public.rate_take(uuid, text, integer, interval, integer) to service_role;
