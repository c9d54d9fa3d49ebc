// Which TMDB title a record names. TMDB numbers movies and series separately,
// so an id alone is ambiguous; anime comes from the series catalogue (search
// returns it as a series), so "anime" and "tv" with one id are the same title.
import { tmdbKind, type MediaType } from './records';

/** The TMDB catalogue and id, e.g. "movie:42" or "tv:42" (for a series or an anime). */
export type CatalogueKey = `${'movie' | 'tv'}:${number}`;

export function catalogueKey(mediaType: MediaType | (string & {}), tmdbId: number): CatalogueKey {
  return `${tmdbKind(mediaType)}:${tmdbId}`;
}

/** The media types stored for one TMDB catalogue: a series may be kept as "tv" or "anime". */
export function mediaTypesOf(mediaType: MediaType | (string & {})): MediaType[] {
  return tmdbKind(mediaType) === 'movie' ? ['movie'] : ['tv', 'anime'];
}

/** What a check of titles by catalogue key needs; a Set of keys is one. */
export interface CatalogueLookup {
  has(key: CatalogueKey): boolean;
}
