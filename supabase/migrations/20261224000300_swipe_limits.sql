-- Limits on what one user can write as swipes and watched marks: rows per
-- statement, field sizes, and updates that keep a swipe where it is.

-- Values written before the limits existed are cut to them, so the checks
-- can be validated and no oversized text keeps reaching other members.
update public.swipes set
    title = left(title, 300),
    overview = left(overview, 4000),
    poster_path = case when char_length(poster_path) > 200 then null else poster_path end,
    genre_ids = genre_ids[1:20]
  where char_length(title) > 300 or char_length(overview) > 4000
     or char_length(poster_path) > 200 or cardinality(genre_ids) > 20;
update public.matches set
    title = left(title, 300),
    overview = left(overview, 4000),
    poster_path = case when char_length(poster_path) > 200 then null else poster_path end,
    genre_ids = genre_ids[1:20]
  where char_length(title) > 300 or char_length(overview) > 4000
     or char_length(poster_path) > 200 or cardinality(genre_ids) > 20;
update public.watched_titles set
    title = left(title, 300),
    poster_path = case when char_length(poster_path) > 200 then null else poster_path end
  where char_length(title) > 300 or char_length(poster_path) > 200;

alter table public.swipes
  add constraint swipes_title_size check (char_length(title) <= 300) not valid,
  add constraint swipes_overview_size check (char_length(overview) <= 4000) not valid,
  add constraint swipes_poster_path_size check (char_length(poster_path) <= 200) not valid,
  add constraint swipes_genre_ids_size check (cardinality(genre_ids) <= 20) not valid;
alter table public.swipes validate constraint swipes_title_size;
alter table public.swipes validate constraint swipes_overview_size;
alter table public.swipes validate constraint swipes_poster_path_size;
alter table public.swipes validate constraint swipes_genre_ids_size;

alter table public.watched_titles
  add constraint watched_titles_title_size check (char_length(title) <= 300) not valid,
  add constraint watched_titles_poster_path_size check (char_length(poster_path) <= 200) not valid;
alter table public.watched_titles validate constraint watched_titles_title_size;
alter table public.watched_titles validate constraint watched_titles_poster_path_size;

-- Rows per statement. A bulk write of thousands of likes would take one
-- match lock per row in the triggers that follow and could fill the server's
-- lock table for everyone; it is refused before any of that, row by row, as
-- soon as the 51st row arrives. The count starts afresh with each statement.
create or replace function public.swipes_statement_start()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('vumo.swipe_rows', '0', true);
  perform set_config('vumo.swipe_proposed', '', true);
  return null;
end
$$;

create trigger swipes_statement_start
  before insert or update on public.swipes
  for each statement execute function public.swipes_statement_start();

create or replace function public.swipes_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_key text := new.user_id::text || ':' || new.group_id::text || ':' || new.tmdb_id::text || ':' || new.media_type;
  v_rows integer;
begin
  if tg_op = 'UPDATE' then
    -- The match engine and the counts key on these: a swipe stays where it was made.
    if new.user_id <> old.user_id or new.group_id <> old.group_id
       or new.tmdb_id <> old.tmdb_id or new.media_type <> old.media_type then
      raise exception 'A swipe cannot be moved to another user, group or title' using errcode = '42501';
    end if;
    -- The update half of an upsert: its row was counted when it was proposed.
    if current_setting('vumo.swipe_proposed', true) = v_key then
      perform set_config('vumo.swipe_proposed', '', true);
      return new;
    end if;
  end if;
  if auth.uid() is not null then
    v_rows := coalesce(nullif(current_setting('vumo.swipe_rows', true), '')::integer, 0) + 1;
    if v_rows > 50 then
      raise exception 'Too many swipes in one request: at most 50 rows at a time' using errcode = 'P0001';
    end if;
    perform set_config('vumo.swipe_rows', v_rows::text, true);
  end if;
  if tg_op = 'INSERT' then
    perform set_config('vumo.swipe_proposed', v_key, true);
  end if;
  return new;
end
$$;

create trigger swipes_guard
  before insert or update on public.swipes
  for each row execute function public.swipes_guard();

revoke execute on function public.swipes_statement_start() from public, anon, authenticated;
revoke execute on function public.swipes_guard() from public, anon, authenticated;
