// The swipe tab's deck, composed of single-purpose hooks: the deck's pages
// with the kept cards (useDeckPages), what this deck has judged and can undo
// (useDeckSession), and the check of services and region when the tab comes
// back (useDeckFocusCheck). Here: the category, genre and tonight filters, the
// area the screen draws, and the outbox's part. The screen draws what this returns.
import { useCallback, useEffect, useState } from 'react';

import { NO_FILTERS, filterStamp, genreIdFor, isFiltered, useDeckFilters, type MediaType } from '../titles';
import { swipeOutbox, useOutboxStatus } from './swipeSync';
import { useDeckFocusCheck } from './useDeckFocusCheck';
import { useDeckPages } from './useDeckPages';
import { useDeckSession } from './useDeckSession';

/** What the deck area shows. */
export type DeckArea = 'spinner' | 'error' | 'noServices' | 'caughtUp' | 'deck';

/** The area for a deck's state: a spinner only while no card is there and more may come. */
export function deckArea(state: {
  hasCard: boolean;
  fetching: boolean;
  pending: boolean;
  hasNextPage: boolean;
  failed: boolean;
  noServices: boolean;
}): DeckArea {
  const { hasCard, fetching, pending, hasNextPage, failed, noServices } = state;
  if (!hasCard && (fetching || pending || (hasNextPage && !failed))) return 'spinner';
  if (failed) return 'error';
  if (noServices) return 'noServices';
  return hasCard ? 'deck' : 'caughtUp';
}

export interface DeckInputs {
  groupId: string | null;
  userId: string | null;
  language: string;
}

export type Deck = ReturnType<typeof useDeck>;

export function useDeck({ groupId, userId, language }: DeckInputs) {
  const [category, setCategory] = useState<MediaType>('movie');
  const [genre, setGenre] = useState('all');
  const outboxStatus = useOutboxStatus(userId);

  // The user's "tonight" filters of this category, kept on the device.
  const { filters, ready: filtersReady, setFilters } = useDeckFilters(userId, category);
  const stamp = filterStamp(filters);

  const pages = useDeckPages({ groupId, userId, category, genre, language, filters, stamp, filtersReady });
  const { kept, firstPage, lastPage, hasNextPage, isFetching, isError, loadMore } = pages;
  const { session, shown, hasCard, settle, onSwipe, undo } = useDeckSession({
    sessionKey: pages.sessionKey,
    userId,
    groupId,
    cards: pages.cards,
  });

  // What is left unjudged is kept for the next start.
  useEffect(() => kept.remember(shown, session.judged), [kept, shown, session.judged]);

  const failed = isError && !isFetching;
  const area = deckArea({
    hasCard,
    fetching: isFetching,
    pending: pages.isPending,
    hasNextPage,
    failed,
    noServices: pages.noServices,
  });
  settle(area === 'deck' && !outboxStatus.full);

  // The last card is gone and the loads so far left pages to ask for: ask on.
  useEffect(() => {
    if (area === 'spinner' && !hasCard && hasNextPage && !isFetching && !isError) loadMore();
  }, [area, hasCard, hasNextPage, isFetching, isError, loadMore]);

  useDeckFocusCheck({
    groupId,
    userId,
    noServices: area === 'noServices',
    asked: firstPage?.kind === 'titles' && !isFetching ? firstPage : null,
    refetch: pages.refetch,
    reloadFresh: pages.reloadFresh,
    discardKept: kept.discard,
  });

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

  const loosen = area === 'caughtUp' && lastPage?.kind === 'titles' ? lastPage.loosen : undefined;
  const clearFilters = useCallback(() => setFilters(NO_FILTERS), [setFilters]);
  const loosenFilters = useCallback(() => {
    if (loosen) setFilters({ ...filters, [loosen]: 'any' });
  }, [loosen, filters, setFilters]);

  const asked = firstPage?.kind === 'titles' ? firstPage : undefined;
  return {
    category,
    genre,
    chooseCategory,
    chooseGenre,
    filters,
    setFilters,
    /** Tonight filters are on: an empty deck says they leave nothing. */
    filtered: isFiltered(filters),
    clearFilters,
    /** The one filter whose removal alone brings titles back, when the filters left nothing. */
    loosen,
    loosenFilters,
    titles: shown,
    area,
    error: pages.error,
    outboxFull: outboxStatus.full,
    /** The card stack's identity: a new one (other inputs, an undo, a deck drawn anew) starts at its first card. */
    stackKey: `${category}:${genre}:${stamp}:${groupId}:${session.generation}`,
    canUndo: session.last !== null,
    /** The verdicts need a card; the rewind stays at hand after the last card. */
    showActions: area === 'deck' || ((area === 'spinner' || area === 'caughtUp') && session.last !== null),
    /** A card is there to judge: not while the outbox is full. */
    hasCard: area === 'deck' && !outboxStatus.full,
    onSwipe,
    undo,
    loadMore,
    reloadFresh: pages.reloadFresh,
    tryAgain: pages.tryAgain,
    /** The region and services the deck was asked for: the cards' service logos use them. */
    region: asked?.region,
    providerIds: asked?.providers,
  };
}
