-- The limit on guessed invite codes survives requests that make several
-- lookups in one transaction.
--
-- A lookup past the limit raised "Too many attempts". In a transaction that had
-- already counted misses (several lookups in one statement, a request of
-- several calls) that raise undid the misses it had counted, and whether the
-- batch failed told whether a right code was among its lookups: failed batches
-- cost nothing. Now a refusal raises only while the transaction has counted no
-- miss, when a rollback loses nothing (every single call of the REST service,
-- which older app versions read by its message). Once a miss is counted, a
-- refusal is answered as a value instead, {"refused": code, "message": text},
-- so the transaction commits with its counts. The same holds for a removed
-- member's refusal, which comes only from a right code.
--
-- Every refusal raised here carries a stable code in its hint ("vumo.…"),
-- beside the English message.

-- Raises the refusal, or answers it as a value once this transaction has
-- counted a miss (see above).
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

-- Counts one unknown code against the caller, in the table of limits and in
-- this transaction's own tally.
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

-- As before, but for the refusals (codes, and answered as a value once a miss
-- is counted in this transaction).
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

-- As before, with the join's refusals and counting.
create or replace function public.preview_group_by_code(p_code text)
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
      select 1 from public.group_members m where m.group_id = v_group.id and m.user_id = v_uid));
end
$$;

-- As before; the refusals carry codes.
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

revoke execute on function public.invite_refusal(text, text, text) from public, anon, authenticated;
revoke execute on function public.invite_miss(uuid) from public, anon, authenticated;
grant execute on function public.invite_refusal(text, text, text) to service_role;
grant execute on function public.invite_miss(uuid) to service_role;
