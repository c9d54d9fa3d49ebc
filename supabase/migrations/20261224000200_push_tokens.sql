-- Push tokens: only Expo's token format, at most ten devices per user, no
-- trace on the profile, and one pass over the tokens per match notification.

-- Junk left by earlier writes: nothing Expo would accept.
delete from public.push_tokens
  where token !~ '^(ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{1,100}\]$';
delete from public.push_tokens t
  using (
    select token, row_number() over (
             partition by user_id order by updated_at desc, created_at desc, token desc) as n
      from public.push_tokens
  ) ranked
  where ranked.token = t.token and ranked.n > 10;

alter table public.push_tokens
  add constraint push_tokens_token_format
  check (token ~ '^(ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_-]{1,100}\]$');

-- A value that is not an Expo push token is dropped like any other value of
-- the write-only column; the newest ten tokens of a user are kept, so an
-- eleventh device (or a flood of made-up tokens) pushes out the oldest.
create or replace function public.capture_push_token()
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

-- updated_at follows real changes of the profile only. Every signed-in user
-- can read it, and a token write (the app's sign-in) must not show there; the
-- token trigger runs first and leaves the column null, as it always is.
drop trigger profiles_touch_updated_at on public.profiles;
create trigger profiles_touch_updated_at
  before update on public.profiles
  for each row when (old.* is distinct from new.*)
  execute function public.touch_updated_at();

-- Sends "It's a match!" to every registered device of the given members.
-- The tokens are read and ordered once, then sent in slices of 100 (Expo's
-- limit per request).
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
  v_request_id bigint;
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
      v_from := v_from + 100;
    end loop;
  exception when others then
    -- A notification is a courtesy: the match stays whatever happens here.
    raise warning 'vumo: match notification for % not sent: %', p_match_id, sqlerrm;
  end;
end
$$;
