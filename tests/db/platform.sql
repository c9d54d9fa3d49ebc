-- Stand-in for what the hosted platform provides before the project's
-- migrations run: roles, the auth schema, the realtime publication and the
-- Broadcast messages table, the default privileges of the public schema and a
-- recording net.http_post.

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator noinherit login;
  end if;
end
$$;
grant anon, authenticated, service_role to authenticator;

create schema if not exists extensions;
grant usage on schema extensions to anon, authenticated, service_role;

create schema auth;
grant usage on schema auth to anon, authenticated, service_role;

create table auth.users (
  id uuid primary key default gen_random_uuid(),
  email text,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  -- What the auth server reads at a password sign-in (the seed writes these).
  instance_id uuid,
  aud varchar(255),
  role varchar(255),
  encrypted_password varchar(255),
  email_confirmed_at timestamptz,
  confirmation_token varchar(255),
  recovery_token varchar(255),
  email_change_token_new varchar(255),
  email_change varchar(255),
  updated_at timestamptz
);

create table auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users (id) on delete cascade,
  identity_data jsonb not null,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz,
  updated_at timestamptz,
  unique (provider_id, provider)
);

-- The platform keeps pgcrypto in the extensions schema.
do $$
begin
  create extension if not exists pgcrypto with schema extensions;
exception when others then
  raise notice 'pgcrypto is not available here';
end
$$;

create function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create function auth.uid() returns uuid
language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create function auth.role() returns text
language sql stable as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;

create publication supabase_realtime;

-- realtime stand-in: the Broadcast side of the realtime service. Messages
-- sent from the database land in realtime.messages (row security on, as the
-- platform keeps it); the service authorises a join of a private channel by
-- selecting, as the joining user with realtime.topic set, a probe row that
-- carries only the topic and the extension.
create schema realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table realtime.messages (
  id uuid not null default gen_random_uuid(),
  topic text not null,
  extension text not null,
  payload jsonb,
  event text,
  private boolean default false,
  updated_at timestamp not null default now(),
  inserted_at timestamp not null default now(),
  primary key (id, inserted_at)
);
alter table realtime.messages enable row level security;
grant select, insert, update, delete on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;

create function realtime.topic() returns text
language sql stable as $$
  select nullif(current_setting('realtime.topic', true), '')::text
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- As on the platform: its own failures become a warning, never the caller's error.
create function realtime.send(payload jsonb, event text, topic text, private boolean default true)
returns void
language plpgsql as $$
begin
  begin
    perform set_config('realtime.topic', topic, true);
    insert into realtime.messages (payload, event, topic, private, extension)
      values (payload, event, topic, private, 'broadcast');
  exception when others then
    raise warning 'ErrorSendingBroadcastMessage: %', sqlerrm;
  end;
end
$$;
-- end of realtime stand-in

-- Supabase grants the API roles everything on new objects in public and
-- relies on row security; the migrations must cope with that.
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

-- pg_net stand-in: records every request; net.stub_settings.fail makes it fail.
create schema net;

create table net.http_calls (
  id bigserial primary key,
  url text not null,
  body jsonb,
  params jsonb,
  headers jsonb,
  timeout_milliseconds integer,
  created timestamptz not null default now()
);

create table net.stub_settings (
  singleton boolean primary key default true check (singleton),
  fail boolean not null default false
);
insert into net.stub_settings default values;

-- Shape of pg_net's response table; tests write answers into it.
create table net._http_response (
  id bigint,
  status_code integer,
  content_type text,
  headers jsonb,
  content text,
  timed_out boolean,
  error_msg text,
  created timestamptz not null default now()
);

-- A stand-in for Expo's push service, off unless a test turns it on: sends get
-- tickets (or the refusals queued in `refusals`, one per send: "429", "503",
-- "network", "errors", "unauthorized"), receipt requests get the receipts of
-- known tickets (DeviceNotRegistered for the tokens in `unregistered`,
-- MessageRateExceeded for those in `rate_limited`; none at all while
-- `receipts_ready` is false), and with `access_token` set every
-- request without "Bearer <it>" is refused, as with enhanced push security.
-- `ticket_errors` and `receipt_errors` map a token to a list of error codes
-- (such as "MessageTooBig"): each send (receipt) for that token takes the
-- next one as its ticket's (receipt's) error, until the list is spent.
create table net.stub_expo (
  singleton boolean primary key default true check (singleton),
  answering boolean not null default false,
  refusals text[] not null default '{}',
  unregistered text[] not null default '{}',
  rate_limited text[] not null default '{}',
  receipts_ready boolean not null default true,
  access_token text,
  ticket_errors jsonb not null default '{}',
  receipt_errors jsonb not null default '{}'
);
insert into net.stub_expo default values;

create table net.stub_tickets (
  id text primary key,
  token text not null
);

create function net.stub_expo_answer(p_id bigint, p_url text, p_body jsonb, p_headers jsonb)
returns void
language plpgsql as $$
declare
  v_expo net.stub_expo;
  v_refusal text;
  v_status integer := 200;
  v_content jsonb;
  v_headers jsonb := '{}'::jsonb;
  v_error text;
