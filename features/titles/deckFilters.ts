// "Tonight" filters of the deck: how long, how good, how new. Each maps to
// TMDB discover's own parameters, so a page of titles needs no extra request.
// The choice is kept on the device per user and per category.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useState } from 'react';

import type { MessageKey } from '../../i18n';
import type { MediaType, TmdbParams } from './tmdb';

/** Movies: up to 90 minutes, up to 2 hours. Series and anime: episodes up to 30 or 60 minutes. */
export type LengthFilter = 'any' | 'short' | 'medium';
/** TMDB's vote average, 0 to 10. */
export type RatingFilter = 'any' | '6' | '7' | '8';
/** This year and last, the last 10 years, or before those. */
export type ReleaseFilter = 'any' | 'recent' | 'decade' | 'older';

export interface DeckFilters {
  length: LengthFilter;
  rating: RatingFilter;
  release: ReleaseFilter;
}

export const NO_FILTERS: DeckFilters = Object.freeze({ length: 'any', rating: 'any', release: 'any' });

export const LENGTH_CHOICES: readonly LengthFilter[] = ['any', 'short', 'medium'];
export const RATING_CHOICES: readonly RatingFilter[] = ['any', '6', '7', '8'];
export const RELEASE_CHOICES: readonly ReleaseFilter[] = ['any', 'recent', 'decade', 'older'];

/** Longest runtime in minutes per length choice: a movie's, or an episode's for series. */
const MAX_RUNTIME: Record<'movie' | 'episode', Record<Exclude<LengthFilter, 'any'>, number>> = {
  movie: { short: 90, medium: 120 },
  episode: { short: 30, medium: 60 },
};

/**
 * Votes a title needs before its average counts as "good": a handful of
 * votes makes any average, so a rating filter asks for more than the deck's
 * own floor (200 movies, 100 series, 50 anime).
 */
export const RATED_MIN_VOTES: Record<MediaType, number> = { movie: 500, tv: 200, anime: 100 };

export function isFiltered(filters: DeckFilters): boolean {
  return filters.length !== 'any' || filters.rating !== 'any' || filters.release !== 'any';
}

/** How many of the three filters are on, for the badge. */
export function filterCount(filters: DeckFilters): number {
  return [filters.length, filters.rating, filters.release].filter((v) => v !== 'any').length;
}

/**
 * The filter's part of a deck's memory and kept-card keys: empty for the
 * unfiltered deck, which so keeps the keys it always had.
 */
export function filterStamp(filters: DeckFilters): string {
  if (!isFiltered(filters)) return '';
  return `len=${filters.length};min=${filters.rating};rel=${filters.release}`;
}

const day = (year: number, month: number, date: number) =>
  `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(date).padStart(2, '0')}`;

/**
 * The discover parameters of the filters for a category, in a fixed order.
 * Release windows are whole calendar years counted from `today`'s year, so the
 * parameters (and TMDB's pages) stay the same all year.
 */
export function filterParams(category: MediaType, filters: DeckFilters, today: Date): TmdbParams {
  const params: TmdbParams = {};
  if (filters.length !== 'any') {
    // Titles without a known runtime (0) would pass any "up to"; a floor of 1 keeps them out.
    params['with_runtime.gte'] = 1;
    params['with_runtime.lte'] = MAX_RUNTIME[category === 'movie' ? 'movie' : 'episode'][filters.length];
  }
  if (filters.rating !== 'any') {
    params['vote_average.gte'] = Number(filters.rating);
    params['vote_count.gte'] = RATED_MIN_VOTES[category];
  }
  if (filters.release !== 'any') {
    const field = category === 'movie' ? 'primary_release_date' : 'first_air_date';
    const year = today.getFullYear();
    if (filters.release === 'recent') params[`${field}.gte`] = day(year - 1, 1, 1);
    else if (filters.release === 'decade') params[`${field}.gte`] = day(year - 9, 1, 1);
    else params[`${field}.lte`] = day(year - 10, 12, 31);
  }
  return params;
}

export const LENGTH_KEYS: Record<'movie' | 'episode', Record<LengthFilter, MessageKey>> = {
  movie: { any: 'filters.any', short: 'filters.movieShort', medium: 'filters.movieMedium' },
  episode: { any: 'filters.any', short: 'filters.episodeShort', medium: 'filters.episodeMedium' },
};
export const RATING_KEYS: Record<RatingFilter, MessageKey> = {
  any: 'filters.any',
  '6': 'filters.rating6',
  '7': 'filters.rating7',
  '8': 'filters.rating8',
};
export const RELEASE_KEYS: Record<ReleaseFilter, MessageKey> = {
  any: 'filters.any',
  recent: 'filters.recent',
  decade: 'filters.decade',
  older: 'filters.older',
};

export const DECK_FILTERS_KEY = 'vumo.deckFilters';

type StoredFilters = Record<string, Partial<Record<MediaType, DeckFilters>>>;

function pick<T extends string>(value: unknown, choices: readonly T[]): T {
  return choices.includes(value as T) ? (value as T) : (choices[0] as T);
}

/** A stored choice as filters; anything unreadable counts as no filter. */
export function readFilters(raw: unknown): DeckFilters {
  const r = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    length: pick(r.length, LENGTH_CHOICES),
    rating: pick(r.rating, RATING_CHOICES),
    release: pick(r.release, RELEASE_CHOICES),
  };
}

async function loadAll(): Promise<StoredFilters> {
  try {
    const raw = await AsyncStorage.getItem(DECK_FILTERS_KEY);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    return parsed !== null && typeof parsed === 'object' ? (parsed as StoredFilters) : {};
  } catch {
    return {};
  }
}

let saving: Promise<void> = Promise.resolve();

/** Keeps one user's choice for one category; a storage failure only forgets it. */
export function saveFilters(userId: string, category: MediaType, filters: DeckFilters): Promise<void> {
  saving = saving
    .then(async () => {
      const all = await loadAll();
      all[userId] = { ...all[userId], [category]: filters };
      await AsyncStorage.setItem(DECK_FILTERS_KEY, JSON.stringify(all));
    })
    .catch((error: unknown) => console.warn('[vumo] keep deck filters failed', error));
  return saving;
}

export async function loadFilters(userId: string, category: MediaType): Promise<DeckFilters> {
  await saving;
  return readFilters((await loadAll())[userId]?.[category]);
}

/**
 * The user's filters of a category. `ready` is false until the stored choice
 * is read, so the deck does not load once unfiltered and again filtered.
 */
export function useDeckFilters(userId: string | null, category: MediaType) {
  const scope = userId ? `${userId}|${category}` : null;
  const [state, setState] = useState<{ scope: string | null; filters: DeckFilters }>({ scope: null, filters: NO_FILTERS });

  useEffect(() => {
    if (!userId) return;
    let present = true;
    void loadFilters(userId, category).then((filters) => {
      if (present) setState({ scope: `${userId}|${category}`, filters });
    });
    return () => {
      present = false;
    };
  }, [userId, category]);

  const setFilters = useCallback(
    (filters: DeckFilters) => {
      if (!userId) return;
      setState({ scope: `${userId}|${category}`, filters });
      void saveFilters(userId, category, filters);
    },
    [userId, category],
  );

  const ready = scope !== null && state.scope === scope;
  return { filters: ready ? state.filters : NO_FILTERS, ready, setFilters };
}
