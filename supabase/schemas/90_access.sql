-- Access rules. Every table of the public schema has row security on and
-- denies by default; privileges are granted per table and, for writes, per
-- column, so that clients cannot set what the backend decides (ids, codes,
-- creation times, roles). The API roles get nothing that is not granted here,
-- whatever the platform's default privileges hand out; the backend's own
-- role (service_role) gets everything.

revoke all on all tables in schema public from public, anon, authenticated;
revoke all on all sequences in schema public from public, anon, authenticated;
revoke execute on all functions in schema public from public, anon, authenticated;
grant usage on schema public to anon, authenticated, service_role;
grant all on all tables in schema public to service_role;
grant all on all sequences in schema public to service_role;
grant execute on all functions in schema public to service_role;

-- Row security on every table; the tables without a policy below are the
-- backend's alone.
alter table public.profiles enable row level security;
alter table public.friendships enable row level security;
alter table public.groups enable row level security;
alter table public.group_members enable row level security;
alter table public.group_removals enable row level security;
alter table public.swipes enable row level security;
alter table public.swipe_withdrawals enable row level security;
alter table public.rate_events enable row level security;
alter table public.watched_titles enable row level security;
alter table public.matches enable row level security;
alter table public.match_participants enable row level security;
alter table public.push_tokens enable row level security;
alter table public.push_requests enable row level security;
alter table public.push_tickets enable row level security;
alter table public.push_receipt_requests enable row level security;
alter table public.push_texts enable row level security;
alter table public.push_folds enable row level security;
alter table public.push_resends enable row level security;
alter table public.push_failures enable row level security;

-- The rules ask auth.uid() once per statement, "(select auth.uid())", rather
-- than once per row.

-- profiles: every signed-in user can read profiles (friend search); only the
-- owner can change their own. The push token column is write-only (see the
-- trigger that moves it into push_tokens).
grant select on public.profiles to authenticated;
grant update (username, onboarded, services, region, expo_push_token, language)
  on public.profiles to authenticated;
create policy profiles_read on public.profiles
  for select to authenticated using (true);
create policy profiles_update_own on public.profiles
  for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

-- push_tokens: the owner alone sees and may delete their tokens.
grant select, delete on public.push_tokens to authenticated;
create policy push_tokens_own on public.push_tokens
  for select to authenticated using (user_id = (select auth.uid()));
create policy push_tokens_delete_own on public.push_tokens
  for delete to authenticated using (user_id = (select auth.uid()));

-- friendships: seen by both sides; sent only as oneself to someone else as a
-- pending request; answered (pending only) by the addressee. Either side may
-- end an accepted friendship; only the one who asked may withdraw a pending
-- request. A declined row stays, so that it cannot be deleted to ask again
-- at once; memberships made while friends stay too.
grant select, delete on public.friendships to authenticated;
grant insert (requester_id, addressee_id, status) on public.friendships to authenticated;
grant update (status) on public.friendships to authenticated;
create policy friendships_read on public.friendships
  for select to authenticated
  using (requester_id = (select auth.uid()) or addressee_id = (select auth.uid()));
create policy friendships_send on public.friendships
  for insert to authenticated
  with check (requester_id = (select auth.uid()) and addressee_id <> (select auth.uid()) and status = 'pending');
create policy friendships_answer on public.friendships
  for update to authenticated
  using (addressee_id = (select auth.uid()) and status = 'pending')
  with check (addressee_id = (select auth.uid()) and status in ('accepted', 'declined'));
create policy friendships_remove on public.friendships
  for delete to authenticated
  using (
    (status = 'accepted' and (requester_id = (select auth.uid()) or addressee_id = (select auth.uid())))
    or (status = 'pending' and requester_id = (select auth.uid()))
  );

-- groups: visible to members; created as oneself; renamed and deleted by the owner.
grant select, delete on public.groups to authenticated;
grant insert (name, emoji, owner_id) on public.groups to authenticated;
grant update (name, emoji) on public.groups to authenticated;
create policy groups_read on public.groups
  for select to authenticated
  using (owner_id = (select auth.uid()) or public.is_group_member(id));
create policy groups_insert on public.groups
  for insert to authenticated with check (owner_id = (select auth.uid()));
create policy groups_update on public.groups
  for update to authenticated
  using (owner_id = (select auth.uid())) with check (owner_id = (select auth.uid()));
create policy groups_delete on public.groups
  for delete to authenticated using (owner_id = (select auth.uid()));

