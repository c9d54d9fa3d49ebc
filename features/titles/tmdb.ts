// The app's client for TMDB (API v3 and its image service). Every call reads
// the settings and the interface language when it runs, and nothing is kept
// between calls. TMDB's rate limit (about 40 requests a second) and its
// passing server errors get one more try within the request's deadline.
import { activeTmdbLocale, getActiveLanguage, translate } from '../../i18n';
import { config } from '../../lib/config';
import { filterParams, type DeckFilters } from './deckFilters';
import { TmdbError } from '../../lib/errors';
import { tmdbKind, type MediaType, type Title } from '../../lib/records';
import { fetchRetryingOnce } from '../../lib/request';

// The shared records and the error answer are the app's own; offered here too,
// beside the client that makes them.
export { TmdbError } from '../../lib/errors';
export { titleKey, tmdbKind, type MediaType, type Title, type TitleKey } from '../../lib/records';

const tmdbFetch = fetchRetryingOnce(() => globalThis.fetch);

export interface Provider {
  id: number;
  name: string;
  logoPath?: string | null;
}

/** TMDB's animation genre: series decks leave it out, anime decks require it. */
export const ANIMATION_GENRE_ID = 16;

/** Query parameters in sending order (object keys keep insertion order). */
export type TmdbParams = Record<string, string | number>;

/** A title result of a discover or search response, as TMDB sends it. */
export interface TmdbResult {
  id: number;
  title?: string | null;
  name?: string | null;
  overview?: string | null;
  poster_path?: string | null;
  backdrop_path?: string | null;
  release_date?: string | null;
  first_air_date?: string | null;
  vote_average?: unknown;
  genre_ids?: number[] | null;
  media_type?: string;
}

interface TmdbProviderEntry {
  provider_id: number;
  provider_name: string;
  logo_path?: string | null;
  display_priority?: unknown;
  display_priorities?: Record<string, unknown> | null;
}

export interface FetchTitlesOptions {
  page?: number;
  providers?: readonly number[];
  region?: string;
  genre?: number | null;
  /** The deck's "tonight" filters; none when absent. */
  filters?: DeckFilters;
  /** The day the release filters count from; today when absent. */
  today?: Date;
}

export const isTmdbConfigured: boolean = config.TMDB_ACCESS_TOKEN !== '';

export function headers(): Record<string, string> {
  return {
    Authorization: `Bearer ${config.TMDB_ACCESS_TOKEN}`,
    accept: 'application/json',
  };
}

// application/x-www-form-urlencoded, as browsers and URLSearchParams write it.
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

function buildQuery(params: TmdbParams, withLanguage: boolean): string {
  // "language" leads; a later parameter of the same name replaces its value in place.
  const entries = new Map<string, string>(withLanguage ? [['language', activeTmdbLocale()]] : []);
  for (const [name, value] of Object.entries(params)) entries.set(name, String(value));
  return Array.from(entries, ([name, value]) => `${formEncode(name)}=${formEncode(value)}`).join(
    '&',
  );
}

export interface TmdbGetOptions {
  /** False for endpoints that take no "language" (a title's watch providers). */
  language?: boolean;
}

/** One GET against the API; the parsed JSON body on a 2xx status, else a `TmdbError`. */
export async function tmdbGet(path: string, params: TmdbParams = {}, options: TmdbGetOptions = {}): Promise<unknown> {
  const query = buildQuery(params, options.language !== false);
  const url = `${config.TMDB_API_BASE}${path}${query === '' ? '' : `?${query}`}`;
  const res = await tmdbFetch(url, { method: 'GET', headers: headers() });
  if (res.status >= 200 && res.status <= 299) return res.json();
  let body = '';
  try {
    body = await res.text();
  } catch {
    body = '';
  }
  throw new TmdbError(res.status, path, body);
}

// Without this check a body such as {"status_message": ...} would surface as an
// opaque "cannot read properties of undefined" far from the request.
function resultsOf<T>(body: unknown, path: string): T[] {
  const results =
    body !== null && typeof body === 'object' ? (body as { results?: unknown }).results : undefined;
  if (!Array.isArray(results)) {
    throw new Error(`TMDB response on ${path} has no results list`);
  }
  return results as T[];
}

