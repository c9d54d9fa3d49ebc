-- Profiles and user names: one profile per account, made when the account is
-- created, and the deletion of one's own account.
--
-- Who may read and change a profile: 90_access.sql. The push token column's
-- trigger: 60_matches.sql.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null
    constraint profiles_username_format check (username ~ '^[a-z0-9_]{3,20}$'),
  onboarded boolean not null default false,
  services integer[] not null default '{}',
  region text,
  -- Write-only: a trigger moves any value written here into push_tokens and
  -- stores null, so a token never shows in what other users can select.
  expo_push_token text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  -- The language of the pushes the user receives; null means English.
  language text
    constraint profiles_language_known check (language in ('en', 'es', 'pt', 'fr')),
  constraint profiles_region_format check (octet_length(region) = 2 and region ~ '^[A-Z]{2}$'),
  -- At most 100 positive provider ids in a flat list.
  constraint profiles_services_size
    check (cardinality(services) <= 100
           and coalesce(array_ndims(services), 1) = 1
           and coalesce(0 < all (services), false))
);
-- User names are unique regardless of case.
create unique index profiles_username_lower_key on public.profiles (lower(username));
-- Case-insensitive substring search on user names (friend search), where the
-- trigram extension is available (always on the platform).
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_trgm') then
    create extension if not exists pg_trgm with schema extensions;
    create index profiles_username_trgm_idx on public.profiles using gin (username extensions.gin_trgm_ops);
  end if;
end
$$;

-- Turns any text into user-name material: lower case, runs of other
-- characters become "_", no "_" at either end, at most 20 characters.
create function public.username_base(p_source text)
returns text
language sql
immutable
set search_path = ''
as $$
  select left(btrim(regexp_replace(lower(coalesce(p_source, '')), '[^a-z0-9_]+', '_', 'g'), '_'), 20)
$$;

-- Creates the profile of a new account. The name chosen at sign-up (metadata
-- "username") is used when it is valid and free; otherwise (Google sign-in,
-- a taken or malformed name) a free name is made from it, the e-mail or the
-- full name, with a number appended when needed. Sign-up never fails here.
create function public.handle_new_user()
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

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();

-- Shared by the tables that keep an updated_at.
create function public.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

-- Only a real change moves updated_at (a repeated save does not).
create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row when (old.* is distinct from new.*)
  execute function public.touch_updated_at();

-- Deletes the caller's own account; it names no account, so nobody can delete
-- another. Everything that is only the user's goes with the profile through
-- its cascades (swipes, withdrawals, watched titles, friendships,
-- memberships, match participations, push tokens, limit counters, removal
-- records). A group the user owns passes to the member who joined it earliest
-- (ties by user id), so the others keep its matches; a group with nobody else
-- in it goes. Calling it again with the token of an account already deleted
-- finds nothing and changes nothing.
create function public.delete_my_account()
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_group uuid;
  v_heir uuid;
begin
  if v_uid is null then
    raise exception 'Sign in to delete your account' using errcode = '42501', hint = 'vumo.accounts.sign_in';
  end if;

  for v_group in
    select g.id from public.groups g where g.owner_id = v_uid order by g.id for update
  loop
    -- Locked, so a member leaving at this moment is not made owner of a group they left.
    select m.user_id into v_heir
      from public.group_members m
      where m.group_id = v_group and m.user_id <> v_uid
      order by m.created_at, m.user_id
      limit 1
      for update of m;
    if v_heir is null then
      delete from public.groups g where g.id = v_group;
    else
      perform set_config('vumo.owner_handover', v_group::text, true);
      update public.groups g set owner_id = v_heir where g.id = v_group;
      perform set_config('vumo.owner_handover', '', true);
      update public.group_members m set role = 'owner'
        where m.group_id = v_group and m.user_id = v_heir;
    end if;
  end loop;

  -- Receipts still awaited for the user's devices: a receipt would only name a
  -- token that is gone.
  delete from public.push_tickets t
    where t.token in (select pt.token from public.push_tokens pt where pt.user_id = v_uid);

  -- The user's own match announcements, where this database holds them.
  if to_regclass('realtime.messages') is not null then
    begin
      execute 'delete from realtime.messages where topic = $1'
        using 'user:' || v_uid::text || ':matches';
    exception when insufficient_privilege then
      -- The platform's retention removes them within days.
      null;
    end;
  end if;

  -- The profile and every row that references it go with the account (on
  -- delete cascade), as do the sessions and identities of the auth service.
  delete from auth.users u where u.id = v_uid;
end
$$;