-- group_members: visible to the group's members; any member may add one of
-- their accepted friends as a member. Who may remove whom: a member may leave
-- (the owner may not leave their own group); the owner removes the others.
-- Joining by code goes through join_group_by_code.
grant select, delete on public.group_members to authenticated;
grant insert (group_id, user_id, role) on public.group_members to authenticated;
create policy group_members_read on public.group_members
  for select to authenticated using (public.is_group_member(group_id));
create policy group_members_add_friend on public.group_members
  for insert to authenticated
  with check (
    role = 'member'
    and user_id <> (select auth.uid())
    and public.is_group_member(group_id)
    and public.is_friend_of_caller(user_id)
  );
create policy group_members_delete on public.group_members
  for delete to authenticated
  using (
    case when user_id = (select auth.uid())
         then not public.is_group_owner(group_id)
         else public.is_group_owner(group_id)
    end
  );

-- swipes: the owner's own rows, and only in groups the owner belongs to.
grant select, delete on public.swipes to authenticated;
grant insert (user_id, group_id, tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids, entry_id)
  on public.swipes to authenticated;
grant update (user_id, group_id, tmdb_id, media_type, verdict, title, poster_path, overview, genre_ids, entry_id)
  on public.swipes to authenticated;
create policy swipes_read_own on public.swipes
  for select to authenticated using (user_id = (select auth.uid()));
create policy swipes_insert_own on public.swipes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and public.is_group_member(group_id));
create policy swipes_update_own on public.swipes
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()) and public.is_group_member(group_id));
create policy swipes_delete_own on public.swipes
  for delete to authenticated using (user_id = (select auth.uid()));

-- swipe_withdrawals: written as oneself, never read back.
grant insert (user_id, entry_id) on public.swipe_withdrawals to authenticated;
create policy swipe_withdrawals_insert_own on public.swipe_withdrawals
  for insert to authenticated with check (user_id = (select auth.uid()));

-- watched_titles: the owner's own rows.
grant select, delete on public.watched_titles to authenticated;
grant insert (user_id, tmdb_id, media_type, title, poster_path) on public.watched_titles to authenticated;
grant update (user_id, tmdb_id, media_type, title, poster_path) on public.watched_titles to authenticated;
create policy watched_read_own on public.watched_titles
  for select to authenticated using (user_id = (select auth.uid()));
create policy watched_insert_own on public.watched_titles
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy watched_update_own on public.watched_titles
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));
create policy watched_delete_own on public.watched_titles
  for delete to authenticated using (user_id = (select auth.uid()));

-- matches and participants: read by the group's members; written only by the
-- match engine (no client privileges). Realtime applies the same rule to
-- decide who receives a new match.
grant select on public.matches to authenticated;
grant select on public.match_participants to authenticated;
create policy matches_read on public.matches
  for select to authenticated using (public.is_group_member(group_id));
create policy match_participants_read on public.match_participants
  for select to authenticated
  using (exists (select 1 from public.matches m
                 where m.id = match_id and public.is_group_member(m.group_id)));

-- The live feed of new matches: a user joins only their own private topic,
-- and reads only the messages of that topic (a join is checked with a probe
-- row that carries the topic and the extension).
create policy "users receive their own match announcements" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension = 'broadcast'
    and realtime.messages.topic = 'user:' || (select auth.uid())::text || ':matches'
    and (select realtime.topic()) = realtime.messages.topic
  );

-- The kept pages (schema private) are the backend's alone.
revoke all on schema private from public, anon, authenticated;
revoke all on all tables in schema private from public, anon, authenticated;
revoke execute on all functions in schema private from public, anon, authenticated;
alter table private.judged_pages enable row level security;
alter table private.watched_pages enable row level security;

-- What signed-in callers may call; every other function is the backend's
-- (trigger functions, the limiter, the push sender).
grant execute on function public.is_group_member(uuid) to authenticated;
grant execute on function public.is_group_owner(uuid) to authenticated;
grant execute on function public.is_friend_of_caller(uuid) to authenticated;
grant execute on function public.preview_group_by_code(text) to authenticated;
grant execute on function public.join_group_by_code(text) to authenticated;
grant execute on function public.rotate_invite_code(uuid) to authenticated;
grant execute on function public.get_group_boosts(uuid, integer) to authenticated;
grant execute on function public.get_judged_titles(uuid) to authenticated;
grant execute on function public.get_watched_title_ids() to authenticated;
grant execute on function public.delete_my_account() to authenticated;
