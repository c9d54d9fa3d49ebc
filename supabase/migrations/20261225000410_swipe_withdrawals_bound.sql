-- The withdrawals an undo records are written by the app alone and never read
-- back by it: without a bound, a client could grow its own rows without end.
-- A withdrawal only has to outlast the late request of the swipe it takes
-- back (minutes, even on a phone whose fetch outlives its deadline), so each
-- insert drops the user's withdrawals older than a day, and all but the newest
-- 500.

create index swipe_withdrawals_user_created on public.swipe_withdrawals (user_id, created_at desc);

create or replace function public.swipe_withdrawals_prune()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  delete from public.swipe_withdrawals w
    where w.user_id = new.user_id
      and (w.created_at < now() - interval '1 day'
           or w.entry_id in (
             select k.entry_id from public.swipe_withdrawals k
               where k.user_id = new.user_id
               order by k.created_at desc, k.entry_id desc
               offset 500));
  return null;
end
$$;

create trigger swipe_withdrawals_prune
  after insert on public.swipe_withdrawals
  for each row execute function public.swipe_withdrawals_prune();

revoke execute on function public.swipe_withdrawals_prune() from public, anon, authenticated;
