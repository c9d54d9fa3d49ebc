// The one place that reads build settings. Expo inlines EXPO_PUBLIC_* values at
// build time only when each is written out in full, so no dynamic lookups here.

function setting(value: string | undefined, fallback = ''): string {
  const v = (value ?? '').trim();
  return v === '' ? fallback : v;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export const TMDB_DEFAULT_API_BASE = 'https://api.themoviedb.org/3';
export const TMDB_DEFAULT_IMAGE_BASE = 'https://image.tmdb.org/t/p';

export interface BuildConfig {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  TMDB_ACCESS_TOKEN: string;
  TMDB_API_BASE: string;
  TMDB_IMAGE_BASE: string;
  UPDATE_MANIFEST_URL: string;
  INVITE_LINK_BASE: string;
}

export function readConfig(): BuildConfig {
  return {
    SUPABASE_URL: withoutTrailingSlash(setting(process.env.EXPO_PUBLIC_SUPABASE_URL)),
    SUPABASE_ANON_KEY: setting(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
    TMDB_ACCESS_TOKEN: setting(process.env.EXPO_PUBLIC_TMDB_ACCESS_TOKEN),
    TMDB_API_BASE: withoutTrailingSlash(
      setting(process.env.EXPO_PUBLIC_TMDB_API_BASE, TMDB_DEFAULT_API_BASE),
    ),
    TMDB_IMAGE_BASE: withoutTrailingSlash(
      setting(process.env.EXPO_PUBLIC_TMDB_IMAGE_BASE, TMDB_DEFAULT_IMAGE_BASE),
    ),
    UPDATE_MANIFEST_URL: setting(process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL),
    INVITE_LINK_BASE: withoutTrailingSlash(setting(process.env.EXPO_PUBLIC_INVITE_LINK_BASE)),
  };
}

/**
 * The settings of this build. A mutable object so tests can set a value for a
 * case (`config.TMDB_ACCESS_TOKEN = ''`) and restore it; the app never writes it.
 */
export const config: BuildConfig = readConfig();

/** The app's own link scheme, as registered in app.json. */
export const APP_SCHEME = 'vumo';
