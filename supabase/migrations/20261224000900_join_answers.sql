-- Joining by code, two corrections.
--
-- An unknown code is answered with a plain null. A function returning a
-- table row answers "no row" through the REST service as an object whose
-- fields are all null, which installed app versions took for a group (and
-- opened "/group/null"); a null JSON answer they report as a failed join.
-- A group is answered as the same JSON object as before.
--
-- The REST service undoes a whole request when a singular answer
-- (Accept: application/vnd.pgrst.object+json) does not have exactly one row,
-- or when a Prefer limit (max-affected, tx=rollback) is not met. Together
-- with a filter on the answer (id=not.is.null) a client could have exactly
-- the unknown codes undone, their count of failed attempts with them, and
-- guess without limit. A call by GET runs read-only and is undone by its
-- first write, which for a removed member comes after a telling error. The
-- app sends none of these (it posts plain JSON), so they are refused before
-- anything is looked up.

drop function public.join_group_by_code(text);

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
  if v_uid is null then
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

revoke execute on function public.join_group_by_code(text) from public, anon;
grant execute on function public.join_group_by_code(text) to authenticated, service_role;
