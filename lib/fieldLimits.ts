// The largest title fields the backend stores with a swipe or a watched mark.
// TMDB's own values fit except, now and then, a very long overview; the app
// cuts what is longer before sending, so a real title is never refused.

export const TITLE_MAX = 300;
export const OVERVIEW_MAX = 4000;
export const POSTER_PATH_MAX = 200;
export const GENRE_IDS_MAX = 20;

// What the backend takes on profiles and groups.
export const GROUP_NAME_MAX = 60;
export const SERVICES_MAX = 100;

const ELLIPSIS = '…';

/**
 * The text cut to at most `max` characters, ending in "…" when it was cut.
 * Counts UTF-16 units (never fewer than the backend's characters) and never
 * splits a surrogate pair, whose half alone would not survive the JSON body.
 */
export function clipText(text: string, max: number): string {
  if (typeof text !== 'string' || text.length <= max) return text;
  let end = max - ELLIPSIS.length;
  const code = text.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end) + ELLIPSIS;
}

/** A poster path as stored: a longer one is no TMDB path and is left out. */
export function fitPosterPath(path: string | null | undefined): string | null {
  return path != null && path.length <= POSTER_PATH_MAX ? path : null;
}

export function fitGenreIds(ids: readonly number[] | null | undefined): number[] {
  return (ids ?? []).slice(0, GENRE_IDS_MAX);
}
