-- Demo data for the local stack only (`npx supabase start` and
-- `npx supabase db reset` apply it after the migrations; `supabase db push`
-- never does). Two accounts that can sign in at once:
--
--   ana@vumo.test / popcorn-demo     ben@vumo.test / popcorn-demo
--
-- They share the group "Movie night" and are friends; both subscribe to
-- Netflix and Prime Video in the US; each has swiped a few titles, and both
-- liked Interstellar, which makes the group's first match. Running it again
-- changes nothing.

-- Accounts as the auth server stores them. Its token columns must hold empty
-- text, not null, or password sign-in fails with a database error.
insert into auth.users (
  instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
  raw_app_meta_data, raw_user_meta_data, created_at, updated_at,
  confirmation_token, recovery_token, email_change_token_new, email_change
)
select '00000000-0000-0000-0000-000000000000'::uuid, u.id, 'authenticated', 'authenticated', u.email,
       extensions.crypt('popcorn-demo', extensions.gen_salt('bf')), now(),
       '{"provider": "email", "providers": ["email"]}'::jsonb,
       jsonb_build_object('username', u.username), now(), now(),
       '', '', '', ''
  from (values
    ('a11ce000-0000-4000-8000-000000000001'::uuid, 'ana@vumo.test', 'ana'),
    ('b0b00000-0000-4000-8000-000000000002'::uuid, 'ben@vumo.test', 'ben')
  ) as u (id, email, username)
on conflict (id) do nothing;

insert into auth.identities (id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
select u.id, u.id::text, u.id,
       jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true),
       'email', now(), now(), now()
  from auth.users u
 where u.id in ('a11ce000-0000-4000-8000-000000000001', 'b0b00000-0000-4000-8000-000000000002')
on conflict (provider_id, provider) do nothing;

-- The profiles were made by the sign-up trigger; onboarding is done.
update public.profiles
   set onboarded = true, services = '{8,9}', region = 'US'
 where id in ('a11ce000-0000-4000-8000-000000000001', 'b0b00000-0000-4000-8000-000000000002');

insert into public.groups (id, name, emoji, owner_id)
values ('6a000000-0000-4000-8000-00000000000a', 'Movie night', 'pizza', 'a11ce000-0000-4000-8000-000000000001')
on conflict (id) do nothing;

insert into public.group_members (group_id, user_id, role)
values ('6a000000-0000-4000-8000-00000000000a', 'b0b00000-0000-4000-8000-000000000002', 'member')
on conflict (group_id, user_id) do nothing;

insert into public.friendships (requester_id, addressee_id, status)
select 'a11ce000-0000-4000-8000-000000000001', 'b0b00000-0000-4000-8000-000000000002', 'accepted'
 where not exists (
   select 1 from public.friendships f
    where least(f.requester_id, f.addressee_id) = 'a11ce000-0000-4000-8000-000000000001'
      and greatest(f.requester_id, f.addressee_id) = 'b0b00000-0000-4000-8000-000000000002'
 );

-- Ana's likes come first, so Ben's like of Interstellar is the one that makes the match.
insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title, overview, genre_ids, created_at)
values
  ('a11ce000-0000-4000-8000-000000000001', '6a000000-0000-4000-8000-00000000000a', 157336, 'movie', 'like',
   'Interstellar', 'Explorers travel through a wormhole to find humanity a new home.', '{12,18,878}', now() - interval '3 minutes'),
  ('a11ce000-0000-4000-8000-000000000001', '6a000000-0000-4000-8000-00000000000a', 27205, 'movie', 'like',
   'Inception', 'A thief who steals secrets from dreams is asked to plant an idea instead.', '{28,878,12}', now() - interval '3 minutes'),
  ('a11ce000-0000-4000-8000-000000000001', '6a000000-0000-4000-8000-00000000000a', 1396, 'tv', 'maybe',
   'Breaking Bad', 'A chemistry teacher turns to making drugs to provide for his family.', '{18,80}', now() - interval '3 minutes'),
  ('a11ce000-0000-4000-8000-000000000001', '6a000000-0000-4000-8000-00000000000a', 37854, 'anime', 'nope',
   'One Piece', 'A young pirate and his crew search for a legendary treasure.', '{16,10759,10765}', now() - interval '3 minutes')
on conflict (user_id, group_id, tmdb_id, media_type) do nothing;

insert into public.swipes (user_id, group_id, tmdb_id, media_type, verdict, title, overview, genre_ids, created_at)
values
  ('b0b00000-0000-4000-8000-000000000002', '6a000000-0000-4000-8000-00000000000a', 603, 'movie', 'like',
   'The Matrix', 'A hacker learns that the world he lives in is a simulation.', '{28,878}', now() - interval '1 minute'),
  ('b0b00000-0000-4000-8000-000000000002', '6a000000-0000-4000-8000-00000000000a', 157336, 'movie', 'like',
   'Interstellar', 'Explorers travel through a wormhole to find humanity a new home.', '{12,18,878}', now() - interval '1 minute')
on conflict (user_id, group_id, tmdb_id, media_type) do nothing;
