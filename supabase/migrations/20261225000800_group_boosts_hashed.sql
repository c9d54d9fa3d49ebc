-- The boosts again in time that does not grow with the swipes table.
--
-- Leaving out what the caller judged by catalogue compared an expression of
-- both sides, (mine.media_type = 'movie') = (l.media_type = 'movie'): neither
-- an index condition nor a merge key, so the anti-join checked it row against
-- row. The planner guesses the caller's swipes in the group from user and group
-- alone (two rows at a million swipes, where a member has a few hundred), and
-- on a large table it ran that check as a nested loop over every liked title
-- times every swipe of the caller.
--
-- The caller's swipes in the group and watched titles are now read once each
-- into a hashed set of (id, is a movie) that every liked title is looked up
-- in: one pass over each, whatever the guess (the smaller it is, the surer the
-- set is hashed). NOT IN is safe here: neither value can be null.
-- Same name, parameters, columns and results.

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
      where (l.tmdb_id, l.media_type = 'movie') not in (
              select mine.tmdb_id, mine.media_type = 'movie' from public.swipes mine
                where mine.user_id = v_uid and mine.group_id = p_group_id)
        and (l.tmdb_id, l.media_type = 'movie') not in (
              select w.tmdb_id, w.media_type = 'movie' from public.watched_titles w where w.user_id = v_uid)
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

