// The trailer of a title among TMDB's videos: the first official YouTube
// trailer, else any YouTube trailer, else a YouTube teaser (official first).
import type { TmdbVideo } from './tmdb';

// YouTube video ids are letters, digits, "-" and "_"; anything else is not put into a link.
const YOUTUBE_KEY = /^[A-Za-z0-9_-]{1,64}$/;

export function trailerUrl(videos: readonly TmdbVideo[] | null | undefined): string | null {
  const youtube = (videos ?? []).filter(
    (v) => v && v.site === 'YouTube' && typeof v.key === 'string' && YOUTUBE_KEY.test(v.key),
  );
  const ofType = (type: string) => youtube.filter((v) => v.type === type);
  const trailers = ofType('Trailer');
  const teasers = ofType('Teaser');
  const pick =
    trailers.find((v) => v.official === true) ??
    trailers[0] ??
    teasers.find((v) => v.official === true) ??
    teasers[0];
  return pick ? `https://www.youtube.com/watch?v=${pick.key}` : null;
}
