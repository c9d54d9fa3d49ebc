-- Deleting one's own account from the app. Everything that is only the
-- user's goes with the account: the profile and, through its cascades, the
-- swipes, withdrawals, watched titles, friendships, memberships, match
-- participations, push tokens, limit counters and removal records. A group the
-- user owns passes to the member who joined it earliest (ties by user id), so
-- the others keep its matches; a group with nobody else in it goes. Matches
-- stay for the other members.

-- The owner stays as it is on every update except a handover by
-- delete_my_account; the invite code as before.
create or replace function public.groups_keep_invite_code()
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

-- Deletes the caller's own account; it names no account, so nobody can delete
-- another. Calling it again with the token of an account already deleted
-- finds nothing and changes nothing. The device signs out afterwards; the
-- access token it still holds is refused like that of any deleted account.
create or replace function public.delete_my_account()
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

revoke execute on function public.delete_my_account() from public, anon;
grant execute on function public.delete_my_account() to authenticated, service_role;
