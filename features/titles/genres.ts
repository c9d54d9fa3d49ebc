// The genre filters offered as chips, with TMDB's genre ids for movies and for
// series. The series column also serves anime, which TMDB files as series.
import type { MessageKey } from '../../i18n/messages/en';
import type { MediaType } from './tmdb';

export interface Genre {
  key: string;
  labelKey: MessageKey;
  movie?: number;
  tv?: number;
}

export const GENRES: readonly Genre[] = [
  { key: 'all', labelKey: 'genre.all' },
  { key: 'action', labelKey: 'genre.action', movie: 28, tv: 10759 },
  { key: 'comedy', labelKey: 'genre.comedy', movie: 35, tv: 35 },
  { key: 'drama', labelKey: 'genre.drama', movie: 18, tv: 18 },
  { key: 'horror', labelKey: 'genre.horror', movie: 27 },
  { key: 'thriller', labelKey: 'genre.thriller', movie: 53 },
  { key: 'romance', labelKey: 'genre.romance', movie: 10749 },
  // TMDB has one series genre for both science fiction and fantasy.
  { key: 'scifi', labelKey: 'genre.scifi', movie: 878, tv: 10765 },
  { key: 'fantasy', labelKey: 'genre.fantasy', movie: 14, tv: 10765 },
  { key: 'mystery', labelKey: 'genre.mystery', movie: 9648, tv: 9648 },
  { key: 'crime', labelKey: 'genre.crime', movie: 80, tv: 80 },
  { key: 'family', labelKey: 'genre.family', movie: 10751, tv: 10751 },
  { key: 'documentary', labelKey: 'genre.documentary', movie: 99, tv: 99 },
];

// Stored rows carry the media type as plain text; anything but "movie" reads the series column.
type MediaTypeText = MediaType | (string & {});

function column(entry: Genre, mediaType: MediaTypeText): number | undefined {
  return mediaType === 'movie' ? entry.movie : entry.tv;
}

/** The TMDB genre id of a genre key for a media type; undefined for "all", unknown keys and missing columns. */
export function genreIdFor(key: string, mediaType: MediaTypeText): number | undefined {
  const entry = GENRES.find((g) => g.key === key);
  return entry === undefined ? undefined : column(entry, mediaType);
}

/** The chips that apply to a media type, in table order, "all" first. */
export function genresFor(mediaType: MediaTypeText): Genre[] {
  return GENRES.filter((g) => g.key === 'all' || column(g, mediaType) !== undefined);
}

/** Whether an item with these genre ids and this media type passes the genre filter. */
export function matchHasGenre(
  genreIds: readonly number[] | null | undefined,
  mediaType: MediaTypeText,
  key: string,
): boolean {
  if (key === 'all') return true;
  const id = genreIdFor(key, mediaType);
  return id !== undefined && (genreIds ?? []).includes(id);
}

/**
 * Every genre TMDB gives a title, by id, as a catalog key: cards show the same
 * words as the chips, in the interface language. The ids of the chips share the
 * chips' keys.
 */
export const TMDB_GENRE_KEYS: Readonly<Record<number, MessageKey>> = {
  28: 'genre.action',
  12: 'genre.adventure',
  16: 'genre.animation',
  35: 'genre.comedy',
  80: 'genre.crime',
  99: 'genre.documentary',
  18: 'genre.drama',
  10751: 'genre.family',
  14: 'genre.fantasy',
  36: 'genre.history',
  27: 'genre.horror',
  10402: 'genre.music',
  9648: 'genre.mystery',
  10749: 'genre.romance',
  878: 'genre.scifi',
  10770: 'genre.tvMovie',
  53: 'genre.thriller',
  10752: 'genre.war',
  37: 'genre.western',
  10759: 'genre.actionAdventure',
  10762: 'genre.kids',
  10763: 'genre.news',
  10764: 'genre.reality',
  10765: 'genre.scifiFantasy',
  10766: 'genre.soap',
  10767: 'genre.talk',
  10768: 'genre.warPolitics',
};

/** The catalog keys of a title's first three known genres, in TMDB's order. */
export function genreLabelKeys(genreIds: readonly number[] | null | undefined): MessageKey[] {
  return (genreIds ?? [])
    .map((id) => TMDB_GENRE_KEYS[id])
    .filter((key): key is MessageKey => key !== undefined)
    .slice(0, 3);
}

/**
 * The labels of all of a title's genres on its page: the same catalog words as
 * the cards and chips, in the interface language; a genre the catalog lacks
 * keeps the name TMDB gave in the request's language.
 */
export function titleGenreLabels(
  genres: readonly { id: number; name: string }[],
  t: (key: MessageKey) => string,
): string[] {
  return genres
    .map((g) => {
      const key = TMDB_GENRE_KEYS[g.id];
      return key ? t(key) : g.name;
    })
    .filter((label) => label !== '');
}
