-- Groups, their members, invite codes and removals.
--
-- Who may see, create, rename and delete a group, add and remove members:
-- 90_access.sql. The daily limit on new groups: 40_swipes.sql (limits).

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint groups_name_not_blank check (btrim(name) <> ''),
  emoji text not null default 'film',
  owner_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  invite_code text not null unique
    constraint groups_invite_code_format check (invite_code ~ '^[A-Z0-9]{6}$'),
  created_at timestamptz not null default now(),
  constraint groups_name_size check (char_length(name) <= 60),
  constraint groups_emoji_size check (char_length(emoji) <= 32)
);
create index groups_owner_id_idx on public.groups (owner_id);

create table public.group_members (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'member')),
  created_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
create index group_members_user_id_idx on public.group_members (user_id);

-- Members the owner removed: they cannot come back by code, only when the
-- owner adds them again.
create table public.group_removals (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
create index group_removals_user_id_idx on public.group_removals (user_id);

-- Invite codes ---------------------------------------------------------------

-- Six characters from an alphabet without look-alikes (no 0/O, 1/I), drawn
-- from the server's strong random source: a code is what lets people in.
create function public.new_invite_code()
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
create function public.groups_before_insert()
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

-- The invite code changes only through rotate_invite_code, the owner only
-- through the handover of delete_my_account.
create function public.groups_keep_invite_code()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.invite_code is distinct from old.invite_code
     and coalesce(current_setting('vumo.invite_rotation', true), '') <> old.id::text then
    new.invite_code := old.invite_code;
  end if;
  if new.owner_id is distinct from old.owner_id
     and coalesce(current_setting('vumo.owner_handover', true), '') <> old.id::text then
    new.owner_id := old.owner_id;
  end if;
  return new;
end
$$;

create trigger groups_keep_invite_code
  before update on public.groups
  for each row execute function public.groups_keep_invite_code();

-- Gives the group a fresh code and returns it; the old code and every link
-- with it stop working. Only the owner may do this.
create function public.rotate_invite_code(p_group_id uuid)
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
    raise exception 'Sign in to change an invite code' using errcode = '42501', hint = 'vumo.invite.rotate_sign_in';
  end if;
  perform 1 from public.groups g where g.id = p_group_id and g.owner_id = v_uid for update;
  if not found then
    raise exception 'Only the owner of the group can change its invite code'
      using errcode = '42501', hint = 'vumo.invite.rotate_owner_only';
  end if;
  v_code := public.new_invite_code();
  perform set_config('vumo.invite_rotation', p_group_id::text, true);
  update public.groups set invite_code = v_code where id = p_group_id;
  perform set_config('vumo.invite_rotation', '', true);
  return v_code;
end
$$;

-- Joining by code --------------------------------------------------------------

-- The guessing limit must survive requests that make several lookups in one
-- transaction: a refusal raised after a miss was counted would roll the count
-- back (and whether the batch failed would tell whether a right code was in
-- it). So a refusal raises only while the transaction has counted no miss
-- (every single call of the REST service); once a miss is counted it is
-- answered as a value, {"refused": code, "message": text}, and the
-- transaction commits with its counts.
create function public.invite_refusal(p_code text, p_message text, p_errcode text)
returns jsonb
language plpgsql
volatile
set search_path = ''
as $$
begin
  if coalesce(nullif(current_setting('vumo.invite_misses', true), ''), '0')::integer = 0 then
    raise exception using message = p_message, errcode = p_errcode, hint = p_code;
  end if;
  return jsonb_build_object('refused', p_code, 'message', p_message);
end
$$;

-- Counts one unknown code against the caller and notes it in the transaction.
create function public.invite_miss(p_uid uuid)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform public.rate_record(p_uid, 'join_failure', interval '1 hour');
  perform set_config('vumo.invite_misses',
    (coalesce(nullif(current_setting('vumo.invite_misses', true), ''), '0')::integer + 1)::text, true);
end
$$;

-- What an invite code leads to, before joining: the group's name, icon and
-- member count, whether the caller is already in it, and up to three of its
-- members (the owner first, then by joining, never the caller), so that an
-- invitee sees whose group it is. Anyone with the code may join and see every
-- member, so the names tell no more than the code gives. Nothing is joined.
-- Guarded as a join is (same refusals, same budget of failed codes).
create function public.preview_group_by_code(p_code text)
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
    raise exception 'Sign in to join a group' using errcode = '42501', hint = 'vumo.invite.sign_in';
  end if;
  if upper(coalesce(current_setting('request.method', true), '')) in ('GET', 'HEAD')
     or lower(coalesce(v_headers ->> 'accept', '')) like '%vnd.pgrst.%'
     or lower(coalesce(v_headers ->> 'prefer', '')) ~ '(max-affected|tx\s*=)' then
    raise exception 'Join a group with a plain JSON request (POST, no singular answer, no Prefer limits)'
      using errcode = '42501', hint = 'vumo.invite.plain_request';
  end if;
  if not public.rate_allows(v_uid, 'join_failure', 10, interval '1 hour') then
    return public.invite_refusal('vumo.invite.too_many_attempts',
      'Too many attempts with invite codes. Try again in an hour.', 'P0001');
  end if;
  select * into v_group from public.groups g
    where g.invite_code = upper(btrim(coalesce(p_code, '')));
  if not found then
    perform public.invite_miss(v_uid);
    return null;
  end if;
  return jsonb_build_object(
    'id', v_group.id,
    'name', v_group.name,
    'emoji', v_group.emoji,
    'member_count', (select count(*) from public.group_members m where m.group_id = v_group.id),
    'is_member', exists (
      select 1 from public.group_members m where m.group_id = v_group.id and m.user_id = v_uid),
    'members', coalesce((
      select jsonb_agg(x.username order by x.is_owner desc, x.joined_at, x.username)
        from (
          select p.username, m.role = 'owner' as is_owner, m.created_at as joined_at
            from public.group_members m
            join public.profiles p on p.id = m.user_id
           where m.group_id = v_group.id and m.user_id <> v_uid
           order by m.role = 'owner' desc, m.created_at, p.username
           limit 3
        ) x), '[]'::jsonb));
end
$$;

-- Adds the caller to the group with this invite code (compared trimmed and in
-- upper case) and returns the group, or null for an unknown code. Refused for
-- a caller who is signed out or has no profile (before any code is looked at),
-- for anything but a plain JSON POST, after 10 unknown codes in an hour
-- (shared with previews), and for a member the owner removed; the last two
-- through invite_refusal.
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
  if v_uid is null or not exists (select 1 from public.profiles p where p.id = v_uid) then
    raise exception 'Sign in to join a group' using errcode = '42501', hint = 'vumo.invite.sign_in';
  end if;
  if upper(coalesce(current_setting('request.method', true), '')) in ('GET', 'HEAD')
     or lower(coalesce(v_headers ->> 'accept', '')) like '%vnd.pgrst.%'
     or lower(coalesce(v_headers ->> 'prefer', '')) ~ '(max-affected|tx\s*=)' then
    raise exception 'Join a group with a plain JSON request (POST, no singular answer, no Prefer limits)'
      using errcode = '42501', hint = 'vumo.invite.plain_request';
  end if;
  if not public.rate_allows(v_uid, 'join_failure', 10, interval '1 hour') then
    return public.invite_refusal('vumo.invite.too_many_attempts',
      'Too many attempts with invite codes. Try again in an hour.', 'P0001');
  end if;
  select * into v_group from public.groups g
    where g.invite_code = upper(btrim(coalesce(p_code, '')));
  if not found then
    perform public.invite_miss(v_uid);
    return null;
  end if;
  if exists (select 1 from public.group_removals r where r.group_id = v_group.id and r.user_id = v_uid) then
    return public.invite_refusal('vumo.invite.removed',
      'You were removed from this group. Only its owner can add you back.', '42501');
  end if;
  insert into public.group_members (group_id, user_id, role)
    values (v_group.id, v_uid, 'member')
    on conflict (group_id, user_id) do nothing;
  return to_jsonb(v_group);
end
$$;

-- Members ---------------------------------------------------------------------

-- The owner is a member of their group from the start.
create function public.groups_add_owner()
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
create function public.is_group_member(p_group_id uuid)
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

create function public.is_group_owner(p_group_id uuid)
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

-- The owner removing someone else keeps a removal record; leaving, or the
-- group being deleted, does not.
create function public.group_members_record_removal()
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
create function public.group_members_readd()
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

create trigger group_members_readd
  after insert on public.group_members
  for each row execute function public.group_members_readd();
