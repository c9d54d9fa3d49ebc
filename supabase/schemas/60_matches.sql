-- Matches, how they are announced (the live feed and pushes), and the push
-- sender: tokens, texts in four languages, sends to Expo, receipts, resends
-- and the gathering of pushes that come close together.
--
-- Who may read matches: 90_access.sql.

create table public.matches (
  id uuid primary key default gen_random_uuid(),
  group_id uuid not null references public.groups (id) on delete cascade,
  tmdb_id integer not null,
  media_type text not null check (media_type in ('movie', 'tv', 'anime')),
  title text not null default '',
  poster_path text,
  overview text,
  genre_ids integer[] not null default '{}',
  created_at timestamptz not null default now(),
  constraint matches_group_title_key unique (group_id, tmdb_id, media_type)
);
-- One match per title of a TMDB catalogue in a group: a series liked as "tv"
-- by one member and as "anime" by another is one match.
create unique index matches_group_catalogue_key
  on public.matches (group_id, tmdb_id, (media_type = 'movie'));
create index matches_group_created_idx on public.matches (group_id, created_at desc);

create table public.match_participants (
  match_id uuid not null references public.matches (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (match_id, user_id)
);
create index match_participants_user_id_idx on public.match_participants (user_id);

-- Still published on the table feed for installed app versions that listen to
-- it (read under the same access rule); the private topics below replace it.
alter publication supabase_realtime add table public.matches;

-- The match engine ----------------------------------------------------------------
-- Runs after every like. When a second current member of the group likes a
-- title (by catalogue and id: "tv" and "anime" are one), one match is recorded
-- with the liking swipe's title fields and every member who liked it becomes
-- a participant; a later like from another member joins the existing match.
-- Likes of one title in one group are serialised by a transaction-level
-- advisory lock, so two members liking at the same moment still make exactly
-- one match with both of them in it. Every participant of a new match gets it
-- on their live feed (a private Broadcast topic per user, in the same
-- transaction); the earlier likers, and a member who joins it later, are also
-- told by push.
create function public.swipes_match_engine()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_match_id uuid;
  v_likers uuid[];
  v_anime boolean;
  v_joined integer;
  v_announcement jsonb;
  v_catalogue text := case when new.media_type = 'movie' then 'movie' else 'tv' end;
  v_types text[] := case when new.media_type = 'movie' then array['movie'] else array['tv', 'anime'] end;
begin
  if new.verdict <> 'like' then
    return null;
  end if;
  if tg_op = 'UPDATE' and old.verdict = 'like' then
    return null;
  end if;

  perform pg_advisory_xact_lock(
    hashtextextended('vumo.match:' || new.group_id::text || ':' || new.tmdb_id::text || ':' || v_catalogue, 0));

  -- Under the lock every statement below sees likes and matches committed by
  -- whoever held it before us.
  select m.id into v_match_id from public.matches m
    where m.group_id = new.group_id and m.tmdb_id = new.tmdb_id and m.media_type = any (v_types)
    order by m.created_at
    limit 1;

  if v_match_id is not null then
    if not exists (select 1 from public.group_members gm
                   where gm.group_id = new.group_id and gm.user_id = new.user_id) then
      return null;
    end if;
    insert into public.match_participants (match_id, user_id)
      values (v_match_id, new.user_id)
      on conflict (match_id, user_id) do nothing;
    get diagnostics v_joined = row_count;
    if v_joined > 0 then
      -- No new match row reaches this member's feed: they are told by push.
      perform public.notify_match_participants(v_match_id, array[new.user_id]);
    end if;
    return null;
  end if;

  -- One entry per member: a member who liked the series both as "tv" and as
  -- "anime" is still one liker.
  select array_agg(l.user_id order by l.first_liked, l.user_id), bool_or(l.anime)
    into v_likers, v_anime
    from (
      select s.user_id, min(s.created_at) as first_liked, bool_or(s.media_type = 'anime') as anime
        from public.swipes s
        join public.group_members gm on gm.group_id = s.group_id and gm.user_id = s.user_id
       where s.group_id = new.group_id and s.tmdb_id = new.tmdb_id
         and s.media_type = any (v_types) and s.verdict = 'like'
       group by s.user_id
    ) l;

  if v_likers is null or cardinality(v_likers) < 2 or not (new.user_id = any (v_likers)) then
    return null;
  end if;

  insert into public.matches (group_id, tmdb_id, media_type, title, poster_path, overview, genre_ids)
    values (new.group_id, new.tmdb_id, case when v_anime then 'anime' else new.media_type end,
            coalesce(new.title, ''), new.poster_path, new.overview, coalesce(new.genre_ids, '{}'))
    returning id into v_match_id;

  insert into public.match_participants (match_id, user_id)
    select v_match_id, u from unnest(v_likers) as u
    on conflict (match_id, user_id) do nothing;

  -- The member whose like made the match sees it arrive on the live feed; the
  -- earlier likers are told by push.
  perform public.notify_match_participants(v_match_id, array_remove(v_likers, new.user_id));

  -- The live feed: one Broadcast message per participant on their own private
  -- topic, with the row and who took part, so the app needs no further read.
  -- It is part of this transaction (a rolled-back swipe sends nothing); a
  -- failure to send only warns, the swipe and the match stay. Where the
  -- realtime schema is missing (a plain PostgreSQL) there is nothing to send to.
  if to_regprocedure('realtime.send(jsonb,text,text,boolean)') is not null then
    begin
      select jsonb_build_object('match', to_jsonb(m), 'participants', to_jsonb(v_likers))
        into v_announcement
        from public.matches m where m.id = v_match_id;
      perform realtime.send(v_announcement, 'match_created', 'user:' || u::text || ':matches', true)
        from unnest(v_likers) as u;
    exception when others then
      raise warning 'vumo: announcement of match % not sent: %', v_match_id, sqlerrm;
    end;
  end if;
  return null;
end
$$;

create trigger swipes_match_engine
  after insert or update of verdict on public.swipes
  for each row when (new.verdict = 'like')
  execute function public.swipes_match_engine();

-- Push tokens ---------------------------------------------------------------------

-- One row per device. A token belongs to the last user who registered it on
-- that device. Only the owner may see their own tokens.
create table public.push_tokens (
  token text primary key constraint push_tokens_token_length check (length(token) between 1 and 512),
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint push_tokens_token_format
    check (token ~ '^(ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{1,100}\]$')
);
create index push_tokens_user_id_idx on public.push_tokens (user_id);

-- The app stores its push token with "update profiles set expo_push_token".
-- The token is moved into push_tokens and never kept on the profile, which
-- every signed-in user can read. A token that moves to another account (a
-- shared phone) leaves the previous one. A value that is not an Expo push
-- token is dropped; the newest ten tokens of a user are kept, so an eleventh
-- device (or a flood of made-up tokens) pushes out the oldest.
create function public.capture_push_token()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_token text := btrim(new.expo_push_token);
begin
  -- A new profile has no row to point at yet; tokens arrive by update.
  if tg_op = 'UPDATE' and v_token ~ '^(ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{1,100}\]$' then
    insert into public.push_tokens as t (token, user_id)
      values (v_token, new.id)
      on conflict (token) do update
        set user_id = excluded.user_id, updated_at = now();
    delete from public.push_tokens t
      where t.user_id = new.id
        and t.token in (
          select k.token from public.push_tokens k
            where k.user_id = new.id
            order by k.updated_at desc, k.created_at desc, k.token desc
            offset 10);
  end if;
  new.expo_push_token := null;
  return new;
end
$$;

create trigger profiles_capture_push_token
  before insert or update of expo_push_token on public.profiles
  for each row when (new.expo_push_token is not null)
  execute function public.capture_push_token();

-- What the sender keeps -------------------------------------------------------------

-- Requests handed to pg_net, until their answer has been read.
create table public.push_requests (
  request_id bigint primary key,
  match_id uuid references public.matches (id) on delete set null,
  tokens text[] not null,
  created_at timestamptz not null default now(),
  checked_at timestamptz,
  messages jsonb,
  attempt integer not null default 1,
  retry_at timestamptz
);
create index push_requests_unchecked_idx on public.push_requests (created_at) where checked_at is null;
create index push_requests_retry_idx on public.push_requests (retry_at) where retry_at is not null;
create index push_requests_match_id_idx on public.push_requests (match_id);

-- Tickets Expo gave, until their receipts are asked for and read.
create table public.push_tickets (
  ticket_id text primary key,
  token text not null,
  sent_at timestamptz not null default now(),
  ask_after timestamptz not null,
  receipt_request_id bigint,
  match_id uuid,
  message jsonb,
  attempt integer not null default 1
);
create index push_tickets_due_idx on public.push_tickets (ask_after) where receipt_request_id is null;
create index push_tickets_request_idx on public.push_tickets (receipt_request_id) where receipt_request_id is not null;
create index push_tickets_sent_idx on public.push_tickets (sent_at);

create table public.push_receipt_requests (
  request_id bigint primary key,
  ticket_ids text[] not null,
  created_at timestamptz not null default now()
);

-- The texts of the pushes, by key and language.
create table public.push_texts (
  key text not null,
  language text not null check (language in ('en', 'es', 'pt', 'fr')),
  text text not null,
  primary key (key, language)
);

-- Rows, not schema: the CLI's diff leaves them out, so a change to a text is
-- also written into a migration by hand (the schema test compares them).
insert into public.push_texts (key, language, text) values
  ('match.title', 'en', 'It''s a match!'),
  ('match.title', 'es', '¡Es un match!'),
  ('match.title', 'pt', 'É um match!'),
  ('match.title', 'fr', 'C’est un match' || chr(160) || '!'),
  ('match.body', 'en', 'You and a friend both want to watch {{title}}.'),
  ('match.body', 'es', 'Tú y un amigo queréis ver {{title}}.'),
  ('match.body', 'pt', 'Tu e um amigo querem ver {{title}}.'),
  ('match.body', 'fr', 'Un ami et vous voulez regarder {{title}}.'),
  ('match.untitled', 'en', 'a title'),
  ('match.untitled', 'es', 'un título'),
  ('match.untitled', 'pt', 'um título'),
  ('match.untitled', 'fr', 'un titre'),
  -- Always two or more: the plural form in every language.
  ('match.folded', 'en', '{{count}} new matches in {{group}}'),
  ('match.folded', 'es', '{{count}} matches nuevos en {{group}}'),
  ('match.folded', 'pt', '{{count}} novos matches em {{group}}'),
  ('match.folded', 'fr', '{{count}} nouveaux matchs dans {{group}}');

-- Per member and group: when they were last told, and the matches waiting to
-- be told together once the minute is over.
create table public.push_folds (
  user_id uuid not null references public.profiles (id) on delete cascade,
  group_id uuid not null references public.groups (id) on delete cascade,
  last_sent_at timestamptz,
  waiting integer not null default 0,
  last_match_id uuid references public.matches (id) on delete set null,
  due_at timestamptz,
  primary key (user_id, group_id)
);
create index push_folds_group_idx on public.push_folds (group_id);
create index push_folds_match_idx on public.push_folds (last_match_id);
create index push_folds_due_idx on public.push_folds (due_at) where due_at is not null;

-- Messages to send again (MessageRateExceeded), when due.
create table public.push_resends (
  id bigint generated always as identity primary key,
  match_id uuid,
  token text not null,
  message jsonb not null,
  attempt integer not null,
  due_at timestamptz not null
);
create index push_resends_due_idx on public.push_resends (due_at);

-- Per-message errors Expo reported, for the operators.
create table public.push_failures (
  id bigint generated always as identity primary key,
  failed_at timestamptz not null default now(),
  source text not null check (source in ('ticket', 'receipt')),
  code text not null,
  credentials boolean not null,
  match_id uuid,
  token text,
  detail text,
  retry_at timestamptz
);

-- The sender ----------------------------------------------------------------------

-- The text of `p_key` in `p_language` (English when the language or its text
-- is missing), its {{name}} placeholders filled from `p_values` in one pass:
-- a value is never scanned for placeholders itself.
create function public.push_text(p_language text, p_key text, p_values jsonb default '{}'::jsonb)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_text text;
  v_out text := '';
  v_name text[];
  v_at integer;
begin
  select t.text into v_text from public.push_texts t
    where t.key = p_key and t.language = coalesce(p_language, 'en');
  if v_text is null then
    select t.text into v_text from public.push_texts t where t.key = p_key and t.language = 'en';
  end if;
  if v_text is null then
    return p_key;
  end if;
  loop
    v_name := regexp_match(v_text, '\{\{([A-Za-z0-9_]+)\}\}');
    exit when v_name is null;
    v_at := strpos(v_text, '{{' || v_name[1] || '}}');
    v_out := v_out || left(v_text, v_at - 1) || coalesce(p_values ->> v_name[1], '{{' || v_name[1] || '}}');
    v_text := substr(v_text, v_at + char_length(v_name[1]) + 4);
  end loop;
  return v_out || v_text;
end
$$;

-- The messages that tell `p_user_ids` of a match on each of their devices,
-- ordered by token: "It's a match!" with the recipient's own title, or, for
-- `p_count` > 1 matches gathered into one push, their number and the group.
-- The data names the match (the newest, for a gathered push), which the app
-- opens when the push is tapped.
create function public.match_push_messages(p_match_id uuid, p_user_ids uuid[], p_count integer default 1)
returns table (token text, message jsonb)
language sql
stable
security definer
set search_path = ''
as $$
  select pt.token,
         jsonb_build_object(
           'to', pt.token,
           'title', public.push_text(p.language, 'match.title'),
           'body', case
             when p_count > 1 then
               public.push_text(p.language, 'match.folded', jsonb_build_object('count', p_count, 'group', g.name))
             else
               public.push_text(p.language, 'match.body', jsonb_build_object('title',
                 coalesce(nullif(btrim(own.title), ''), public.push_text(p.language, 'match.untitled'))))
           end,
           'sound', 'default',
           'channelId', 'matches',
           'priority', 'high',
           -- A phone that is offline at match time still gets it within a day.
           'ttl', 86400,
           'data', jsonb_build_object('matchId', m.id, 'groupId', m.group_id)
                   || case when p_count > 1 then jsonb_build_object('count', p_count) else '{}'::jsonb end)
    from public.matches m
    join public.groups g on g.id = m.group_id
    cross join (select distinct x.id from unnest(p_user_ids) as x(id)) u
    join public.profiles p on p.id = u.id
    join public.push_tokens pt on pt.user_id = u.id
    -- The recipient's own like of the title (by catalogue and id).
    left join lateral (
      select s.title from public.swipes s
       where s.user_id = u.id and s.group_id = m.group_id and s.tmdb_id = m.tmdb_id
         and (s.media_type = 'movie') = (m.media_type = 'movie') and s.verdict = 'like'
       order by s.created_at desc
       limit 1
    ) own on true
   where m.id = p_match_id
   order by pt.token
$$;

-- The headers of every request to Expo's push service. With enhanced push
-- security on, Expo refuses requests without the project's access token: it is
-- kept in the platform's Vault as the secret "expo_push_access_token", never in
-- the app, and sent when present.
create function public.expo_push_headers()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_token text;
begin
  if to_regclass('vault.decrypted_secrets') is not null then
    execute 'select decrypted_secret from vault.decrypted_secrets where name = $1 limit 1'
      into v_token using 'expo_push_access_token';
  end if;
  return jsonb_build_object('Content-Type', 'application/json', 'Accept', 'application/json')
    || case when nullif(btrim(v_token), '') is null then '{}'::jsonb
            else jsonb_build_object('Authorization', 'Bearer ' || btrim(v_token)) end;
end
$$;

-- Hands one request of messages (at most 100) to pg_net and records it.
create function public.post_push_messages(
  p_match_id uuid, p_tokens text[], p_messages jsonb, p_attempt integer
)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request_id bigint;
begin
  v_request_id := net.http_post(
    url := 'https://exp.host/--/api/v2/push/send',
    body := p_messages,
    params := '{}'::jsonb,
    headers := public.expo_push_headers(),
    timeout_milliseconds := 5000
  );
  if v_request_id is not null then
    insert into public.push_requests (request_id, match_id, tokens, messages, attempt)
      values (v_request_id, p_match_id, p_tokens, p_messages, p_attempt)
      on conflict (request_id) do nothing;
  end if;
  return v_request_id;
end
$$;

-- Hands messages to Expo in requests of at most 100 (its limit), in order.
create function public.post_push_batch(p_match_id uuid, p_tokens text[], p_messages jsonb)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_from integer := 1;
begin
  while v_from <= coalesce(cardinality(p_tokens), 0) loop
    perform public.post_push_messages(
      p_match_id,
      p_tokens[v_from : v_from + 99],
      (select jsonb_agg(x.e order by x.o) from jsonb_array_elements(p_messages) with ordinality as x(e, o)
        where x.o between v_from and v_from + 99),
      1);
    v_from := v_from + 100;
  end loop;
end
$$;

-- Records one per-message error: a warning and a row. Returns when the
-- message goes out again (MessageRateExceeded within the tries), else null.
create function public.note_push_failure(
  p_source text, p_code text, p_match_id uuid, p_token text, p_message jsonb, p_attempt integer, p_detail text
)
returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_max_attempts constant integer := 4;
  v_credentials boolean := p_code in ('InvalidCredentials', 'MismatchSenderId');
  v_retry_at timestamptz;
begin
  if p_code = 'MessageRateExceeded' and p_message is not null and p_attempt < c_max_attempts then
    v_retry_at := now() + interval '30 seconds' * power(4, p_attempt - 1);
    insert into public.push_resends (match_id, token, message, attempt, due_at)
      values (p_match_id, p_token, p_message, p_attempt + 1, v_retry_at);
  end if;

  if v_credentials then
    raise warning 'vumo: push credentials refused (%, %) for match %: fix the project''s push credentials, no push reaches these devices until then',
      p_code, p_source, p_match_id;
  elsif v_retry_at is not null then
    raise warning 'vumo: push error % (%) for match %: sent again at % (send % of %)',
      p_code, p_source, p_match_id, v_retry_at, p_attempt + 1, c_max_attempts;
  elsif p_code = 'MessageRateExceeded' then
    raise warning 'vumo: push error % (%) for match %: given up after % sends', p_code, p_source, p_match_id, p_attempt;
  else
    raise warning 'vumo: push error % (%) for match %: %', p_code, p_source, p_match_id, coalesce(left(p_detail, 200), 'no detail');
  end if;

  insert into public.push_failures (source, code, credentials, match_id, token, detail, retry_at)
    values (p_source, left(p_code, 64), v_credentials, p_match_id, p_token, left(p_detail, 300), v_retry_at);
  delete from public.push_failures f
    where f.id in (
      select k.id from public.push_failures k
       where k.failed_at < now() - interval '7 days'
          or k.id <= (select max(l.id) from public.push_failures l) - 1000
       for update skip locked);
  return v_retry_at;
end
$$;

-- Tells the given members of a match, on every registered device, in their
-- language and with their own like's title. Called by the match engine for
-- the new participants who do not see the match arrive on their live feed.
-- A recipient told of a match of this group less than a minute ago is not
-- told again now: the match waits in their push_folds row, and the sweep
-- sends what gathered there when the minute is over. The rows are taken in
-- user order, so two likes telling the same members wait for each other
-- rather than deadlock.
create function public.notify_match_participants(p_match_id uuid, p_user_ids uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_window constant interval := interval '1 minute';
  v_group_id uuid;
  v_user uuid;
  v_fold public.push_folds;
  v_now uuid[] := '{}';
  v_tokens text[];
  v_messages jsonb;
begin
  if p_user_ids is null or cardinality(p_user_ids) = 0 then
    return;
  end if;
  if to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is null then
    return;
  end if;
  -- Housekeeping of earlier answers must never keep this match's push from going out.
  begin
    perform public.sweep_push_receipts();
  exception when others then
    raise warning 'vumo: push receipt sweep failed: %', sqlerrm;
  end;

  begin
    select m.group_id into v_group_id from public.matches m where m.id = p_match_id;
    if not found then
      return;
    end if;

    for v_user in
      select distinct u from unnest(p_user_ids) as u
       where exists (select 1 from public.push_tokens pt where pt.user_id = u)
       order by u
    loop
      insert into public.push_folds (user_id, group_id) values (v_user, v_group_id)
        on conflict (user_id, group_id) do nothing;
      select * into v_fold from public.push_folds f
        where f.user_id = v_user and f.group_id = v_group_id
        for update;
      if v_fold.due_at is not null or v_fold.last_sent_at > now() - c_window then
        update public.push_folds f
          set waiting = f.waiting + 1, last_match_id = p_match_id,
              due_at = coalesce(f.due_at, f.last_sent_at + c_window)
          where f.user_id = v_user and f.group_id = v_group_id;
      else
        update public.push_folds f set last_sent_at = now()
          where f.user_id = v_user and f.group_id = v_group_id;
        v_now := v_now || v_user;
      end if;
    end loop;

    if cardinality(v_now) > 0 then
      select array_agg(m.token order by m.token), jsonb_agg(m.message order by m.token)
        into v_tokens, v_messages
        from public.match_push_messages(p_match_id, v_now) m;
      if v_tokens is not null then
        perform public.post_push_batch(p_match_id, v_tokens, v_messages);
      end if;
    end if;
  exception when others then
    -- A notification is a courtesy: the match stays whatever happens here.
    raise warning 'vumo: match notification for % not sent: %', p_match_id, sqlerrm;
  end;
end
$$;

-- Reads the answers of earlier sends and receipt requests, sends again what
-- failed for a passing reason, sends the gathered pushes that are due, asks
-- for the receipts that are due, and removes the tokens that Expo reports as
-- DeviceNotRegistered (the app was removed, or the token replaced; the next
-- registration on that phone stores a fresh one). Returns the number of
-- tokens removed.
--
-- A send is sent again (at most 3 times, waiting Retry-After or 30 s, 2 min,
-- 8 min) after a 429, a 5xx, no answer at all (network failure, time-out) or a
-- top-level "errors" entry without tickets; any other refusal (a 4xx, such as a
-- missing access token) would fail the same way again and is only logged.
-- Messages that got tickets are never sent again, but for a ticket or receipt
-- of MessageRateExceeded (see note_push_failure).
create function public.sweep_push_receipts()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_max_attempts constant integer := 4;
  c_receipt_batch constant integer := 300;
  v_req record;
  v_ticket record;
  v_content jsonb;
  v_removed integer := 0;
  v_n integer;
  v_temporary boolean;
  v_wait interval;
  v_retry_after text;
  v_ids text[];
  v_request_id bigint;
  v_receipt jsonb;
  v_batch integer;
  v_code text;
  v_message jsonb;
  v_tokens text[];
  v_messages jsonb;
begin
  if to_regclass('net._http_response') is null then
    return 0;
  end if;

  -- 1. Answers of sends.
  for v_req in
    select pr.request_id, pr.match_id, pr.tokens, pr.created_at, pr.attempt, pr.messages,
           r.id as answered, r.status_code, r.content, r.headers, r.error_msg, r.timed_out
      from public.push_requests pr
      left join net._http_response r on r.id = pr.request_id
      where pr.checked_at is null
      order by pr.created_at
      limit 200
      -- A sweep of the schedule and one before a send may run at once: each row is read by one.
      for update of pr skip locked
  loop
    if v_req.answered is null then
      -- pg_net keeps its answers for 6 hours by default: none by then, none ever.
      if v_req.created_at < now() - interval '6 hours' then
        raise warning 'vumo: push request % got no answer', v_req.request_id;
        update public.push_requests set checked_at = now() where request_id = v_req.request_id;
      end if;
      continue;
    end if;
    begin
      v_content := v_req.content::jsonb;
    exception when others then
      v_content := null;
    end;

    if v_req.status_code between 200 and 299 and jsonb_typeof(v_content -> 'data') = 'array' then
      for v_ticket in
        select t.value, t.ordinality from jsonb_array_elements(v_content -> 'data') with ordinality as t
      loop
        continue when v_ticket.ordinality > cardinality(v_req.tokens);
        v_message := v_req.messages -> (v_ticket.ordinality::integer - 1);
        if v_ticket.value ->> 'status' = 'ok' and nullif(v_ticket.value ->> 'id', '') is not null then
          insert into public.push_tickets (ticket_id, token, sent_at, ask_after, match_id, message, attempt)
            values (v_ticket.value ->> 'id', v_req.tokens[v_ticket.ordinality], v_req.created_at,
                    v_req.created_at + interval '15 minutes', v_req.match_id, v_message, v_req.attempt)
            on conflict (ticket_id) do nothing;
        elsif v_ticket.value ->> 'status' = 'error' then
          v_code := coalesce(nullif(v_ticket.value -> 'details' ->> 'error', ''), 'unknown');
          if v_code = 'DeviceNotRegistered' then
            delete from public.push_tokens where token = v_req.tokens[v_ticket.ordinality];
            get diagnostics v_n = row_count;
            v_removed := v_removed + v_n;
          else
            perform public.note_push_failure('ticket', v_code, v_req.match_id, v_req.tokens[v_ticket.ordinality],
                                             v_message, v_req.attempt, v_ticket.value ->> 'message');
          end if;
        end if;
      end loop;
      update public.push_requests set checked_at = now() where request_id = v_req.request_id;
      continue;
    end if;

    v_temporary := v_req.status_code is null
      or v_req.status_code = 429
      or v_req.status_code between 500 and 599
      or (v_req.status_code between 200 and 299 and jsonb_typeof(v_content -> 'errors') = 'array')
      or coalesce(jsonb_path_exists(v_content, '$.errors[*] ? (@.code == "TOO_MANY_REQUESTS")'), false);
    if v_temporary and v_req.messages is not null and v_req.attempt < c_max_attempts then
      v_retry_after := v_req.headers ->> (
        select k from jsonb_object_keys(coalesce(v_req.headers, '{}'::jsonb)) k where lower(k) = 'retry-after' limit 1);
      v_wait := case when v_retry_after ~ '^\s*\d{1,5}\s*$'
                     then least(btrim(v_retry_after)::integer, 3600) * interval '1 second'
                     else interval '30 seconds' * power(4, v_req.attempt - 1) end;
      update public.push_requests set checked_at = now(), retry_at = now() + v_wait
        where request_id = v_req.request_id;
    else
      raise warning 'vumo: push for match % not sent (try %): % %', v_req.match_id, v_req.attempt,
        coalesce(v_req.status_code::text, 'no answer'), left(coalesce(v_req.content, v_req.error_msg, ''), 300);
      update public.push_requests set checked_at = now() where request_id = v_req.request_id;
    end if;
  end loop;

  if to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is not null then
    -- 2. Sends that are due again.
    for v_req in
      select pr.request_id, pr.match_id, pr.tokens, pr.messages, pr.attempt
        from public.push_requests pr
        where pr.retry_at is not null and pr.retry_at <= now()
        order by pr.retry_at
        limit 50
        for update of pr skip locked
    loop
      update public.push_requests set retry_at = null where request_id = v_req.request_id;
      perform public.post_push_messages(v_req.match_id, v_req.tokens, v_req.messages, v_req.attempt + 1);
    end loop;

    -- 2b. Messages refused as sent too often, due again: one request per match and try.
    for v_req in
      select d.match_id, d.attempt, array_agg(d.id) as ids,
             array_agg(d.token order by d.token) as tokens, jsonb_agg(d.message order by d.token) as messages
        from (
          select r.id, r.match_id, r.attempt, r.token, r.message from public.push_resends r
            where r.due_at <= now()
            order by r.due_at
            limit 100
            for update skip locked
        ) d
        group by d.match_id, d.attempt
    loop
      delete from public.push_resends where id = any (v_req.ids);
      perform public.post_push_messages(v_req.match_id, v_req.tokens, v_req.messages, v_req.attempt);
    end loop;

    -- 2c. Gathered pushes whose minute is over.
    for v_req in
      select f.user_id, f.group_id, f.waiting, f.last_match_id
        from public.push_folds f
        where f.due_at is not null and f.due_at <= now()
        order by f.due_at
        limit 200
        for update skip locked
    loop
      update public.push_folds
        set last_sent_at = now(), waiting = 0, last_match_id = null, due_at = null
        where user_id = v_req.user_id and group_id = v_req.group_id;
      continue when v_req.last_match_id is null or v_req.waiting < 1;
      select array_agg(m.token order by m.token), jsonb_agg(m.message order by m.token)
        into v_tokens, v_messages
        from public.match_push_messages(v_req.last_match_id, array[v_req.user_id], v_req.waiting) m;
      if v_tokens is not null then
        perform public.post_push_batch(v_req.last_match_id, v_tokens, v_messages);
      end if;
    end loop;
  end if;

  -- Rows of recipients with nothing waiting and no push in the last minute.
  delete from public.push_folds f
    where (f.user_id, f.group_id) in (
      select k.user_id, k.group_id from public.push_folds k
       where k.due_at is null and (k.last_sent_at is null or k.last_sent_at < now() - interval '1 minute')
       limit 500
       for update skip locked);

  -- 3. Answers of receipt requests. A receipt that is not there yet is asked
  -- for again later; a failed request likewise.
  for v_req in
    select rr.request_id, rr.ticket_ids, rr.created_at, r.id as answered, r.status_code, r.content
      from public.push_receipt_requests rr
      left join net._http_response r on r.id = rr.request_id
      order by rr.created_at
      limit 200
      for update of rr skip locked
  loop
    if v_req.answered is null and v_req.created_at >= now() - interval '6 hours' then
      continue;
    end if;
    begin
      v_content := v_req.content::jsonb;
    exception when others then
      v_content := null;
    end;
    if v_req.status_code between 200 and 299 and jsonb_typeof(v_content -> 'data') = 'object' then
      for v_ticket in
        select t.ticket_id, t.token, t.match_id, t.message, t.attempt
          from public.push_tickets t where t.ticket_id = any (v_req.ticket_ids)
      loop
        v_receipt := v_content -> 'data' -> v_ticket.ticket_id;
        if v_receipt is null then
          update public.push_tickets
            set receipt_request_id = null, ask_after = now() + interval '15 minutes'
            where ticket_id = v_ticket.ticket_id;
          continue;
        end if;
        if v_receipt ->> 'status' = 'error' then
          v_code := coalesce(nullif(v_receipt -> 'details' ->> 'error', ''), 'unknown');
          if v_code = 'DeviceNotRegistered' then
            delete from public.push_tokens where token = v_ticket.token;
            get diagnostics v_n = row_count;
            v_removed := v_removed + v_n;
          else
            perform public.note_push_failure('receipt', v_code, v_ticket.match_id, v_ticket.token,
                                             v_ticket.message, v_ticket.attempt, v_receipt ->> 'message');
          end if;
        end if;
        delete from public.push_tickets where ticket_id = v_ticket.ticket_id;
      end loop;
    else
      update public.push_tickets
        set receipt_request_id = null, ask_after = now() + interval '5 minutes'
        where receipt_request_id = v_req.request_id;
    end if;
    delete from public.push_receipt_requests where request_id = v_req.request_id;
  end loop;

  -- 4. Expo keeps receipts for a day.
  delete from public.push_tickets where sent_at < now() - interval '24 hours';

  -- 5. Receipts that are due.
  if to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is not null then
    for v_batch in 1..10 loop
      select array_agg(d.ticket_id order by d.ask_after) into v_ids
        from (
          select t.ticket_id, t.ask_after from public.push_tickets t
            where t.receipt_request_id is null and t.ask_after <= now()
            order by t.ask_after
            limit c_receipt_batch
            for update skip locked
        ) d;
      exit when v_ids is null;
      v_request_id := net.http_post(
        url := 'https://exp.host/--/api/v2/push/getReceipts',
        body := jsonb_build_object('ids', to_jsonb(v_ids)),
        params := '{}'::jsonb,
        headers := public.expo_push_headers(),
        timeout_milliseconds := 5000
      );
      exit when v_request_id is null;
      insert into public.push_receipt_requests (request_id, ticket_ids) values (v_request_id, v_ids)
        on conflict (request_id) do nothing;
      update public.push_tickets set receipt_request_id = v_request_id where ticket_id = any (v_ids);
    end loop;
  end if;

  return v_removed;
end
$$;

-- Runs the sweep every minute with pg_cron, where it is installed. The job is
-- a row of pg_cron's, not schema: the migration that added the sweep calls
-- this once; after turning pg_cron on later, call it once by hand.
create function public.schedule_push_sweep()
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if to_regprocedure('cron.schedule(text,text,text)') is null then
    return false;
  end if;
  perform cron.schedule('vumo-push-sweep', '* * * * *', 'select public.sweep_push_receipts()');
  return true;
end
$$;
