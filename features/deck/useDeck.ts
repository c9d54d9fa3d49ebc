// The swipe tab's deck: its loads, the session of what it judged, the cards
// kept from the last start, the check of services and region when the tab comes
// back, undo and the outbox. The screen draws what this returns.
import { useInfiniteQuery, useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { getGroupProviderIds, getProfile } from '../../lib/db';
import type { Verdict } from '../../lib/records';
import {
  NO_FILTERS,
  filterStamp,
  genreIdFor,
  isFiltered,
  isTmdbConfigured,
  tmdbKind,
  titleKey,
  useDeckFilters,
  type MediaType,
  type Title,
} from '../titles';
import { appendUnique, deckRegion, defaultDeckDeps, loadDeck, type DeckCursor, type DeckResult } from './deck';
import {
  emptySession,
  judgeElsewhere,
  judgeInSession,
  onVerdictElsewhere,
  syncHidden,
  undoInSession,
  type DeckSession,
} from './deckSession';
import { swipeOutbox, useOutboxStatus } from './swipeSync';
import { useKeptCards } from './useKeptCards';

type DeckPage = Exclude<DeckResult, { kind: 'error' }>;

/** What the deck area shows. */
export type DeckArea = 'spinner' | 'error' | 'noServices' | 'caughtUp' | 'deck';

/** Every title of the loads so far, in deck order, each key once. */
function deckTitles(data: InfiniteData<DeckPage, DeckCursor | null> | undefined): Title[] {
  let out: Title[] = [];
  for (const page of data?.pages ?? []) if (page.kind === 'titles') out = appendUnique(out, page.titles);
  return out;
}

export interface DeckInputs {
  groupId: string | null;
  userId: string | null;
  language: string;
}

export type Deck = ReturnType<typeof useDeck>;

export function useDeck({ groupId, userId, language }: DeckInputs) {
  const queryClient = useQueryClient();
  const [category, setCategory] = useState<MediaType>('movie');
  const [genre, setGenre] = useState('all');
  const outboxStatus = useOutboxStatus(userId);

  // The user's "tonight" filters of this category, kept on the device.
  const { filters, ready: filtersReady, setFilters } = useDeckFilters(userId, category);
  const stamp = filterStamp(filters);

  // One deck per group, user, category, genre and language: the key holds
  // every input, so the answer of a load for earlier inputs lands on an
  // earlier key and never reaches this deck. The first page is the fresh load,
  // each further page a load for more. The deck depends on the group's id
  // alone: a renamed group keeps its deck.
  const queryKey = useMemo(
    () => ['deck', groupId, userId, category, genre, language, stamp] as const,
    [groupId, userId, category, genre, language, stamp],
  );
  const sessionKey = JSON.stringify(queryKey);
  // Cards the last session left unjudged for these inputs lead the deck while its loads run.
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
        : new Set(
            deckTitles(queryClient.getQueryData<InfiniteData<DeckPage, DeckCursor | null>>(queryKey)).map((x) =>
              titleKey(x.mediaType, x.tmdbId),
            ),
          );
      const outbox = swipeOutbox();
      await outbox.ready;
      const deps = { ...defaultDeckDeps(), waiting: (u: string, g: string) => outbox.waiting(u, g) };
      const result = await loadDeck(
        {
          reset,
          groupId: group,
          userId: user,
          category: cat,
          genre: gen,
          filters,
          cursor: pageParam ?? undefined,
          known,
        },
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
  const lastPage = pages[pages.length - 1];
  const noServices = lastPage?.kind === 'noServices';
  const titles = useMemo(() => (noServices ? [] : deckTitles(deck.data)), [deck.data, noServices]);

  // What this deck has judged, what the shown deck leaves out, and the one
  // step that can be undone; it starts afresh with every new deck key.
  const [session, setSession] = useState<DeckSession>(() => emptySession(sessionKey));
  const current = session.key === sessionKey ? session : emptySession(sessionKey);
  if (current !== session) setSession(current);

  const shownTitles = useMemo(
    () =>
      // A group without services has nothing to suggest, kept cards included.
      appendUnique(appendUnique(current.restored, noServices ? [] : kept.cards), titles).filter(
        (x) => !current.hidden.has(titleKey(x.mediaType, x.tmdbId)),
      ),
    [current.restored, current.hidden, titles, kept.cards, noServices],
  );
  // What is left unjudged is kept for the next start.
  useEffect(() => kept.remember(shownTitles, current.judged), [kept, shownTitles, current.judged]);
  const hasCard = shownTitles.some((x) => !current.judged.has(titleKey(x.mediaType, x.tmdbId)));
  const failed = deck.isError && !deck.isFetching;
  const area: DeckArea =
    !hasCard && (deck.isFetching || deck.isPending || (deck.hasNextPage && !failed))
      ? 'spinner'
      : failed
        ? 'error'
        : noServices
          ? 'noServices'
          : hasCard
            ? 'deck'
            : 'caughtUp';
  // Whenever no deck is shown, the next one leaves out every judged title, so
  // it starts at the first card still to judge (after a failure, a spinner, an
  // undo or the full outbox's notice), not at the first card of the list.
  const synced = area === 'deck' && !outboxStatus.full ? current : syncHidden(current);
  if (synced !== current) setSession(synced);

  const { hasNextPage, isFetching, fetchNextPage } = deck;
  const loadMore = useCallback(() => {
    if (hasNextPage) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, fetchNextPage]);

  // The last card is gone and the loads so far left pages to ask for: ask on.
  useEffect(() => {
    if (area === 'spinner' && !hasCard && hasNextPage && !isFetching && !deck.isError) loadMore();
  }, [area, hasCard, hasNextPage, isFetching, deck.isError, loadMore]);

  const reloadFresh = useCallback(() => {
    void queryClient.resetQueries({ queryKey, exact: true });
  }, [queryClient, queryKey]);

  // Services and region are edited on another screen. Each time the tab comes
  // back into view: in the no-services state look again; under a deck, load
  // afresh when the group's services or the user's region are no longer those
  // the deck was asked for. Cards kept from the old region go with it: their
  // services are another region's.
  const focusState = useRef<{
    noServices: boolean;
    providers: number[] | null;
    region: string | null;
    groupId: string | null;
    userId: string | null;
  }>({ noServices: false, providers: null, region: null, groupId: null, userId: null });
  const firstPage = pages[0];
  useEffect(() => {
    const asked = firstPage?.kind === 'titles' && !deck.isFetching ? firstPage : null;
    focusState.current = {
      noServices: area === 'noServices',
      providers: asked?.providers ?? null,
      region: asked?.region ?? null,
      groupId,
      userId,
    };
  });
  const { refetch } = deck;
  const discardKept = kept.discard;
  useFocusEffect(
    useCallback(() => {
      const { noServices: empty, providers, region, groupId: group, userId: user } = focusState.current;
      if (empty) {
        void refetch();
      } else if (providers && region && group && user) {
        Promise.all([getGroupProviderIds(group), getProfile(user)])
          .then(([now, profile]) => {
            const same = now.length === providers.length && now.every((id) => providers.includes(id));
            const sameRegion = deckRegion(profile) === region;
            if (focusState.current.providers !== providers) return;
            if (!sameRegion) discardKept();
            if (!same || !sameRegion) reloadFresh();
          })
          .catch((e: unknown) => console.warn('[vumo] services check failed', e));
      }
    }, [refetch, reloadFresh, discardKept]),
  );

  const tryAgain = useCallback(() => {
    // A failed load for more goes on where the deck is; a failed fresh load, or
    // a failed look again from the no-services state, starts over.
    if (hasNextPage && deck.data && deck.data.pages.length > 0) void fetchNextPage({ cancelRefetch: false });
    else void refetch();
  }, [hasNextPage, deck.data, fetchNextPage, refetch]);

  // Swipes a user left waiting go out once that user is signed in again.
  useEffect(() => {
    if (userId) void swipeOutbox().flush();
  }, [userId]);

  const chooseCategory = useCallback(
    (next: MediaType) => {
      setCategory(next);
      // A genre the new category lacks falls back to "all" in the same step,
      // so no load is spent on a filter that no longer applies.
      if (genre !== 'all' && genreIdFor(genre, next) === undefined) setGenre('all');
    },
    [genre],
  );

  const chooseGenre = useCallback(
    (next: string) => {
      setGenre(next !== 'all' && genreIdFor(next, category) === undefined ? 'all' : next);
    },
    [category],
  );

  const onSwipe = useCallback(
    (title: Title, verdict: Verdict) => {
      if (!userId || !groupId) return;
      const entryId = swipeOutbox().add({ kind: 'swipe', userId, groupId, title, verdict });
      // A full outbox takes no verdict: the card comes back in a new deck, under the notice.
      if (entryId === null) setSession((s) => (s.key === sessionKey ? { ...syncHidden(s), generation: s.generation + 1 } : s));
      else setSession((s) => (s.key === sessionKey ? judgeInSession(s, title, entryId) : s));
    },
    [userId, groupId, sessionKey],
  );

  // A verdict given on a title's page counts as a swipe of this deck: the
  // card leaves it, and a first judgement is what the undo takes back.
  const shownRef = useRef(shownTitles);
  useEffect(() => {
    shownRef.current = shownTitles;
  });
  useEffect(() => {
    if (!userId || !groupId) return;
    return onVerdictElsewhere((v) => {
      if (v.userId !== userId || v.groupId !== groupId) return;
      // The deck may hold the title under another media type of the same catalogue (anime, found as a series).
      const held = shownRef.current.find(
        (x) => x.tmdbId === v.title.tmdbId && tmdbKind(x.mediaType) === tmdbKind(v.title.mediaType),
      );
      const judged = held ? { ...v, title: held } : v;
      setSession((s) => (s.key === sessionKey ? judgeElsewhere(s, judged, held !== undefined) : s));
    });
  }, [userId, groupId, sessionKey]);

  const undo = useCallback(() => {
    const last = current.last;
    if (!last || !userId || !groupId) return;
    const outbox = swipeOutbox();
    // Still waiting: it never reaches the backend. On its way or sent: the
    // stored row goes, and the swipe, should its request arrive later, is dropped.
    if (!outbox.withdraw(last.entryId)) {
      outbox.add({
        kind: 'unswipe',
        userId,
        groupId,
        tmdbId: last.title.tmdbId,
        mediaType: last.title.mediaType,
        undoes: last.entryId,
      });
    }
    setSession((s) => (s.key === sessionKey ? undoInSession(s) : s));
  }, [current.last, userId, groupId, sessionKey]);

  const loosen = area === 'caughtUp' && lastPage?.kind === 'titles' ? lastPage.loosen : undefined;
  const clearFilters = useCallback(() => setFilters(NO_FILTERS), [setFilters]);
  const loosenFilters = useCallback(() => {
    if (loosen) setFilters({ ...filters, [loosen]: 'any' });
  }, [loosen, filters, setFilters]);

  const firstRegion = firstPage?.kind === 'titles' ? firstPage.region : undefined;
  const firstProviders = firstPage?.kind === 'titles' ? firstPage.providers : undefined;
  return {
    category,
    genre,
    chooseCategory,
    chooseGenre,
    filters,
    setFilters,
    stamp,
    /** Tonight filters are on: an empty deck says they leave nothing. */
    filtered: isFiltered(filters),
    clearFilters,
    /** The one filter whose removal alone brings titles back, when the filters left nothing. */
    loosen,
    loosenFilters,
    titles: shownTitles,
    area,
    error: deck.error,
    outboxFull: outboxStatus.full,
    generation: current.generation,
    canUndo: current.last !== null,
    /** The verdicts need a card; the rewind stays at hand after the last card. */
    showActions: area === 'deck' || ((area === 'spinner' || area === 'caughtUp') && current.last !== null),
    /** A card is there to judge: not while the outbox is full. */
    hasCard: area === 'deck' && !outboxStatus.full,
    onSwipe,
    undo,
    loadMore,
    reloadFresh,
    tryAgain,
    /** The region and services the deck was asked for: the cards' service logos use them. */
    region: firstRegion,
    providerIds: firstProviders,
  };
}
