-- Core tables of Vumo. Access rules, triggers and procedures live in the
-- migrations that follow; this one only shapes the data.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null
    constraint profiles_username_format check (username ~ '^[a-z0-9_]{3,20}$'),
  onboarded boolean not null default false,
  services integer[] not null default '{}',
  region text,
  -- Write-only: a trigger moves any value written here into push_tokens and
  -- stores null, so a token never shows in what other users can select.
  expo_push_token text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
-- User names are unique regardless of case.
create unique index profiles_username_lower_key on public.profiles (lower(username));

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null constraint groups_name_not_blank check (btrim(name) <> ''),
  emoji text not null default 'film',
  owner_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  invite_code text not null unique
    constraint groups_invite_code_format check (invite_code ~ '^[A-Z0-9]{6}$'),
  created_at timestamptz not null default now()
);
create index groups_owner_id_idx on public.groups (owner_id);

create table public.group_members (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  role text not null default 'member' check (role in ('owner', 'member')),
  created_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
create index group_members_user_id_idx on public.group_members (user_id);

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

create table public.swipes (
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  group_id uuid not null references public.groups (id) on delete cascade,
  tmdb_id integer not null,
  media_type text not null check (media_type in ('movie', 'tv', 'anime')),
  verdict text not null check (verdict in ('like', 'nope', 'maybe')),
  title text,
  poster_path text,
  overview text,
  genre_ids integer[] not null default '{}',
  created_at timestamptz not null default now(),
  -- Also the upsert target of recordSwipe; its prefix serves the swiped-ids read.
  primary key (user_id, group_id, tmdb_id, media_type)
);
-- Likes of one title in one group: the match engine and the boosts (which
-- can then count a group's likes from the index alone).
create index swipes_group_title_idx on public.swipes (group_id, tmdb_id, media_type)
  include (user_id, verdict, created_at);
-- The user's history, newest first.
create index swipes_user_created_idx on public.swipes (user_id, created_at desc);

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
create index matches_group_created_idx on public.matches (group_id, created_at desc);

create table public.match_participants (
  match_id uuid not null references public.matches (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (match_id, user_id)
);
create index match_participants_user_id_idx on public.match_participants (user_id);

create table public.watched_titles (
  user_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  tmdb_id integer not null,
  media_type text not null check (media_type in ('movie', 'tv', 'anime')),
  title text not null,
  poster_path text,
  created_at timestamptz not null default now(),
  -- Upsert target of markWatched; its prefix serves the watched-ids read and unmark.
  primary key (user_id, tmdb_id, media_type)
);
create index watched_titles_user_created_idx on public.watched_titles (user_id, created_at desc);

-- Push tokens, one row per device. A token belongs to the last user who
-- registered it on that device. Only the owner may see their own tokens.
create table public.push_tokens (
  token text primary key constraint push_tokens_token_length check (length(token) between 1 and 512),
  user_id uuid not null references public.profiles (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index push_tokens_user_id_idx on public.push_tokens (user_id);

-- Case-insensitive substring search on user names (friend search), where the
-- trigram extension is available.
do $$
declare
  v_schema text;
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_trgm') then
    create schema if not exists extensions;
    create extension if not exists pg_trgm with schema extensions;
    select n.nspname into v_schema
      from pg_opclass c join pg_namespace n on n.oid = c.opcnamespace
      where c.opcname = 'gin_trgm_ops' limit 1;
    execute format(
      'create index if not exists profiles_username_trgm_idx on public.profiles using gin (username %I.gin_trgm_ops)',
      v_schema);
  end if;
end
$$;
