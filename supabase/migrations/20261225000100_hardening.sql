-- Second round of hardening: tokens of deleted accounts, watched titles in
-- bulk, the sizes of the fields users write, and access rules that Postgres
-- evaluates once per statement rather than once per row.

-- Deleted accounts ----------------------------------------------------------
-- An access token outlives its account by up to an hour. Without a profile
-- nothing can be counted against the user (the counter rows need it), so the
-- limiter refuses such a caller outright, the same way for every request.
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
    raise exception 'This account no longer exists. Sign in again.' using errcode = '42501';
  end if;
  perform pg_advisory_xact_lock(hashtextextended('vumo.rate:' || p_action || ':' || p_user::text, 0));
  select coalesce(sum(e.hits), 0) into v_used
    from public.rate_events e
    where e.user_id = p_user and e.action = p_action
      and e.bucket > now() - p_window - p_window / 60;
  return v_used + p_hits <= p_limit;
end
$$;

-- As before, with one change: a caller without a profile (a deleted account's
-- token) is refused as a signed-out caller is, before any code is looked at,
-- so the answer cannot tell a real code from an unknown one.
create or replace function public.join_group_by_code(p_code text)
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
  if v_uid is null or not exists (select 1 from public.profiles p where p.id = v_uid) then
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

-- Watched titles in bulk ----------------------------------------------------
-- At most 50 rows per statement, refused as the 51st arrives (before a bulk
-- insert has built anything big), and at most 2,000 new watched titles per
-- user and hour. Marking a title again (the update half of markWatched's
-- upsert) and unmarking cost nothing.
create or replace function public.watched_titles_statement_start()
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
      raise exception 'A watched title cannot be moved to another user or title' using errcode = '42501';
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
      raise exception 'Too many watched titles in one request: at most 50 rows at a time' using errcode = 'P0001';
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
    raise exception 'Too many watched titles: at most 2000 new ones an hour. Try again later.' using errcode = 'P0001';
  end if;
  return null;
end
$$;

create trigger watched_titles_new_quota
  after insert on public.watched_titles
  referencing new table as new_watched
  for each statement execute function public.watched_titles_new_quota();

revoke execute on function public.watched_titles_statement_start() from public, anon, authenticated;
revoke execute on function public.watched_titles_guard() from public, anon, authenticated;
revoke execute on function public.watched_titles_new_quota() from public, anon, authenticated;
grant execute on function public.watched_titles_statement_start() to service_role;
grant execute on function public.watched_titles_guard() to service_role;
grant execute on function public.watched_titles_new_quota() to service_role;

-- Sizes of the fields users write -------------------------------------------
-- Every signed-in user reads every profile (friend search), and every member
-- reads the group: one oversized value would be sent to all of them. Stored
-- values are brought within the limits first. A region is compared by length
-- before any pattern, so a huge one costs no regular expression.
update public.profiles set region =
    case when char_length(btrim(region)) = 2 and upper(btrim(region)) ~ '^[A-Z]{2}$'
         then upper(btrim(region)) end
  where region is not null and not (octet_length(region) = 2 and region ~ '^[A-Z]{2}$');

update public.profiles p set services = coalesce(
    (select array_agg(v.s order by v.ord)
       from (select u.s, u.ord from unnest(p.services) with ordinality as u(s, ord)
              where u.s > 0 order by u.ord limit 100) v),
    '{}')
  where not (cardinality(p.services) <= 100
             and coalesce(array_ndims(p.services), 1) = 1
             and coalesce(0 < all (p.services), false));

update public.groups set name = left(btrim(name), 60) where char_length(name) > 60;
update public.groups set emoji = 'film' where char_length(emoji) > 32;

alter table public.profiles
  add constraint profiles_region_format
    check (octet_length(region) = 2 and region ~ '^[A-Z]{2}$') not valid,
  add constraint profiles_services_size
    check (cardinality(services) <= 100
           and coalesce(array_ndims(services), 1) = 1
           and coalesce(0 < all (services), false)) not valid;
alter table public.profiles validate constraint profiles_region_format;
alter table public.profiles validate constraint profiles_services_size;

