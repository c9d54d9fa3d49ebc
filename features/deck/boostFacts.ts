// A boost the deck's pages did not bring carries only what the backend stored
// of it: no year and no rating. When such a card comes near the top, its
// year and rating are read once from TMDB for the rest of the run; a failure
// leaves the card as it is and is not asked again.
import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { fetchTitleDetails, isTmdbConfigured, tmdbKind, type MediaType, type Title } from '../titles';

export type BoostFacts = Pick<Title, 'year' | 'rating'>;
type ReadFacts = (mediaType: MediaType, tmdbId: number) => Promise<BoostFacts>;

const readDetails: ReadFacts = (mediaType, tmdbId) =>
  fetchTitleDetails(mediaType, tmdbId).then(({ title }) => ({
    ...(title.year !== undefined ? { year: title.year } : {}),
    ...(title.rating !== undefined ? { rating: title.rating } : {}),
  }));

const asked = new Set<string>();
const found = new Map<string, BoostFacts>();
const listeners = new Set<() => void>();

/** Anime and series of one id are one TMDB title. */
const keyOf = (mediaType: string, tmdbId: number) => `${tmdbKind(mediaType)}:${tmdbId}`;

function request(mediaType: MediaType, tmdbId: number, read: ReadFacts): void {
  const key = keyOf(mediaType, tmdbId);
  if (asked.has(key)) return;
  asked.add(key);
  read(mediaType, tmdbId).then(
    (facts) => {
      found.set(key, facts);
      listeners.forEach((l) => l());
    },
    (error: unknown) => console.warn('[vumo] load boost facts failed', error),
  );
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** Whether a card is a boost that lacks what every other card shows. */
export const lacksFacts = (t: Title) => !!t.boostedBy && t.year === undefined && t.rating === undefined;

/** The card's title, with the year and rating read for a bare boost once `near` (top or next card). */
export function useWithBoostFacts(title: Title, near: boolean, read: ReadFacts = readDetails): Title {
  const needs = isTmdbConfigured && lacksFacts(title);
  useEffect(() => {
    if (needs && near) request(title.mediaType, title.tmdbId, read);
  }, [needs, near, title.mediaType, title.tmdbId, read]);
  const facts = useSyncExternalStore(subscribe, () => (needs ? found.get(keyOf(title.mediaType, title.tmdbId)) : undefined));
  return useMemo(() => (facts ? { ...title, ...facts } : title), [title, facts]);
}

/** Tests only: forget what was read. */
export function resetBoostFactsForTests(): void {
  asked.clear();
  found.clear();
}
