// The title page's address: "/title/<media type>/<TMDB id>".
import type { MediaType } from './tmdb';

const MEDIA_TYPES: readonly string[] = ['movie', 'tv', 'anime'];

export function titleHref(mediaType: MediaType | (string & {}), tmdbId: number): `/title/${string}/${number}` {
  return `/title/${mediaType}/${tmdbId}`;
}

/** The route's parameters when they name a title; a link to anything else gives nulls (not found). */
export function titleRouteParams(
  mediaType: string | undefined,
  id: string | undefined,
): { mediaType: MediaType | null; tmdbId: number | null } {
  const tmdbId = id !== undefined && /^[1-9][0-9]{0,9}$/.test(id) ? Number(id) : null;
  const known = mediaType !== undefined && MEDIA_TYPES.includes(mediaType) ? (mediaType as MediaType) : null;
  return known && tmdbId !== null && Number.isSafeInteger(tmdbId) ? { mediaType: known, tmdbId } : { mediaType: null, tmdbId: null };
}