alter table public.groups
  add constraint groups_name_size check (char_length(name) <= 60) not valid,
  add constraint groups_emoji_size check (char_length(emoji) <= 32) not valid;
alter table public.groups validate constraint groups_name_size;
alter table public.groups validate constraint groups_emoji_size;

-- The advisor's unindexed foreign key: deleting a match looks its requests up.
create index push_requests_match_id_idx on public.push_requests (match_id);

-- Access rules, evaluated once per statement --------------------------------
-- auth.uid() in a scalar sub-select is computed once per statement (an init
-- plan); called bare it runs for every row. Same rules as before, same names;
-- the two delete rules of group_members become one, so that one rule, not
-- two, is evaluated per row.
drop policy profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

drop policy push_tokens_own on public.push_tokens;
create policy push_tokens_own on public.push_tokens
  for select to authenticated using (user_id = (select auth.uid()));
drop policy push_tokens_delete_own on public.push_tokens;
create policy push_tokens_delete_own on public.push_tokens
  for delete to authenticated using (user_id = (select auth.uid()));

drop policy groups_read on public.groups;
create policy groups_read on public.groups
  for select to authenticated
  using (owner_id = (select auth.uid()) or public.is_group_member(id));
drop policy groups_insert on public.groups;
create policy groups_insert on public.groups
  for insert to authenticated with check (owner_id = (select auth.uid()));
drop policy groups_update on public.groups;
create policy groups_update on public.groups
  for update to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
drop policy groups_delete on public.groups;
create policy groups_delete on public.groups
  for delete to authenticated using (owner_id = (select auth.uid()));

drop policy group_members_add_friend on public.group_members;
create policy group_members_add_friend on public.group_members
  for insert to authenticated
  with check (
    role = 'member'
    and user_id <> (select auth.uid())
    and public.is_group_member(group_id)
    and public.is_friend_of_caller(user_id)
  );
-- A member leaves (their own row, unless they own the group); the owner
-- removes others (never their own membership).
drop policy group_members_member_leaves on public.group_members;
drop policy group_members_owner_removes on public.group_members;
create policy group_members_delete on public.group_members
  for delete to authenticated
  using (
    case when user_id = (select auth.uid())
         then not public.is_group_owner(group_id)
         else public.is_group_owner(group_id)
    end
  );

drop policy friendships_read on public.friendships;
create policy friendships_read on public.friendships
  for select to authenticated
  using (requester_id = (select auth.uid()) or addressee_id = (select auth.uid()));
drop policy friendships_send on public.friendships;
create policy friendships_send on public.friendships
  for insert to authenticated
  with check (requester_id = (select auth.uid()) and addressee_id <> (select auth.uid()) and status = 'pending');
drop policy friendships_answer on public.friendships;
create policy friendships_answer on public.friendships
  for update to authenticated
  using (addressee_id = (select auth.uid()) and status = 'pending')
  with check (addressee_id = (select auth.uid()) and status in ('accepted', 'declined'));

drop policy swipes_read_own on public.swipes;
create policy swipes_read_own on public.swipes
  for select to authenticated using (user_id = (select auth.uid()));
drop policy swipes_insert_own on public.swipes;
create policy swipes_insert_own on public.swipes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_group_member(group_id));
drop policy swipes_update_own on public.swipes;
create policy swipes_update_own on public.swipes
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and public.is_group_member(group_id));
drop policy swipes_delete_own on public.swipes;
create policy swipes_delete_own on public.swipes
  for delete to authenticated using (user_id = (select auth.uid()));

drop policy watched_read_own on public.watched_titles;
create policy watched_read_own on public.watched_titles
  for select to authenticated using (user_id = (select auth.uid()));
drop policy watched_insert_own on public.watched_titles;
create policy watched_insert_own on public.watched_titles
  for insert to authenticated with check (user_id = (select auth.uid()));
drop policy watched_update_own on public.watched_titles;
create policy watched_update_own on public.watched_titles
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
drop policy watched_delete_own on public.watched_titles;
create policy watched_delete_own on public.watched_titles
  for delete to authenticated using (user_id = (select auth.uid()));
