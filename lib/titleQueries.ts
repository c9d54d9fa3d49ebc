// Server-state hooks of the title extras shown beside a match: the user's
// region, the group's services and, from TMDB, where the title streams and its
// trailer. Keys carry every input of the request, so a change of group, region
// or (for the trailer) language asks again; a failure is logged once, in the request itself.
import { useQuery } from '@tanstack/react-query';

import { useLanguage } from '../i18n';
import { useAuth } from './auth';
import { getGroupProviderIds, getProfile, type Profile } from './db';
import { fetchTitleVideos, fetchTitleWatchProviders, isTmdbConfigured, tmdbKind } from './tmdb';
import { trailerUrl } from './trailer';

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

// The answer is the same in every language, so the language is no part of the key.
export function useTitleWatchProviders(mediaType: string, tmdbId: number, region: string | undefined) {
  return useQuery({
    queryKey: ['titleWatchProviders', tmdbKind(mediaType), tmdbId, region],
    enabled: isTmdbConfigured && !!region,
    queryFn: logged('load where to watch', () => fetchTitleWatchProviders(mediaType, tmdbId, region as string)),
  });
}

export function useTrailerUrl(mediaType: string, tmdbId: number) {
  const { locale } = useLanguage();
  return useQuery({
    queryKey: ['titleVideos', tmdbKind(mediaType), tmdbId, locale],
    enabled: isTmdbConfigured,
    queryFn: logged('load trailer', () => fetchTitleVideos(mediaType, tmdbId)),
    select: trailerUrl,
  });
}
