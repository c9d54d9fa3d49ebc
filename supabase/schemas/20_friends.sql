-- Friendships: a request from one user to another, answered by the addressee.
--
-- Who may send, answer, read and end them: 90_access.sql. The daily limit on
-- requests: 40_swipes.sql (limits).

create table public.friendships (
  id uuid primary key default gen_random_uuid(),
  requester_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  addressee_id uuid not null references public.profiles (id) on delete cascade,
  status text not null default 'pending' check (status in ('pending', 'accepted', 'declined')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint friendships_not_self check (requester_id <> addressee_id)
);
-- One open (pending) or accepted friendship per pair, whichever side asked.
create unique index friendships_open_pair_key on public.friendships
  (least(requester_id, addressee_id), greatest(requester_id, addressee_id))
  where status in ('pending', 'accepted');
create index friendships_requester_idx on public.friendships (requester_id, status);
create index friendships_addressee_idx on public.friendships (addressee_id, status);
-- The sender's declined requests to the same person, for the wait after a decline.
create index friendships_declined_pair_idx on public.friendships (requester_id, addressee_id, updated_at)
  where status = 'declined';

create trigger friendships_touch_updated_at
  before update on public.friendships
  for each row execute function public.touch_updated_at();

-- After a decline the same sender waits 7 days before asking the same person
-- again; the other way round is not affected. Named to run before the daily
-- quota (row triggers run in name order), so a refused request is not counted.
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

-- Used by the access rules (a member may add an accepted friend to a group).
-- Security definer so that the rules need no read access to friendships.
create function public.is_friend_of_caller(p_user_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.friendships f
    where f.status = 'accepted'
      and ((f.requester_id = auth.uid() and f.addressee_id = p_user_id)
        or (f.addressee_id = auth.uid() and f.requester_id = p_user_id))
  )
$$;
