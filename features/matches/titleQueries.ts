// Server-state hooks of a title's page: the user's region, the group's
// services and, from TMDB, the title's details, where it streams and its
// trailer. The last three are one request (`fetchTitleDetails`), shared by
// every part of the page through one key. Keys carry every input of the
// request, so a change of group or language asks again; a failure is logged
// once, in the request itself.
import { keepPreviousData, useQuery } from '@tanstack/react-query';

import { useLanguage } from '../../i18n';
import { useAuth } from '../accounts';
import { getGroupProviderIds, getProfile, type Profile } from '../../lib/db';
import { fetchTitleDetails, isTmdbConfigured, TmdbError, tmdbKind, type MediaType, type TitleDetails, trailerUrl } from '../titles';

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
    queryKey: ['profile', userId],
    // Only the TMDB extras need the region.
    enabled: isTmdbConfigured && !!userId,
    queryFn: logged('load profile', () => getProfile(userId as string)),
    select: (profile: Profile | null) => profile?.region || DEFAULT_REGION,
  });
}

export function useGroupProviderIds(groupId: string | null | undefined) {
  return useQuery({
    queryKey: ['groupProviderIds', groupId],
    enabled: isTmdbConfigured && !!groupId,
    queryFn: logged('load group services', () => getGroupProviderIds(groupId as string)),
  });
}

/** The key of a title's details: anime and series share TMDB's series catalogue, so one answer serves both. */
export function titleDetailsKey(mediaType: string, tmdbId: number, locale: string) {
  return ['titleDetails', tmdbKind(mediaType), tmdbId, locale] as const;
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
    queryKey: titleDetailsKey(mediaType, tmdbId, locale),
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
