-- Quotas per user, counted with the rate limits of the invite migration:
-- new swipes per hour, groups created and friend requests sent per day.
-- Only signed-in callers are counted; the backend's own writes are not.

-- New swipes per user and hour. Counted per statement from the rows really
-- inserted, so an upsert that only changes a verdict costs nothing.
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
    raise exception 'Too many swipes: at most 2000 new swipes an hour. Try again later.' using errcode = 'P0001';
  end if;
  return null;
end
$$;

create trigger swipes_new_quota
  after insert on public.swipes
  referencing new table as new_swipes
  for each statement execute function public.swipes_new_quota();

-- One checker for the per-row quotas. Trigger arguments: the rate-limit
-- action, its limit, its window and the message raised past it.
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
    raise exception '%', TG_ARGV[3] using errcode = 'P0001';
  end if;
  return new;
end
$$;

create trigger groups_creation_quota
  before insert on public.groups
  for each row execute function public.insert_quota(
    'group_create', '20', '1 day', 'Too many new groups: at most 20 a day. Try again tomorrow.');

create trigger friendships_request_quota
  before insert on public.friendships
  for each row execute function public.insert_quota(
    'friend_request', '50', '1 day', 'Too many friend requests: at most 50 a day. Try again tomorrow.');

revoke execute on function public.insert_quota() from public, anon, authenticated;
revoke execute on function public.swipes_new_quota() from public, anon, authenticated;