function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return undefined;
}

export function normalize(result: TmdbResult, mediaType: MediaType): Title {
  const genreIds = Array.isArray(result.genre_ids) ? [...result.genre_ids] : [];
  const vote = result.vote_average;
  const date = firstNonEmpty(result.release_date, result.first_air_date);
  return {
    tmdbId: result.id,
    mediaType,
    title: firstNonEmpty(result.title, result.name) ?? translate(getActiveLanguage(), 'title.untitled'),
    overview: firstNonEmpty(result.overview) ?? '',
    posterPath: result.poster_path ?? undefined,
    backdropPath: result.backdrop_path ?? undefined,
    year: date === undefined ? undefined : date.slice(0, 4),
    rating: typeof vote === 'number' && Number.isFinite(vote) ? Math.round(vote * 10) / 10 : undefined,
    genreIds,
  };
}

/**
 * What "on one of our services" means everywhere in the app: included in a
 * subscription, free, or free with ads. Renting and buying do not count. The
 * deck's discover filter, the card's service logos and where to watch all
 * read this list.
 */
export const STREAMING_KINDS = ['flatrate', 'free', 'ads'] as const;

/**
 * Stores that only rent or sell titles. TMDB's service list of a region mixes
 * them with streaming services, but no title is ever on them in a way that
 * `STREAMING_KINDS` counts, so a deck limited to one would be empty: the
 * service picker leaves them out.
 *
 * The ids come from TMDB's watch-provider data (the region lists of
 * `/watch/providers/movie` and `/tv`, and the `rent` and `buy` sections of
 * titles' `/watch/providers`, in the US and the European regions): the stores
 * that appear there only under rent and buy. A service that also streams some
 * titles (Rakuten TV with ads, DIRECTV, Spectrum On Demand with a cable plan)
 * stays in the picker.
 */
export const RENT_OR_BUY_STORES: ReadonlySet<number> = new Set([
  2, // Apple TV Store (Apple TV+ is 350)
  3, // Google Play Movies
  7, // Fandango At Home (Vudu)
  10, // Amazon Video (the store; Prime Video is 119)
  20, // maxdome Store
  40, // Chili
  58, // Canal VOD
  61, // Orange VOD
  68, // Microsoft Store
  130, // Sky Store
  192, // YouTube (rent and buy; free YouTube titles are listed apart)
  279, // Redbox
  352, // AMC on Demand (the store of AMC Theatres)
]);

/** The streaming-service filter of a discover request; nothing when no providers are given. */
export function providerParams(options: Pick<FetchTitlesOptions, 'providers' | 'region'>): TmdbParams {
  const providers = options.providers ?? [];
  if (providers.length === 0) return {};
  return {
    with_watch_providers: providers.join('|'),
    watch_region: options.region || 'US',
    // "|" asks for any of the kinds.
    with_watch_monetization_types: STREAMING_KINDS.join('|'),
  };
}

/** One page of a deck category on the given services, in TMDB's order. */
export async function fetchTitles(
  category: MediaType,
  options: FetchTitlesOptions = {},
): Promise<Title[]> {
  return (await fetchTitlePage(category, options)).titles;
}

/** One page of discover results and how many pages TMDB says the filter has. */
export interface TitlePage {
  titles: Title[];
  /** Absent when TMDB leaves it out. */
  totalPages?: number;
}

