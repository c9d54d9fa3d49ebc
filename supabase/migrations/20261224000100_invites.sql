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

-- Members whom the group's owner removed. They cannot come back by code until
-- the owner adds them again; leaving by oneself records nothing.
create table public.group_removals (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
create index group_removals_user_id_idx on public.group_removals (user_id);
alter table public.group_removals enable row level security;
revoke all on public.group_removals from anon, authenticated;
grant all on public.group_removals to service_role;

create or replace function public.group_members_record_removal()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if v_uid is null or old.user_id = v_uid then
    return null;
  end if;
  -- While the group itself is being deleted its row is already gone: nothing to keep.
  if not exists (select 1 from public.groups g where g.id = old.group_id and g.owner_id = v_uid) then
    return null;
  end if;
  insert into public.group_removals (group_id, user_id)
    values (old.group_id, old.user_id)
    on conflict (group_id, user_id) do nothing;
  return null;
end
$$;

create trigger group_members_record_removal
  after delete on public.group_members
  for each row execute function public.group_members_record_removal();

-- Only the owner's add brings a removed member back (and lifts the bar);
-- otherwise any member who is their friend could undo the removal at once.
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
    raise exception 'Only the owner can add back a member they removed' using errcode = '42501';
  end if;
  delete from public.group_removals r where r.group_id = new.group_id and r.user_id = new.user_id;
  return null;
end
$$;

create trigger group_members_readd
  after insert on public.group_members
  for each row execute function public.group_members_readd();

-- Adds the caller to the group with this invite code (compared trimmed and in
-- upper case) and answers the group as a JSON object; joining again is
-- harmless. An unknown code answers a plain JSON null rather than raising,
-- because an exception would also undo the count of failed attempts: after 10
-- unknown codes within an hour every call fails with "Too many attempts" until
-- the hour has passed, whatever the code. (A function returning a table row
-- would answer "no row" through the REST service as an object of nulls, which
-- installed app versions took for a group; a null they report as a failed
-- join.) A member whom the owner removed cannot come back this way.
--
-- The REST service undoes a whole request when a singular answer
-- (Accept: application/vnd.pgrst.object+json) does not have exactly one row,
-- or when a Prefer limit (max-affected, tx=rollback) is not met. Together
-- with a filter on the answer (id=not.is.null) a client could have exactly
-- the unknown codes undone, their count of failed attempts with them, and
-- guess without limit. A call by GET runs read-only and is undone by its
-- first write, which for a removed member comes after a telling error. The
-- app sends none of these (it posts plain JSON), so they are refused before
-- anything is looked up.
drop function public.join_group_by_code(text);

create function public.join_group_by_code(p_code text)
returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_headers jsonb := coalesce(nullif(current_setting('request.headers', true), '')::jsonb, '{}'::jsonb);
  v_group public.groups;
begin
  if v_uid is null then
    raise exception 'Sign in to join a group' using errcode = '42501';
  end if;
  if upper(coalesce(current_setting('request.method', true), '')) in ('GET', 'HEAD')
     or lower(coalesce(v_headers ->> 'accept', '')) like '%vnd.pgrst.%'
     or lower(coalesce(v_headers ->> 'prefer', '')) ~ '(max-affected|tx\s*=)' then
    raise exception 'Join a group with a plain JSON request (POST, no singular answer, no Prefer limits)'
      using errcode = '42501';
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
  if exists (select 1 from public.group_removals r where r.group_id = v_group.id and r.user_id = v_uid) then
    raise exception 'You were removed from this group. Only its owner can add you back.' using errcode = '42501';
  end if;
  insert into public.group_members (group_id, user_id, role)
    values (v_group.id, v_uid, 'member')
    on conflict (group_id, user_id) do nothing;
  return to_jsonb(v_group);
end
$$;

-- The code stays as it is on every update except through rotate_invite_code.
create or replace function public.groups_keep_invite_code()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.invite_code is distinct from old.invite_code
     and coalesce(current_setting('vumo.invite_rotation', true), '') <> old.id::text then
    new.invite_code := old.invite_code;
  end if;
  new.owner_id := old.owner_id;
  return new;
end
$$;

-- Gives the group a fresh code and returns it; the old code and every link
-- with it stop working. Only the owner may do this.
create or replace function public.rotate_invite_code(p_group_id uuid)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_code text;
begin
  if v_uid is null then
    raise exception 'Sign in to change an invite code' using errcode = '42501';
  end if;
  perform 1 from public.groups g where g.id = p_group_id and g.owner_id = v_uid for update;
  if not found then
    raise exception 'Only the owner of the group can change its invite code' using errcode = '42501';
  end if;
  v_code := public.new_invite_code();
  perform set_config('vumo.invite_rotation', p_group_id::text, true);
  update public.groups set invite_code = v_code where id = p_group_id;
  perform set_config('vumo.invite_rotation', '', true);
  return v_code;
end
$$;

revoke execute on function public.rate_allows(uuid, text, integer, interval, integer) from public, anon, authenticated;
revoke execute on function public.rate_record(uuid, text, interval, integer) from public, anon, authenticated;
revoke execute on function public.rate_take(uuid, text, integer, interval, integer) from public, anon, authenticated;
grant execute on function public.rate_allows(uuid, text, integer, interval, integer) to service_role;
grant execute on function public.rate_record(uuid, text, interval, integer) to service_role;
grant execute on function public.rate_take(uuid, text, integer, interval, integer) to service_role;
revoke execute on function public.group_members_record_removal() from public, anon, authenticated;
revoke execute on function public.group_members_readd() from public, anon, authenticated;
revoke execute on function public.rotate_invite_code(uuid) from public, anon;
grant execute on function public.rotate_invite_code(uuid) to authenticated, service_role;
revoke execute on function public.join_group_by_code(text) from public, anon;
grant execute on function public.join_group_by_code(text) to authenticated, service_role;
