-- The language each user reads the app in, so that the backend can write
-- their pushes in it: null (not known yet: English) or one of the app's four.
-- Written by the app, for its own user only (the profiles update rule), when
-- the language changes and at sign-in.
alter table public.profiles
  add column language text
    constraint profiles_language_known check (language in ('en', 'es', 'pt', 'fr'));

grant update (language) on public.profiles to authenticated;