/** `fetchTitles` with the page count TMDB reports beside the results. */
export async function fetchTitlePage(
  category: MediaType,
  options: FetchTitlesOptions = {},
): Promise<TitlePage> {
  const page = options.page ?? 1;
  const genre = options.genre ? options.genre : undefined;
  let path: string;
  let params: TmdbParams;
  if (category === 'movie') {
    path = '/discover/movie';
    params = {
      sort_by: 'popularity.desc',
      include_adult: 'false',
      'vote_count.gte': 200,
      page,
    };
    if (genre !== undefined) params.with_genres = genre;
  } else if (category === 'tv') {
    path = '/discover/tv';
    params = { sort_by: 'popularity.desc', 'vote_count.gte': 100 };
    if (genre !== ANIMATION_GENRE_ID) params.without_genres = ANIMATION_GENRE_ID;
    params.page = page;
    if (genre !== undefined) params.with_genres = genre;
  } else {
    path = '/discover/tv';
    params = {
      sort_by: 'popularity.desc',
      // The comma asks for both genres at once.
      with_genres: genre !== undefined ? `${ANIMATION_GENRE_ID},${genre}` : `${ANIMATION_GENRE_ID}`,
      with_original_language: 'ja',
      'vote_count.gte': 50,
      page,
    };
  }
  // A filter's vote floor replaces the category's in place.
  if (options.filters) Object.assign(params, filterParams(category, options.filters, options.today ?? new Date()));
  Object.assign(params, providerParams(options));
  const body = await tmdbGet(path, params);
  const mediaType: MediaType = category === 'movie' || category === 'tv' ? category : 'anime';
  const titles = resultsOf<TmdbResult>(body, path).map((r) => normalize(r, mediaType));
  const total = Number((body as { total_pages?: unknown }).total_pages);
  return { titles, totalPages: Number.isInteger(total) && total >= 0 ? total : undefined };
}

const NO_PRIORITY = 9999;

function priorityOf(entry: TmdbProviderEntry, region: string): number {
  const byRegion = entry.display_priorities?.[region];
  if (typeof byRegion === 'number') return byRegion;
  if (typeof entry.display_priority === 'number') return entry.display_priority;
  return NO_PRIORITY;
}

/** The streaming services of a region, movie and series lists merged, best first, without rent-or-buy stores. */
export async function fetchProviders(region: string, limit = 60): Promise<Provider[]> {
  const paths = ['/watch/providers/movie', '/watch/providers/tv'];
  const lists = await Promise.all(
    paths.map(async (path) =>
      resultsOf<TmdbProviderEntry>(await tmdbGet(path, { watch_region: region }), path),
    ),
  );
  // A Map keeps each provider id at the place it was first met, even when a later entry replaces it.
  const best = new Map<number, { entry: TmdbProviderEntry; priority: number }>();
  for (const entry of lists.flat()) {
    if (RENT_OR_BUY_STORES.has(entry.provider_id)) continue;
    const priority = priorityOf(entry, region);
    const held = best.get(entry.provider_id);
    if (held === undefined || priority < held.priority) {
      best.set(entry.provider_id, { entry, priority });
    }
  }
  return Array.from(best.values())
    .sort((a, b) => a.priority - b.priority)
    .slice(0, Math.max(0, limit))
    .map(({ entry }) => ({
      id: entry.provider_id,
      name: entry.provider_name,
      logoPath: entry.logo_path ?? undefined,
    }));
}

/** First page of a text search; only movies and series, each with its own media type. */
export async function searchTitles(query: string): Promise<Title[]> {
  const text = query.trim();
  if (text === '') return [];
  const path = '/search/multi';
  const body = await tmdbGet(path, { query: text, include_adult: 'false', page: 1 });
  return resultsOf<TmdbResult>(body, path)
    .filter((r) => r.media_type === 'movie' || r.media_type === 'tv')
    .map((r) => normalize(r, r.media_type as 'movie' | 'tv'));
}

/** The image URL of a TMDB path ("/abc.jpg") at a size such as "w92" or "w500". */
export function tmdbImage(path: string | null | undefined, size = 'w500'): string | undefined {
  if (!path) return undefined;
  return `${config.TMDB_IMAGE_BASE}/${size}${path}`;
}

/** One service in a title's watch-provider answer, as TMDB sends it. */
export interface TmdbWatchProviderEntry {
  provider_id: number;
  provider_name: string;
  logo_path?: string | null;
  display_priority?: number | null;
}

/** The watch-provider answer of one title in one region; each list may be absent. */
export interface TmdbRegionWatchProviders {
  link?: string | null;
  flatrate?: TmdbWatchProviderEntry[] | null;
  free?: TmdbWatchProviderEntry[] | null;
  ads?: TmdbWatchProviderEntry[] | null;
  rent?: TmdbWatchProviderEntry[] | null;
  buy?: TmdbWatchProviderEntry[] | null;
}

