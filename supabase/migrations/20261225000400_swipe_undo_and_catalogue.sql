-- Two faults of a day on a poor connection.
--
-- 1. A swipe withdrawn while on its way. The app may have given up on a like
--    (past its deadline; the phone's fetch may not stop the request) and the
--    user undid it; the request can still arrive after the undo's delete. The
--    app now sends each swipe with the id of its outbox entry, and an undo of
--    an entry that was on its way first records that id as withdrawn: a row
--    carrying a withdrawn id is dropped whenever it arrives, before the limits
--    and the match engine see it. Rows without an id (earlier app versions)
--    are written as before.
--
-- 2. TMDB numbers movies and series separately: the boosts leave out what the
--    caller swiped or watched by catalogue (movie, or series with anime) and
--    id, no longer by id alone. Same name, parameters and columns.

alter table public.swipes add column entry_id text;
alter table public.swipes add constraint swipes_entry_id_size check (char_length(entry_id) <= 64);
grant insert (entry_id), update (entry_id) on public.swipes to authenticated;

create table public.swipe_withdrawals (
  user_id uuid not null references public.profiles (id) on delete cascade,
  entry_id text not null check (char_length(entry_id) <= 64),
  created_at timestamptz not null default now(),
  primary key (user_id, entry_id)
);
alter table public.swipe_withdrawals enable row level security;
-- Written only as oneself, never read back.
revoke all on public.swipe_withdrawals from anon, authenticated;
grant insert (user_id, entry_id) on public.swipe_withdrawals to authenticated;
create policy swipe_withdrawals_insert_own on public.swipe_withdrawals
  for insert to authenticated with check (user_id = (select auth.uid()));

-- Named to run before the other row triggers of swipes (they run in name order).
create or replace function public.swipes_drop_withdrawn()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.entry_id is not null and exists (
    select 1 from public.swipe_withdrawals w where w.user_id = new.user_id and w.entry_id = new.entry_id
  ) then
    return null;
  end if;
  return new;
end
$$;

create trigger swipes_drop_withdrawn
  before insert or update on public.swipes
  for each row execute function public.swipes_drop_withdrawn();

revoke execute on function public.swipes_drop_withdrawn() from public, anon, authenticated;

-- Left out by catalogue and id: a swiped movie no longer hides the series with the same number.
create or replace function public.get_group_boosts(p_group_id uuid, p_limit integer default 40)
returns table (
  tmdb_id integer,
  media_type text,
  title text,
  poster_path text,
  overview text,
  genre_ids integer[],
  positives integer
)
language plpgsql
stable
security definer
set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_limit integer := least(greatest(coalesce(p_limit, 40), 0), 200);
  v_members uuid[];
begin
  if v_uid is null or not exists (
    select 1 from public.group_members gm where gm.group_id = p_group_id and gm.user_id = v_uid
  ) then
    raise exception 'Not a member of this group' using errcode = '42501';
  end if;
  -- Membership is checked against this short list rather than joined: a join
  -- makes the planner expect a handful of likes and pick slow anti-joins.
  v_members := array(select gm.user_id from public.group_members gm where gm.group_id = p_group_id);

  return query
  with liked as (
    select s.tmdb_id, s.media_type,
           (count(*) filter (where s.user_id = any (v_members)))::integer as positives,
           max(s.created_at) filter (where s.user_id = any (v_members)) as last_liked
      from public.swipes s
      where s.group_id = p_group_id and s.verdict = 'like' and s.user_id <> v_uid
      group by s.tmdb_id, s.media_type
      having count(*) filter (where s.user_id = any (v_members)) > 0
  ), ranked as (
    select l.* from liked l
      where not exists (select 1 from public.swipes mine
                        where mine.user_id = v_uid and mine.group_id = p_group_id
                          and mine.tmdb_id = l.tmdb_id
                          and (mine.media_type = 'movie') = (l.media_type = 'movie'))
        and not exists (select 1 from public.watched_titles w
                        where w.user_id = v_uid and w.tmdb_id = l.tmdb_id
                          and (w.media_type = 'movie') = (l.media_type = 'movie'))
      order by l.positives desc, l.last_liked desc, l.tmdb_id
      limit v_limit
  )
  select r.tmdb_id, r.media_type, t.title, t.poster_path, t.overview, t.genre_ids, r.positives
    from ranked r
    cross join lateral (
      select s.title, s.poster_path, s.overview, s.genre_ids
        from public.swipes s
        where s.group_id = p_group_id and s.tmdb_id = r.tmdb_id and s.media_type = r.media_type
          and s.verdict = 'like' and s.user_id <> v_uid
          and s.user_id = any (v_members)
        order by s.created_at desc
        limit 1
    ) t
    order by r.positives desc, r.last_liked desc, r.tmdb_id;
end
$$;
