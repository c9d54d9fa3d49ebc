-- Match notifications as Expo's push service asks them to be sent and
-- followed up: every message lives a day (ttl), a send that failed for a
-- passing reason is sent again a few times, the ticket ids are kept and their
-- receipts fetched 15 minutes to 24 hours after sending, and tokens that a
-- ticket or a receipt reports as DeviceNotRegistered are removed. All of it
-- runs in public.sweep_push_receipts(): on a schedule where pg_cron is
-- installed, and before each send either way.

-- The messages of each send, so that a failed one can go out again unchanged;
-- `attempt` counts the sends of these messages, `retry_at` is when the next is
-- due (null: none).
alter table public.push_requests
  add column messages jsonb,
  add column attempt integer not null default 1,
  add column retry_at timestamptz;
create index push_requests_retry_idx on public.push_requests (retry_at) where retry_at is not null;

-- One row per message that got a ticket, until its receipt is read or Expo
-- has dropped it (a day after sending). `receipt_request_id` is the receipt
-- request in flight for it; `ask_after` is when to ask (again).
create table public.push_tickets (
  ticket_id text primary key,
  token text not null,
  sent_at timestamptz not null default now(),
  ask_after timestamptz not null,
  receipt_request_id bigint
);
create index push_tickets_due_idx on public.push_tickets (ask_after) where receipt_request_id is null;
create index push_tickets_request_idx on public.push_tickets (receipt_request_id) where receipt_request_id is not null;
create index push_tickets_sent_idx on public.push_tickets (sent_at);

-- The receipt requests handed to pg_net whose answers are not read yet.
create table public.push_receipt_requests (
  request_id bigint primary key,
  ticket_ids text[] not null,
  created_at timestamptz not null default now()
);

alter table public.push_tickets enable row level security;
alter table public.push_receipt_requests enable row level security;
revoke all on public.push_tickets, public.push_receipt_requests from public, anon, authenticated;
grant all on public.push_tickets, public.push_receipt_requests to service_role;

-- The headers of every request to Expo's push service. With enhanced push
-- security on, Expo refuses requests without the project's access token: it is
-- kept in the platform's Vault as the secret "expo_push_access_token", never in
-- the app, and sent when present.
create or replace function public.expo_push_headers()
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
create or replace function public.post_push_messages(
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

-- Reads the answers of earlier sends and receipt requests, sends again what
-- failed for a passing reason, asks for the receipts that are due, and
-- removes the tokens that Expo reports as DeviceNotRegistered (the app was
-- removed, or the token replaced; the next registration on that phone stores a
-- fresh one). Returns the number of tokens removed.
--
-- A send is sent again (at most 3 times, waiting Retry-After or 30 s, 2 min,
-- 8 min) after a 429, a 5xx, no answer at all (network failure, time-out) or a
-- top-level "errors" entry without tickets; any other refusal (a 4xx, such as a
-- missing access token) would fail the same way again and is only logged.
-- Messages that got tickets are never sent again.
create or replace function public.sweep_push_receipts()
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
        if v_ticket.value ->> 'status' = 'ok' and nullif(v_ticket.value ->> 'id', '') is not null then
          insert into public.push_tickets (ticket_id, token, sent_at, ask_after)
            values (v_ticket.value ->> 'id', v_req.tokens[v_ticket.ordinality], v_req.created_at,
                    v_req.created_at + interval '15 minutes')
            on conflict (ticket_id) do nothing;
        elsif v_ticket.value ->> 'status' = 'error'
              and v_ticket.value -> 'details' ->> 'error' = 'DeviceNotRegistered' then
          delete from public.push_tokens where token = v_req.tokens[v_ticket.ordinality];
          get diagnostics v_n = row_count;
          v_removed := v_removed + v_n;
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

  -- 2. Sends that are due again.
  if to_regprocedure('net.http_post(text,jsonb,jsonb,jsonb,integer)') is not null then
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
  end if;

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
        select t.ticket_id, t.token from public.push_tickets t where t.ticket_id = any (v_req.ticket_ids)
      loop
        v_receipt := v_content -> 'data' -> v_ticket.ticket_id;
        if v_receipt is null then
          update public.push_tickets
            set receipt_request_id = null, ask_after = now() + interval '15 minutes'
            where ticket_id = v_ticket.ticket_id;
          continue;
        end if;
        if v_receipt ->> 'status' = 'error' and v_receipt -> 'details' ->> 'error' = 'DeviceNotRegistered' then
          delete from public.push_tokens where token = v_ticket.token;
          get diagnostics v_n = row_count;
          v_removed := v_removed + v_n;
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

-- Sends "It's a match!" to every registered device of the given members.
-- The tokens are read and ordered once, then sent in slices of 100 (Expo's
-- limit per request). Each message lives a day, so a phone that is offline at
-- match time still gets it.
create or replace function public.notify_match_participants(p_match_id uuid, p_user_ids uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_match record;
  v_all text[];
  v_tokens text[];
  v_messages jsonb;
  v_from integer := 1;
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
    select m.id, m.group_id, m.title into v_match from public.matches m where m.id = p_match_id;
    if not found then
      return;
    end if;
    select array_agg(pt.token order by pt.token) into v_all
      from public.push_tokens pt
      where pt.user_id = any (p_user_ids);
    if v_all is null then
      return;
    end if;

    while v_from <= cardinality(v_all) loop
      v_tokens := v_all[v_from : v_from + 99];
      select jsonb_agg(jsonb_build_object(
               'to', tok,
               'title', 'It''s a match!',
               'body', 'You and a friend both want to watch ' || coalesce(nullif(v_match.title, ''), 'a title') || '.',
               'sound', 'default',
               'channelId', 'matches',
               'priority', 'high',
               'ttl', 86400,
               'data', jsonb_build_object('matchId', v_match.id, 'groupId', v_match.group_id)
             ) order by ord)
        into v_messages
        from unnest(v_tokens) with ordinality as u(tok, ord);
      perform public.post_push_messages(v_match.id, v_tokens, v_messages, 1);
      v_from := v_from + 100;
    end loop;
  exception when others then
    -- A notification is a courtesy: the match stays whatever happens here.
    raise warning 'vumo: match notification for % not sent: %', p_match_id, sqlerrm;
  end;
end
$$;

-- Runs the sweep every minute with pg_cron. Called here when pg_cron is
-- installed; after turning pg_cron on later, call it once by hand.
create or replace function public.schedule_push_sweep()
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

revoke execute on function public.expo_push_headers() from public, anon, authenticated;
revoke execute on function public.post_push_messages(uuid, text[], jsonb, integer) from public, anon, authenticated;
revoke execute on function public.schedule_push_sweep() from public, anon, authenticated;
revoke execute on function public.sweep_push_receipts() from public, anon, authenticated;
revoke execute on function public.notify_match_participants(uuid, uuid[]) from public, anon, authenticated;
grant execute on function public.post_push_messages(uuid, text[], jsonb, integer) to service_role;
grant execute on function public.schedule_push_sweep() to service_role;
grant execute on function public.sweep_push_receipts() to service_role;
grant execute on function public.notify_match_participants(uuid, uuid[]) to service_role;

do $$
begin
  perform public.schedule_push_sweep();
exception when others then
  raise warning 'vumo: push sweep not scheduled: %', sqlerrm;
end
$$;
