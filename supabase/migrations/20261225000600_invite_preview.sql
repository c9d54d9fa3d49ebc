-- What an invite code leads to, before joining: the group's name, icon and
-- member count, and whether the caller is already in it. Nothing is joined.
--
-- It answers the same question a join attempt answers (is this code real?), so
-- it is guarded the same way: the same refusal for a caller who is signed out
-- or has no profile, before any code is looked at; only plain JSON POSTs (a GET
-- runs read only, and a singular answer or a Prefer limit lets the client undo
-- the counting); and unknown codes count towards the same guessing limit as
-- failed joins, so previews and joins share one budget of 10 per hour.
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
  return jsonb_build_object(
    'id', v_group.id,
    'name', v_group.name,
    'emoji', v_group.emoji,
    'member_count', (select count(*) from public.group_members m where m.group_id = v_group.id),
    'is_member', exists (
      select 1 from public.group_members m where m.group_id = v_group.id and m.user_id = v_uid));
end
$$;

revoke execute on function public.preview_group_by_code(text) from public, anon;
grant execute on function public.preview_group_by_code(text) to authenticated, service_role;
