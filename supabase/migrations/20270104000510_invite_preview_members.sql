-- The invite preview also names a few of the group's members (the owner first,
-- then by joining, never the caller), so an invitee sees whose group it is and
-- the app can tell a link's named inviter only when that person is among them.
-- Anyone with the code may join and see every member, so these names tell no
-- more than the code already gives; the guard, the guessing limit (kept counted within a request) and the
-- refusal codes stay as they are.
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
