-- Groups: invite codes, the owner's membership, membership checks and joining by code.

-- Six characters from an alphabet without look-alikes (no 0/O, 1/I), drawn
-- from the server's strong random source: a code is what lets people in.
create or replace function public.new_invite_code()
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_alphabet constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  v_bytes bytea;
  v_code text;
begin
  loop
    v_bytes := uuid_send(gen_random_uuid());
    v_code := '';
    for i in 0..5 loop
      v_code := v_code || substr(v_alphabet, (get_byte(v_bytes, i) % 32) + 1, 1);
    end loop;
    exit when not exists (select 1 from public.groups g where g.invite_code = v_code);
  end loop;
  return v_code;
end
$$;

-- The backend, not the client, decides a new group's code and creation time.
create or replace function public.groups_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.invite_code := public.new_invite_code();
  new.created_at := now();
  return new;
end
$$;

create trigger groups_before_insert
  before insert on public.groups
  for each row execute function public.groups_before_insert();

-- The code never changes: links already shared keep working.
create or replace function public.groups_keep_invite_code()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.invite_code := old.invite_code;
  new.owner_id := old.owner_id;
  return new;
end
$$;

create trigger groups_keep_invite_code
  before update on public.groups
  for each row execute function public.groups_keep_invite_code();

create or replace function public.groups_add_owner()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.group_members (group_id, user_id, role)
    values (new.id, new.owner_id, 'owner')
    on conflict (group_id, user_id) do update set role = 'owner';
  return new;
end
$$;

create trigger groups_add_owner
  after insert on public.groups
  for each row execute function public.groups_add_owner();

-- Membership checks used by the access rules. Security definer so that rules
-- on group_members can ask about group_members without recursing.
create or replace function public.is_group_member(p_group_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.group_members m
    where m.group_id = p_group_id and m.user_id = auth.uid()
  )
$$;

create or replace function public.is_group_owner(p_group_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.groups g
    where g.id = p_group_id and g.owner_id = auth.uid()
  )
$$;

create or replace function public.is_friend_of_caller(p_user_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.friendships f
    where f.status = 'accepted'
      and ((f.requester_id = auth.uid() and f.addressee_id = p_user_id)
        or (f.addressee_id = auth.uid() and f.requester_id = p_user_id))
  )
$$;

-- Adds the caller to the group with this invite code (compared trimmed and in
-- upper case) and returns the group. Joining again is harmless and returns the
-- group as well. An unknown code fails with "Invalid invite code".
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
  select * into v_group from public.groups g
    where g.invite_code = upper(btrim(coalesce(p_code, '')));
  if not found then
    raise exception 'Invalid invite code' using errcode = 'P0001';
  end if;
  insert into public.group_members (group_id, user_id, role)
    values (v_group.id, v_uid, 'member')
    on conflict (group_id, user_id) do nothing;
  return v_group;
end
$$;
