-- Profiles: created for every new account, and the write-only push token path.

-- Turns any text into user-name material: lower case, runs of other
-- characters become "_", no "_" at either end, at most 20 characters.
create or replace function public.username_base(p_source text)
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
      raise exception 'Could not find a free user name for %', v_base;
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

-- The app stores its push token with "update profiles set expo_push_token".
-- The token is moved into push_tokens (owner-only) and never kept on the
-- profile, which every signed-in user can read. A token that moves to another
-- account (a shared phone) leaves the previous one.
create or replace function public.capture_push_token()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_token text := btrim(new.expo_push_token);
begin
  -- A new profile has no row to point at yet; tokens arrive by update.
  if tg_op = 'UPDATE' and v_token <> '' and length(v_token) <= 512 then
    insert into public.push_tokens as t (token, user_id)
      values (v_token, new.id)
      on conflict (token) do update
        set user_id = excluded.user_id, updated_at = now();
  end if;
  new.expo_push_token := null;
  return new;
end
$$;

create trigger profiles_capture_push_token
  before insert or update of expo_push_token on public.profiles
  for each row when (new.expo_push_token is not null)
  execute function public.capture_push_token();

create or replace function public.touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row execute function public.touch_updated_at();
