-- A declined friend request could be sent again at once (up to the daily
-- limit). After a decline the same sender waits 7 days before asking the same
-- person again; the other way round is not affected.

create index friendships_declined_pair_idx on public.friendships (requester_id, addressee_id, updated_at)
  where status = 'declined';

-- Named to run before the daily quota (row triggers run in name order), so a
-- refused request is not counted.
create function public.friendships_decline_wait()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.friendships f
      where f.requester_id = new.requester_id and f.addressee_id = new.addressee_id
        and f.status = 'declined' and f.updated_at > now() - interval '7 days'
  ) then
    raise exception 'This person declined your request. You can ask again 7 days after they declined.'
      using errcode = 'P0001', hint = 'vumo.friends.declined_recently';
  end if;
  return new;
end
$$;

create trigger friendships_decline_wait
  before insert on public.friendships
  for each row execute function public.friendships_decline_wait();

revoke execute on function public.friendships_decline_wait() from public, anon, authenticated;