/**
 * Where one title can be watched in a region ("/movie/<id>/watch/providers",
 * "/tv/<id>/watch/providers"). A region that TMDB does not list gives null.
 * The endpoint takes no language: the answer is the same in every one.
 */
export async function fetchTitleWatchProviders(
  mediaType: MediaType | (string & {}),
  tmdbId: number,
  region: string,
): Promise<TmdbRegionWatchProviders | null> {
  const path = `/${tmdbKind(mediaType)}/${Math.trunc(tmdbId)}/watch/providers`;
  const body = await tmdbGet(path, {}, { language: false });
  const results =
    body !== null && typeof body === 'object' ? (body as { results?: unknown }).results : undefined;
  if (results === null || typeof results !== 'object' || Array.isArray(results)) {
    throw new Error(`TMDB response on ${path} has no results`);
  }
  const entry = (results as Record<string, unknown>)[region];
  return entry !== null && typeof entry === 'object' ? (entry as TmdbRegionWatchProviders) : null;
}

/** One video of a title, as TMDB sends it. */
export interface TmdbVideo {
  key: string;
  site: string;
  type: string;
  official?: boolean | null;
  name?: string | null;
}

/** The languages of the videos asked for: the interface's, English and none, since most trailers exist only in English. */
function videoLanguages(): string {
  return [...new Set([activeTmdbLocale().slice(0, 2), 'en', 'null'])].join(',');
}

/** A genre of a title's details, named in the request's language. */
export interface TmdbGenre {
  id: number;
  name: string;
}

/** One title's details with its videos and where it streams, from one request. */
export interface TitleDetails {
  /** The title as the deck would hold it (genre ids from the details' genres). */
  title: Title;
  /** TMDB's own genres, named in the interface language. */
  genres: TmdbGenre[];
  /** Minutes: a movie's length, a series' usual episode length; absent when TMDB has none. */
  runtime?: number;
  videos: TmdbVideo[];
  /** The watch-provider answer per region code. */
  watchProviders: Record<string, TmdbRegionWatchProviders>;
}

const positiveMinutes = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value) : undefined;

function objectOr<T>(value: unknown, fallback: T): T {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : fallback;
}

/**
 * One title's details ("/movie/<id>", "/tv/<id>") with its videos and watch
 * providers appended to the same answer: one request for the title page.
 */
export async function fetchTitleDetails(mediaType: MediaType, tmdbId: number): Promise<TitleDetails> {
  const path = `/${tmdbKind(mediaType)}/${Math.trunc(tmdbId)}`;
  const body = await tmdbGet(path, {
    append_to_response: 'videos,watch/providers',
    include_video_language: videoLanguages(),
  });
  const raw = objectOr<Record<string, unknown> | null>(body, null);
  if (!raw || typeof raw.id !== 'number') throw new Error(`TMDB response on ${path} is not a title`);
  const genres = (Array.isArray(raw.genres) ? raw.genres : []).filter(
    (g): g is TmdbGenre => g !== null && typeof g === 'object' && typeof g.id === 'number' && typeof g.name === 'string',
  );
  const title = normalize({ ...(raw as unknown as TmdbResult), genre_ids: genres.map((g) => g.id) }, mediaType);
  const episodes = Array.isArray(raw.episode_run_time) ? raw.episode_run_time : [];
  const lastEpisode = objectOr<{ runtime?: unknown }>(raw.last_episode_to_air, {});
  const runtime = positiveMinutes(raw.runtime) ?? positiveMinutes(episodes[0]) ?? positiveMinutes(lastEpisode.runtime);
  const videos = objectOr<{ results?: unknown }>(raw.videos, {}).results;
  const providers = objectOr<{ results?: unknown }>(raw['watch/providers'], {}).results;
  return {
    title,
    genres,
    ...(runtime !== undefined ? { runtime } : {}),
    videos: Array.isArray(videos) ? (videos as TmdbVideo[]) : [],
    watchProviders: objectOr<Record<string, TmdbRegionWatchProviders>>(providers, {}),
  };
}
