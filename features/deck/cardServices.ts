// Which of the group's services carry a card's title. Each title is asked of
// TMDB at most once for the lifetime of a store (one per deck), and only when a
// card asks for it; a failure is kept as "nothing to show" and not asked again.
import { titleKey, type Provider, type TmdbRegionWatchProviders, watchSummary } from '../titles';

export type FetchTitleProviders = (mediaType: string, tmdbId: number) => Promise<TmdbRegionWatchProviders | null>;

export interface CardServicesStore {
  /** Starts the one request for this title, unless it was made before. */
  request(mediaType: string, tmdbId: number): void;
  /** The group's services that carry the title, once known; undefined before, after a failure, or for none. */
  get(mediaType: string, tmdbId: number): readonly Provider[] | undefined;
  subscribe(listener: () => void): () => void;
}

/** The group's services among those that stream the title, in TMDB's order. */
export function groupServicesCarrying(
  answer: TmdbRegionWatchProviders | null | undefined,
  groupProviderIds: readonly number[],
): Provider[] {
  const summary = watchSummary(answer, groupProviderIds);
  return summary ? summary.streaming.filter((o) => o.inGroup).map((o) => o.provider) : [];
}

export function createCardServicesStore(
  fetchProviders: FetchTitleProviders,
  groupProviderIds: readonly number[],
): CardServicesStore {
  const asked = new Set<string>();
  const found = new Map<string, readonly Provider[]>();
  const listeners = new Set<() => void>();

  return {
    request(mediaType, tmdbId) {
      const key = titleKey(mediaType, tmdbId);
      // Nobody in the group has a service: there is nothing a request could show.
      if (asked.has(key) || groupProviderIds.length === 0) return;
      asked.add(key);
      fetchProviders(mediaType, tmdbId).then(
        (answer) => {
          const providers = groupServicesCarrying(answer, groupProviderIds);
          if (providers.length === 0) return;
          found.set(key, providers);
          listeners.forEach((l) => l());
        },
        (error: unknown) => console.warn('[vumo] load card services failed', error),
      );
    },
    get: (mediaType, tmdbId) => found.get(titleKey(mediaType, tmdbId)),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