begin
  select * into v_expo from net.stub_expo;
  if not v_expo.answering then
    return;
  end if;
  if v_expo.access_token is not null
     and p_headers ->> 'Authorization' is distinct from 'Bearer ' || v_expo.access_token then
    v_refusal := 'unauthorized';
  elsif p_url like '%/push/send' and cardinality(v_expo.refusals) > 0 then
    v_refusal := v_expo.refusals[1];
    update net.stub_expo set refusals = refusals[2:];
  end if;

  if v_refusal = 'network' then
    v_status := null;
    v_error := 'Couldn''t connect to server';
  elsif v_refusal = '429' then
    v_status := 429;
    v_headers := '{"Retry-After": "5"}';
    v_content := '{"errors": [{"code": "TOO_MANY_REQUESTS", "message": "Too many requests."}]}';
  elsif v_refusal = '503' then
    v_status := 503;
  elsif v_refusal = 'errors' then
    v_content := '{"errors": [{"code": "TOO_MANY_REQUESTS", "message": "Slow down."}]}';
  elsif v_refusal = 'unauthorized' then
    v_status := 401;
    v_content := '{"errors": [{"code": "UNAUTHORIZED", "message": "An access token is required."}]}';
  elsif p_url like '%/push/send' then
    -- Each message to a token with errors queued takes the next one.
    select jsonb_build_object('data', jsonb_agg(
             case when v_expo.ticket_errors -> (m.value ->> 'to') ->> 0 is not null
                  then jsonb_build_object('status', 'error', 'message', 'refused by the stand-in',
                                          'details', jsonb_build_object('error', v_expo.ticket_errors -> (m.value ->> 'to') ->> 0))
                  else jsonb_build_object('status', 'ok', 'id', 'ticket-' || p_id || '-' || m.ord) end
             order by m.ord))
      into v_content
      from jsonb_array_elements(p_body) with ordinality as m(value, ord);
    insert into net.stub_tickets (id, token)
      select 'ticket-' || p_id || '-' || m.ord, m.value ->> 'to'
        from jsonb_array_elements(p_body) with ordinality as m(value, ord)
       where v_expo.ticket_errors -> (m.value ->> 'to') ->> 0 is null;
    update net.stub_expo set ticket_errors = (
      select coalesce(jsonb_object_agg(e.key, case when b.to is null then e.value else e.value - 0 end), '{}')
        from jsonb_each(ticket_errors) e
        left join (select distinct m.value ->> 'to' as to from jsonb_array_elements(p_body) m) b on b.to = e.key);
  elsif p_url like '%/push/getReceipts' then
    select jsonb_build_object('data', coalesce(jsonb_object_agg(t.id,
             case when v_expo.receipt_errors -> t.token ->> 0 is not null
                  then jsonb_build_object('status', 'error', 'message', 'refused by the stand-in',
                                          'details', jsonb_build_object('error', v_expo.receipt_errors -> t.token ->> 0))
                  when t.token = any (v_expo.unregistered)
                  then jsonb_build_object('status', 'error', 'message', 'not registered',
                                          'details', jsonb_build_object('error', 'DeviceNotRegistered'))
                  when t.token = any (v_expo.rate_limited)
                  then jsonb_build_object('status', 'error', 'message', 'sent too often to this device',
                                          'details', jsonb_build_object('error', 'MessageRateExceeded'))
                  else jsonb_build_object('status', 'ok') end), '{}'::jsonb))
      into v_content
      from net.stub_tickets t
      where v_expo.receipts_ready and t.id in (select jsonb_array_elements_text(p_body -> 'ids'));
    if v_expo.receipts_ready then
      update net.stub_expo set receipt_errors = (
        select coalesce(jsonb_object_agg(e.key, case when exists (
                   select 1 from net.stub_tickets t
                    where t.token = e.key and t.id in (select jsonb_array_elements_text(p_body -> 'ids')))
                 then e.value - 0 else e.value end), '{}')
          from jsonb_each(receipt_errors) e);
    end if;
  else
    v_status := 404;
  end if;
  insert into net._http_response (id, status_code, content_type, headers, content, timed_out, error_msg)
    values (p_id, v_status, 'application/json', v_headers,
            case when v_refusal = 'network' then null else coalesce(v_content::text, '<html>Service Unavailable</html>') end,
            false, v_error);
end
$$;

create function net.http_post(
  url text,
  body jsonb default '{}'::jsonb,
  params jsonb default '{}'::jsonb,
  headers jsonb default '{"Content-Type": "application/json"}'::jsonb,
  timeout_milliseconds integer default 5000
) returns bigint
language plpgsql as $$
declare
  v_id bigint;
begin
  if (select fail from net.stub_settings) then
    raise exception 'net.http_post failed (test switch)';
  end if;
  insert into net.http_calls (url, body, params, headers, timeout_milliseconds)
    values (url, body, params, headers, timeout_milliseconds)
    returning id into v_id;
  perform net.stub_expo_answer(v_id, url, body, headers);
  return v_id;
end
$$;
