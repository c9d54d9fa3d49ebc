/** Packs ascending distinct ids as the backend does. */
export function packIds(ids: Iterable<number>): string;

/** Rows with `media_type` and `tmdb_id`, packed by TMDB catalogue. */
export function packByCatalogue(rows: readonly { media_type: string; tmdb_id: number }[]): { movie: string; tv: string };
