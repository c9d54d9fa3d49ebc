-- Swipe withdrawals: at most 50 rows per statement, as for swipes, and the
-- clean-up of old ones once per statement instead of once per row (a bulk
-- insert of thousands ran one clean-up query per row). And a withdrawal acts
-- only on the caller's own swipes: a swipe sent in another user's name with
-- an id that user withdrew was dropped without a word, which told the sender
-- that the id was withdrawn; it now reaches the access rule and is refused as
-- any other forged swipe.

create function public.swipe_withdrawals_statement_start()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('vumo.withdrawal_rows', '0', true);
  return null;
end
$$;

create trigger swipe_withdrawals_statement_start
  before insert on public.swipe_withdrawals
  for each statement execute function public.swipe_withdrawals_statement_start();

-- Refused as the 51st row arrives, before a bulk insert has built anything big.
create function public.swipe_withdrawals_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_rows integer;
begin
  if auth.uid() is not null then
    v_rows := coalesce(nullif(current_setting('vumo.withdrawal_rows', true), '')::integer, 0) + 1;
    if v_rows > 50 then
      raise exception 'Too many withdrawals in one request: at most 50 rows at a time'
        using errcode = 'P0001', hint = 'vumo.swipes.withdrawal_batch_limit';
    end if;
    perform set_config('vumo.withdrawal_rows', v_rows::text, true);
  end if;
  return new;
end
$$;

create trigger swipe_withdrawals_guard
  before insert on public.swipe_withdrawals
  for each row execute function public.swipe_withdrawals_guard();

-- Once per statement, for each user the statement wrote for: drops their
-- withdrawals older than a day, and all but the newest 500.
drop trigger swipe_withdrawals_prune on public.swipe_withdrawals;

create or replace function public.swipe_withdrawals_prune()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.swipe_withdrawals w
    using (select distinct a.user_id from added a) u
    where w.user_id = u.user_id
      and (w.created_at < now() - interval '1 day'
           or w.entry_id in (
             select k.entry_id from public.swipe_withdrawals k
               where k.user_id = u.user_id
               order by k.created_at desc, k.entry_id desc
               offset 500));
  return null;
end
$$;

create trigger swipe_withdrawals_prune
  after insert on public.swipe_withdrawals
  referencing new table as added
  for each statement execute function public.swipe_withdrawals_prune();

-- Only the caller's own rows are dropped (the backend's own writes, without a
-- caller, as before).
create or replace function public.swipes_drop_withdrawn()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
begin
  if new.entry_id is not null
     and (v_uid is null or new.user_id = v_uid)
     and exists (
       select 1 from public.swipe_withdrawals w where w.user_id = new.user_id and w.entry_id = new.entry_id
     ) then
    return null;
  end if;
  return new;
end
$$;

revoke execute on function public.swipe_withdrawals_statement_start() from public, anon, authenticated;
revoke execute on function public.swipe_withdrawals_guard() from public, anon, authenticated;
