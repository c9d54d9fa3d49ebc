-- Push notifications for new match participants, sent through Expo's push
-- service with the platform's HTTP extension (pg_net, enabled in the hosted
-- project). Where the extension is absent nothing is sent, and a failing send
-- never undoes the swipe or the match that caused it.

-- One row per request handed to pg_net, with the tokens in message order, so
-- that the per-message answers can be matched back to tokens.
create table public.push_requests (
  request_id bigint primary key,
  match_id uuid references public.matches (id) on delete set null,
  tokens text[] not null,
  created_at timestamptz not null default now(),
  checked_at timestamptz
);
create index push_requests_unchecked_idx on public.push_requests (created_at) where checked_at is null;
alter table public.push_requests enable row level security;
revoke all on public.push_requests from anon, authenticated;
grant all on public.push_requests to service_role;

-- Reads pg_net's stored answers of earlier sends and removes the tokens that
-- Expo reported as DeviceNotRegistered (the app was removed, or the token
-- replaced); the next registration on that phone stores a fresh one. Each
-- request is looked at until it has an answer or is a day old, never retried.
-- Returns the number of tokens removed.
create or replace function public.sweep_push_receipts()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_req record;
  v_ticket record;
  v_content jsonb;
  v_removed integer := 0;
  v_n integer;
begin
  if to_regclass('net._http_response') is null then
    return 0;
  end if;
  for v_req in
    select pr.request_id, pr.tokens, pr.created_at, r.status_code, r.content
      from public.push_requests pr
      left join net._http_response r on r.id = pr.request_id
      where pr.checked_at is null
      order by pr.created_at
      limit 200
  loop
    if v_req.status_code is null then
      if v_req.created_at < now() - interval '1 day' then
        update public.push_requests set checked_at = now() where request_id = v_req.request_id;
      end if;
      continue;
    end if;
    begin
      v_content := v_req.content::jsonb;
    exception when others then
      v_content := null;
    end;
    if jsonb_typeof(v_content -> 'data') = 'array' then
      for v_ticket in
        select t.value, t.ordinality from jsonb_array_elements(v_content -> 'data') with ordinality as t
      loop
        if v_ticket.value ->> 'status' = 'error'
           and v_ticket.value -> 'details' ->> 'error' = 'DeviceNotRegistered'
           and v_ticket.ordinality <= cardinality(v_req.tokens) then
          delete from public.push_tokens where token = v_req.tokens[v_ticket.ordinality];
          get diagnostics v_n = row_count;
          v_removed := v_removed + v_n;
        end if;
      end loop;
    end if;
    update public.push_requests set checked_at = now() where request_id = v_req.request_id;
  end loop;
  return v_removed;
end
$$;

-- Sends "It's a match!" to every registered device of the given members.
-- Called by the match engine for the new participants who do not see the
-- match arrive on their live feed.
create or replace function public.notify_match_participants(p_match_id uuid, p_user_ids uuid[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_match record;
  v_messages jsonb;
  v_tokens text[];
  v_request_id bigint;
  v_chunk integer := 0;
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

    -- Expo takes at most 100 messages per request.
    loop
      select array_agg(t.token order by t.token) into v_tokens
        from (
          select pt.token from public.push_tokens pt
            where pt.user_id = any (p_user_ids)
            order by pt.token
            offset v_chunk * 100 limit 100
        ) t;
      exit when v_tokens is null;

      select jsonb_agg(jsonb_build_object(
               'to', tok,
               'title', 'It''s a match!',
               'body', 'You and a friend both want to watch ' || coalesce(nullif(v_match.title, ''), 'a title') || '.',
               'sound', 'default',
               'channelId', 'matches',
               'priority', 'high',
               'data', jsonb_build_object('matchId', v_match.id, 'groupId', v_match.group_id)
             ) order by ord)
        into v_messages
        from unnest(v_tokens) with ordinality as u(tok, ord);

      v_request_id := net.http_post(
        url := 'https://exp.host/--/api/v2/push/send',
        body := v_messages,
        params := '{}'::jsonb,
        headers := jsonb_build_object('Content-Type', 'application/json', 'Accept', 'application/json'),
        timeout_milliseconds := 5000
      );
      if v_request_id is not null then
        insert into public.push_requests (request_id, match_id, tokens)
          values (v_request_id, v_match.id, v_tokens)
          on conflict (request_id) do nothing;
      end if;
      v_chunk := v_chunk + 1;
    end loop;
  exception when others then
    -- A notification is a courtesy: the match stays whatever happens here.
    raise warning 'vumo: match notification for % not sent: %', p_match_id, sqlerrm;
  end;
end
$$;

revoke execute on function public.sweep_push_receipts() from public, anon, authenticated;
revoke execute on function public.notify_match_participants(uuid, uuid[]) from public, anon, authenticated;
grant execute on function public.sweep_push_receipts() to service_role;
grant execute on function public.notify_match_participants(uuid, uuid[]) to service_role;
