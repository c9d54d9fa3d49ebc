// The matches' server data as screens hold it: one key factory for the
// feature's queries, and the hooks that read and edit them: a group's matches,
// one match, the user's watched titles, a title search and, for a title's
// page, the user's region, the group's services and, from TMDB, the title's
// details, where it streams and its trailer. The last three are one request (`fetchTitleDetails`), shared by
// every part of the page through one key. Keys carry every input of the
// request, so a change of group or language asks again; a failure is logged
// once, in the request itself.
import {
  hashKey,
  keepPreviousData,
  useIsMutating,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';

import { useLanguage } from '../../i18n';
import { accountKeys, useAuth } from '../accounts';
import { getGroupProviderIds, getProfile, type Profile } from '../../lib/db';
import { isNetworkFailure, withStatus } from '../../lib/errors';
import { catalogueKey, mediaTypesOf } from '../../lib/catalogue';
import { isJudgedTitle, withJudgedTitle, type JudgedTitles } from '../../lib/judgedTitles';
import { firstRowsBeside } from '../../lib/rows';
import {
  MIN_QUERY_LENGTH,
  SEARCH_DELAY_MS,
  useOptimisticEdit,
  useScreenQuery,
  useTypedSearch,
  type ScreenQuery,
} from '../../lib/screenData';
import {
  fetchTitleDetails,
  isTmdbConfigured,
  searchTitles,
  TmdbError,
  tmdbKind,
  type MediaType,
  type Title,
  type TitleDetails,
  trailerUrl,
} from '../titles';
import {
  getMatches,
  getMatchWithParticipants,
  getWatchedTitleIds,
  getWatchedTitles,
  isTitleWatched,
  type LoadedMatch,
  type Match,
  type MatchDetail,
  type ParticipantRow,
  type WatchedTitle,
} from './db';
import { setMatchWatched } from './matchWatched';

export const matchKeys = {
  /** A group's matches as the user sees them (with their watched marks). */
  list: (groupId: string | null | undefined, userId: string | null | undefined) => ['matches', groupId, userId] as const,
  /** One match, with the user's watched mark on its title. */
  detail: (matchId: string | null | undefined, userId: string | null | undefined) => ['match', matchId, userId] as const,
  /** The watched mark of one match being stored (a mutation's key). */
  toggleWatched: (matchId: string | undefined) => ['toggleWatched', matchId] as const,
  /** The user's watched titles and their ids. */
  watched: (userId: string | null | undefined) => ['watched', userId] as const,
  /** Whether the user has watched one title (a title's page); anime and series share one key. */
  titleWatched: (userId: string | null | undefined, mediaType: MediaType | (string & {}), tmdbId: number) =>
    ['titleWatched', userId, tmdbKind(mediaType), tmdbId] as const,
  /** The watched mark of one title being stored from its page (a mutation's key). */
  toggleTitleWatched: (userId: string | null | undefined, mediaType: MediaType | (string & {}), tmdbId: number) =>
    ['toggleWatched', 'titleWatched', userId, tmdbKind(mediaType), tmdbId] as const,
  /** One TMDB search: it answers in the interface language, so a new language is a new search. */
  titleSearch: (language: string, query: string) => ['titleSearch', language, query] as const,
  groupServices: (groupId: string | null | undefined) => ['groupProviderIds', groupId] as const,
  /** A title's details: anime and series share TMDB's series catalogue, so one answer serves both. */
  titleDetails: (mediaType: string, tmdbId: number, locale: string) =>
    ['titleDetails', tmdbKind(mediaType), tmdbId, locale] as const,
  /** No title to read (a malformed route): asks nothing. */
  noTitle: () => ['titleDetails', null] as const,
};

/** Where each key that holds a watched mark holds the user's id. */
const USER_AT = { matches: 2, match: 2, watched: 1, titleWatched: 1 } as const;

interface Marked {
  tmdb_id: number;
  media_type: MediaType | (string & {});
}

/**
 * Puts a stored watched mark into the user's other cached screens, so a list
 * below a page (the matches under a match, the search under a title) is true
 * when the user comes back to it; `own` is the query of the screen that made
 * it, which keeps its own way of showing it.
 */
export function shareWatched(client: QueryClient, userId: string, title: Marked, watched: boolean, own?: QueryKey): void {
  const ownHash = own ? hashKey(own) : null;
  const same = (m: Marked) => catalogueKey(m.media_type, m.tmdb_id) === catalogueKey(title.media_type, title.tmdb_id);
  const others = (prefix: keyof typeof USER_AT) =>
    client
      .getQueryCache()
      .findAll({ queryKey: [prefix] })
      .filter((q) => q.queryHash !== ownHash && q.queryKey[USER_AT[prefix]] === userId);

  for (const q of others('matches')) {
    client.setQueryData<Match[]>(q.queryKey, (list) => list?.map((m) => (same(m) && m.watched !== watched ? { ...m, watched } : m)));
  }
  for (const q of others('match')) {
    client.setQueryData<{ match: Marked | null; watched: boolean }>(q.queryKey, (data) =>
      data?.match && same(data.match) ? { ...data, watched } : data,
    );
  }
  for (const q of others('titleWatched')) {
    if (q.queryKey[2] === tmdbKind(title.media_type) && q.queryKey[3] === title.tmdb_id) client.setQueryData(q.queryKey, watched);
  }
  for (const q of others('watched')) {
    // The marks show at once; the list of watched titles (rows only the backend has) is read again.
    client.setQueryData<{ ids: JudgedTitles }>(q.queryKey, (data) =>
      data ? { ...data, ids: withJudgedTitle(data.ids, title.media_type, title.tmdb_id, watched) } : data,
    );
    void client.invalidateQueries({ queryKey: q.queryKey, exact: true });
  }
}

/** The region of the services picker when a profile has none. */
export const DEFAULT_REGION = 'US';

function logged<T>(what: string, run: () => Promise<T>): () => Promise<T> {
  return async () => {
    try {
      return await run();
    } catch (error) {
      console.warn(`[vumo] ${what} failed`, error);
      throw error;
    }
  };
}

export function useUserRegion() {
  const { userId } = useAuth();
  return useQuery({
    queryKey: accountKeys.profile(userId),
    // Only the TMDB extras need the region.
    enabled: isTmdbConfigured && !!userId,
    queryFn: logged('load profile', () => getProfile(userId as string)),
    select: (profile: Profile | null) => profile?.region || DEFAULT_REGION,
  });
}

export function useGroupProviderIds(groupId: string | null | undefined) {
  return useQuery({
    queryKey: matchKeys.groupServices(groupId),
    enabled: isTmdbConfigured && !!groupId,
    queryFn: logged('load group services', () => getGroupProviderIds(groupId as string)),
  });
}

/** The line a failed read of a title's details logs, whichever part of the page asked. */
export const TITLE_DETAILS_FAILURE = '[vumo] load title failed';

/** A title's details, or null when TMDB knows no such title (an answer, not a failure to retry). */
export async function readTitleDetails(mediaType: MediaType, tmdbId: number): Promise<TitleDetails | null> {
  try {
    return await fetchTitleDetails(mediaType, tmdbId);
  } catch (error) {
    if (error instanceof TmdbError && error.status === 404) return null;
    throw error;
  }
}

/** The request behind a title's details key; logs its own failure. */
export function titleDetailsQuery(mediaType: MediaType, tmdbId: number, locale: string) {
  return {
    queryKey: matchKeys.titleDetails(mediaType, tmdbId, locale),
    queryFn: logged('load title', () => readTitleDetails(mediaType, tmdbId)),
  };
}

/** One part of a title's details; the request is shared with the page and its other parts. */
export function useTitleDetailsPart<T>(
  mediaType: string,
  tmdbId: number,
  select: (details: TitleDetails | null) => T,
  enabled = true,
) {
  const { locale } = useLanguage();
  return useQuery({
    ...titleDetailsQuery(mediaType as MediaType, tmdbId, locale),
    enabled: isTmdbConfigured && enabled,
    // Parts of the page that mount later (where to watch, once the region is
    // known) take the answer the page already has instead of asking again.
    staleTime: Infinity,
    // A language change asks again; what was shown stays until the answer comes.
    placeholderData: keepPreviousData,
    select,
  });
}

export function useTitleWatchProviders(mediaType: string, tmdbId: number, region: string | undefined) {
  return useTitleDetailsPart(
    mediaType,
    tmdbId,
    (details) => (region && details ? (details.watchProviders[region] ?? null) : null),
    !!region,
  );
}

export function useTrailerUrl(mediaType: string, tmdbId: number) {
  return useTitleDetailsPart(mediaType, tmdbId, (details) => trailerUrl(details?.videos));
}

/** The group's matches; a long list shows from its first rows; every load shows the spinner. */
export function useMatches(groupId: string | undefined, userId: string | null | undefined) {
  return useScreenQuery<Match[]>({
    queryKey: matchKeys.list(groupId, userId),
    queryFn: (firstPart) => getMatches(groupId!, (rows) => firstPart(rows)),
    enabled: !!groupId && !!userId,
    failureLog: '[vumo] load matches failed',
    spinner: 'every',
  });
}

/** A match's watched mark set in the list at once; `onRefused` says why the backend refused it. */
export function useSetMatchWatched(
  matches: ScreenQuery<Match[]>,
  userId: string | null | undefined,
  onRefused: (error: unknown, match: Match) => void,
) {
  const client = useQueryClient();
  return useOptimisticEdit(matches, {
    apply: (list: Match[], { match, next }: { match: Match; next: boolean }) =>
      list.map((m) => (m.id === match.id ? { ...m, watched: next } : m)),
    write: async ({ match, next }) => {
      await setMatchWatched(userId!, match, next);
      shareWatched(client, userId!, match, next, matches.queryKey);
    },
    failureLog: '[vumo] toggle watched failed',
    onRefused: (error, { match }) => onRefused(error, match),
  });
}

/**
 * Reads the match, with the user's watched ids beside it.
 * No row (or more than one) is "not found"; a failure to reach the backend fails the
 * read, so the screen offers Try again instead of saying the match does not exist.
 */
async function readMatch(id: string): Promise<LoadedMatch> {
  const [matchResult, watchedResult] = await Promise.allSettled([
    Promise.resolve(getMatchWithParticipants(id)),
    getWatchedTitleIds(),
  ]);
  const error =
    matchResult.status === 'rejected'
      ? matchResult.reason
      : withStatus(matchResult.value.error ?? null, matchResult.value.status);
  const row = matchResult.status === 'fulfilled' ? matchResult.value.data : null;
  if (error && isNetworkFailure(error)) throw error;
  if (error || !row) {
    console.warn('[vumo] load match failed', error ?? new Error('no match row'));
    return { match: null, watched: false };
  }
  const { match_participants: embedded, ...columns } = row as Record<string, unknown> & {
    match_participants?: ParticipantRow[] | null;
  };
  const participants = (embedded ?? [])
    .map((p) => p?.profiles)
    .filter((p): p is Profile => p !== null && p !== undefined);
  const match = { ...columns, participants } as MatchDetail;
  if (watchedResult.status === 'rejected') {
    // The match itself is known: show it, as not watched, rather than hide it.
    console.warn('[vumo] load watched failed', watchedResult.reason);
    return { match, watched: false };
  }
  return { match, watched: isJudgedTitle(watchedResult.value, match.media_type, match.tmdb_id) };
}

export function useMatchDetail(matchId: string | undefined, userId: string | null | undefined) {
  return useScreenQuery({
    queryKey: matchKeys.detail(matchId, userId),
    queryFn: () => readMatch(matchId!),
    enabled: !!matchId && !!userId,
    failureLog: '[vumo] load match failed',
    spinner: 'first',
  });
}

/**
 * The watched mark of the match on its page: the label changes only once the
 * backend has stored the change, and presses while one is on its way do nothing.
 */
export function useMatchWatchedToggle(
  detail: ScreenQuery<LoadedMatch>,
  matchId: string | undefined,
  userId: string | null | undefined,
  onRefused: (error: unknown) => void,
) {
  const client = useQueryClient();
  const toggleKey = matchKeys.toggleWatched(matchId);
  const busy = useIsMutating({ mutationKey: toggleKey }) > 0;
  const { mutate } = useMutation({
    mutationKey: toggleKey,
    mutationFn: ({ written }: { next: boolean; written: Promise<void> }) => written,
    onSuccess: (_answer, { next }) => {
      client.setQueryData<LoadedMatch>(detail.queryKey, (data) => (data ? { ...data, watched: next } : data));
      if (match && userId) shareWatched(client, userId, match, next, detail.queryKey);
    },
    onError: (error) => {
      console.warn('[vumo] toggle watched failed', error);
      onRefused(error);
    },
  });
  const match = detail.data?.match ?? null;
  const watched = detail.data?.watched ?? false;
  const toggle = () => {
    if (!match || !userId || client.isMutating({ mutationKey: toggleKey }) > 0) return;
    const next = !watched;
    // Sent at the press itself; the mutation follows it to its answer.
    const written = setMatchWatched(userId, match, next);
    written.catch(() => undefined);
    mutate({ next, written });
  };
  return { busy, toggle };
}

export interface WatchedData {
  ids: JudgedTitles;
  titles: WatchedTitle[];
  /** Rows in the whole list: more than `titles` holds while the rest of a long list comes. */
  total: number;
}

/** The user's watched titles with their ids; a long list shows from its first rows. */
export function useWatchedTitles(userId: string | null | undefined) {
  return useScreenQuery({
    queryKey: matchKeys.watched(userId),
    queryFn: async (firstPart): Promise<WatchedData> => {
      const idsRead = getWatchedTitleIds();
      const [ids, titles] = await Promise.all([
        idsRead,
        getWatchedTitles(
          userId!,
          // The first rows show once the watched ids are known too (both come in one round trip).
          firstRowsBeside(idsRead, (first: WatchedTitle[], total, known: JudgedTitles) =>
            firstPart({ ids: known, titles: first, total }),
          ),
        ),
      ]);
      return { ids, titles, total: titles.length };
    },
    enabled: !!userId,
    failureLog: '[vumo] load watched failed',
    // Later visits reload without the spinner.
    spinner: 'first',
  });
}

/** TMDB's titles for the typed text, in the interface language. */
export function useTitleSearch(text: string, language: string) {
  return useTypedSearch({
    text,
    queryKey: (q) => matchKeys.titleSearch(language, q),
    search: searchTitles,
    enabled: isTmdbConfigured,
    minLength: MIN_QUERY_LENGTH,
    delayMs: SEARCH_DELAY_MS,
    failureLog: '[vumo] search failed',
  });
}

/**
 * A title marked watched from the search, and a watched title unmarked, shown at
 * once; `onMarkRefused` says why the backend refused a mark.
 */
export function useWatchedEdits(
  watched: ScreenQuery<WatchedData>,
  userId: string | null | undefined,
  onMarkRefused: (error: unknown, title: Title) => void,
) {
  const client = useQueryClient();
  // Writes for one title go one after the other (setMatchWatched), the last tap winning.
  const mark = useOptimisticEdit(watched, {
    apply: (data: WatchedData, title: Title) => ({
      ...data,
      ids: withJudgedTitle(data.ids, title.mediaType, title.tmdbId, true),
    }),
    write: async (title) => {
      const marked = { tmdb_id: title.tmdbId, media_type: title.mediaType, title: title.title, poster_path: title.posterPath };
      await setMatchWatched(userId!, marked, true);
      shareWatched(client, userId!, marked, true, watched.queryKey);
    },
    failureLog: '[vumo] mark watched failed',
    // The watched list gains a row that only the backend can give.
    reloadAfterSuccess: () => true,
    onRefused: onMarkRefused,
  });
  const unmark = useOptimisticEdit(watched, {
    apply: (data: WatchedData, { tmdbId, mediaType }: { tmdbId: number; mediaType: MediaType }) => {
      const kinds = mediaTypesOf(mediaType);
      const titles = data.titles.filter((w) => w.tmdb_id !== tmdbId || !kinds.includes(w.media_type as MediaType));
      return {
        ids: withJudgedTitle(data.ids, mediaType, tmdbId, false),
        titles,
        total: data.total - (data.titles.length - titles.length),
      };
    },
    write: async ({ tmdbId, mediaType }) => {
      const marked = { tmdb_id: tmdbId, media_type: mediaType, title: '' };
      await setMatchWatched(userId!, marked, false);
      shareWatched(client, userId!, marked, false, watched.queryKey);
    },
    failureLog: '[vumo] unmark failed',
  });
  return { mark, unmark };
}

/** Whether the user has watched the title, as its page shows it. */
export function useTitleWatched(userId: string | null | undefined, title: Title) {
  return useScreenQuery<boolean>({
    queryKey: matchKeys.titleWatched(userId, title.mediaType, title.tmdbId),
    queryFn: () => isTitleWatched(userId!, title.tmdbId, title.mediaType),
    enabled: !!userId,
    failureLog: '[vumo] load watched failed',
    spinner: 'first',
  });
}

/**
 * The title page's watched toggle: the mark changes once the backend has
 * stored it (the page shows one record), the lists below the page get it at
 * once, and presses while one is on its way do nothing.
 */
export function useTitleWatchedToggle(
  watchedQuery: ScreenQuery<boolean>,
  userId: string | null | undefined,
  title: Title,
  onRefused: (error: unknown) => void,
) {
  const client = useQueryClient();
  const key = watchedQuery.queryKey;
  const mutationKey = matchKeys.toggleTitleWatched(userId, title.mediaType, title.tmdbId);
  const busy = useIsMutating({ mutationKey }) > 0;
  const { mutate } = useMutation({
    mutationKey,
    mutationFn: ({ written }: { next: boolean; written: Promise<void> }) => written,
    onSuccess: (_answer, { next }) => {
      client.setQueryData(key, next);
      const marked = { tmdb_id: title.tmdbId, media_type: title.mediaType };
      if (userId) shareWatched(client, userId, marked, next, key);
    },
    onError: (error) => {
      console.warn('[vumo] toggle watched failed', error);
      onRefused(error);
    },
  });
  const toggle = () => {
    if (!userId || watchedQuery.data === undefined || client.isMutating({ mutationKey }) > 0) return;
    const next = !watchedQuery.data;
    const written = setMatchWatched(
      userId,
      { tmdb_id: title.tmdbId, media_type: title.mediaType, title: title.title, poster_path: title.posterPath },
      next,
    );
    written.catch(() => undefined);
    mutate({ next, written });
  };
  return { busy, toggle };
}
