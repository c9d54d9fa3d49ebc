// The records that every part of the app passes around: a title as the app
// handles it, its media type and key, and a verdict on it.

/** "movie" and "tv" are TMDB's own media types; "anime" is a deck category fetched from the series catalogue. */
export type MediaType = 'movie' | 'tv' | 'anime';

/** The media type, a colon and the TMDB id, e.g. "movie:42". */
export type TitleKey = `${string}:${number}`;

/** Backend rows carry the media type as plain text, so any text is accepted here. */
export function titleKey(mediaType: MediaType | (string & {}), tmdbId: number): TitleKey {
  return `${mediaType}:${tmdbId}`;
}

export interface Title {
  tmdbId: number;
  mediaType: MediaType;
  title: string;
  overview: string;
  posterPath?: string | null;
  backdropPath?: string | null;
  year?: string;
  rating?: number;
  genreIds: number[];
  /** Set only on titles built from a group boost: the members' positive swipes. */
  boostedBy?: number;
}

/** TMDB files anime under its series catalogue. */
export function tmdbKind(mediaType: MediaType | (string & {})): 'movie' | 'tv' {
  return mediaType === 'movie' ? 'movie' : 'tv';
}

/** Drag right, left or up. */
export type Verdict = 'like' | 'nope' | 'maybe';
