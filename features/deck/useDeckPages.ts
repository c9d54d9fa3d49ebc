// The deck's loads: the first page is the fresh load, each further page a load
// for more, with the cards the last session left unjudged for the same inputs
// leading them while the loads run.
import { useInfiniteQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';

import { isTmdbConfigured, titleKey, type DeckFilters, type MediaType, type Title } from '../titles';
import { appendUnique, defaultDeckDeps, loadDeck, type DeckCursor, type DeckResult } from './deck';
import { swipeOutbox } from './swipeSync';
import { useKeptCards } from './useKeptCards';

export type DeckPage = Exclude<DeckResult, { kind: 'error' }>;
type Pages = InfiniteData<DeckPage, DeckCursor | null>;

/** Every title of the loads so far, in deck order, each key once. */
function deckTitles(data: Pages | undefined): Title[] {
  let out: Title[] = [];
  for (const page of data?.pages ?? []) if (page.kind === 'titles') out = appendUnique(out, page.titles);
  return out;
}

export interface DeckPagesInputs {
  groupId: string | null;
  userId: string | null;
  category: MediaType;
  genre: string;
  language: string;
  filters: DeckFilters;
  /** The filters as one stable text (empty when none is on). */
  stamp: string;
  /** The stored filters have been read. */
  filtersReady: boolean;
}

export function useDeckPages({ groupId, userId, category, genre, language, filters, stamp, filtersReady }: DeckPagesInputs) {
  const queryClient = useQueryClient();
  // One deck per group, user, category, genre and language: the key holds
  // every input, so the answer of a load for earlier inputs lands on an
  // earlier key and never reaches this deck. The deck depends on the group's
  // id alone: a renamed group keeps its deck.
  const queryKey = useMemo(
    () => ['deck', groupId, userId, category, genre, language, stamp] as const,
    [groupId, userId, category, genre, language, stamp],
  );
  const keptScope = useMemo(
    () =>
      groupId && userId && filtersReady
        ? { userId, groupId, category, genre, language, ...(stamp ? { filters: stamp } : {}) }
        : null,
    [groupId, userId, category, genre, language, stamp, filtersReady],
  );
  const kept = useKeptCards(keptScope, undefined, swipeOutbox());

  const deck = useInfiniteQuery({
    queryKey,
    // Not before the stored filters are read: a deck would load unfiltered, then again filtered.
    enabled: !!groupId && !!userId && isTmdbConfigured && filtersReady,
    initialPageParam: null as DeckCursor | null,
    queryFn: async ({ pageParam, queryKey: [, group, user, cat, gen] }): Promise<DeckPage> => {
      const reset = pageParam === null;
      const known = reset
        ? undefined
        : new Set(deckTitles(queryClient.getQueryData<Pages>(queryKey)).map((x) => titleKey(x.mediaType, x.tmdbId)));
      const outbox = swipeOutbox();
      await outbox.ready;
      const deps = { ...defaultDeckDeps(), waiting: (u: string, g: string) => outbox.waiting(u, g) };
      const result = await loadDeck(
        { reset, groupId: group, userId: user, category: cat, genre: gen, filters, cursor: pageParam ?? undefined, known },
        reset ? kept.watchReads(deps) : deps,
      );
      // The fresh titles go behind the kept cards, so those must be in place first.
      if (reset) await kept.ready();
      if (result.kind === 'error') {
        console.warn('[vumo] load deck failed', result.error);
        throw result.error ?? new Error('');
      }
      return result;
    },
    getNextPageParam: (last) => (last.kind === 'titles' && !last.exhausted ? last.cursor : undefined),
  });

  const pages = deck.data?.pages ?? [];
  const firstPage = pages[0];
  const lastPage = pages[pages.length - 1];
  const noServices = lastPage?.kind === 'noServices';
  // A group without services has nothing to suggest, kept cards included.
  const cards = useMemo(
    () => (noServices ? [] : appendUnique(kept.cards, deckTitles(deck.data))),
    [deck.data, noServices, kept.cards],
  );

  const { hasNextPage, fetchNextPage, refetch, data } = deck;
  const loadMore = useCallback(() => {
    if (hasNextPage) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, fetchNextPage]);

  const reloadFresh = useCallback(() => {
    void queryClient.resetQueries({ queryKey, exact: true });
  }, [queryClient, queryKey]);

  const tryAgain = useCallback(() => {
    // A failed load for more goes on where the deck is; a failed fresh load, or
    // a failed look again from the no-services state, starts over.
    if (hasNextPage && data && data.pages.length > 0) void fetchNextPage({ cancelRefetch: false });
    else void refetch();
  }, [hasNextPage, data, fetchNextPage, refetch]);

  return {
    /** One text per deck key: a new one starts a new session. */
    sessionKey: JSON.stringify(queryKey),
    /** The kept cards, then the loads' titles, each once. */
    cards,
    kept,
    firstPage,
    lastPage,
    noServices,
    error: deck.error,
    isError: deck.isError,
    isFetching: deck.isFetching,
    isPending: deck.isPending,
    hasNextPage,
    loadMore,
    reloadFresh,
    tryAgain,
    refetch,
  };
}
