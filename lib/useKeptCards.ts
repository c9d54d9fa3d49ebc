// The swipe screen's side of kept cards: a fresh deck opens with the cards the
// last session left unjudged for the same user, group, category, genre and
// language, the fresh load's titles follow them, kept cards judged elsewhere
// drop out once the load's reads tell, and the unjudged cards are saved again
// after every change of the deck.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useMemo, useRef } from 'react';

import type { DeckDeps } from './deck';
import {
  createKeptStore,
  followWithFresh,
  skipJudgedElsewhere,
  unjudgedCards,
  type KeptScope,
  type KeptStore,
} from './keptCards';
import { titleKey, type Title, type TitleKey } from './tmdb';

let shared: KeptStore | null = null;
/** One store for the whole app, so its writes run one after another. */
function keptStore(): KeptStore {
  shared ??= createKeptStore(AsyncStorage, Date.now);
  return shared;
}

/** One fresh deck: what it opened with and whether its saved cards were read. */
export interface KeptStart {
  /** Settles once the kept cards were read (and shown, when the deck was still empty). */
  ready: Promise<void>;
}

interface Run extends KeptStart {
  scope: KeptScope | null;
  kept: Set<TitleKey>;
  read: boolean;
}

interface DeckAccess {
  /** The deck's titles of this moment. */
  get(): Title[];
  put(next: Title[]): void;
}

export function useKeptCards(titles: readonly Title[], deck: DeckAccess, store?: KeptStore) {
  const storeRef = useRef<KeptStore | null>(store ?? null);
  const run = useRef<Run | null>(null);
  const judged = useRef(new Set<TitleKey>());
  const access = useRef(deck);
  useEffect(() => {
    access.current = deck;
  });

  const getStore = useCallback(() => (storeRef.current ??= keptStore()), []);

  const save = useCallback(() => {
    const r = run.current;
    // Not before the deck's own saved cards were read: an empty new deck must not erase them.
    if (!r || !r.read || !r.scope) return;
    void getStore().write(r.scope, unjudgedCards(access.current.get(), judged.current));
  }, [getStore]);

  /** A fresh deck for `forScope` starts (its list was just emptied). */
  const begin = useCallback(
    (forScope: KeptScope | null): KeptStart => {
      judged.current = new Set();
      const r: Run = { scope: forScope, kept: new Set(), read: false, ready: Promise.resolve() };
      run.current = r;
      if (!forScope) return r;
      r.ready = getStore()
        .read(forScope)
        .then((cards) => {
          if (run.current !== r) return;
          r.read = true;
          // A load that answered first keeps its deck.
          if (cards.length === 0 || access.current.get().length > 0) return;
          r.kept = new Set(cards.map((t) => titleKey(t.mediaType, t.tmdbId)));
          access.current.put(cards);
        });
      return r;
    },
    [getStore],
  );

  /** The deck for the fresh answer of `start`: after its kept cards, none twice; else the answer alone. */
  const arrange = useCallback((start: KeptStart, fresh: Title[]): Title[] => {
    const r = run.current;
    if (r !== start || r.kept.size === 0) return fresh;
    return followWithFresh(access.current.get(), fresh);
  }, []);

  /** The load's deps, telling `start` the swiped and watched ids as soon as they arrive. */
  const watchReads = useCallback((start: KeptStart, deps: DeckDeps): DeckDeps => {
    const skip = (ids: ReadonlySet<number>) => {
      const r = run.current;
      if (r !== start || r.kept.size === 0) return;
      const now = access.current.get();
      const next = skipJudgedElsewhere(now, judged.current, r.kept, ids);
      if (next !== now) access.current.put(next);
    };
    return {
      ...deps,
      getSwipedIds: (userId, groupId) =>
        deps.getSwipedIds(userId, groupId).then((ids) => {
          skip(ids);
          return ids;
        }),
      getWatchedIds: (userId) =>
        deps.getWatchedIds(userId).then((ids) => {
          skip(ids);
          return ids;
        }),
    };
  }, []);

  /** A card was judged on this device. */
  const judge = useCallback(
    (title: Title) => {
      judged.current.add(titleKey(title.mediaType, title.tmdbId));
      save();
    },
    [save],
  );

  // Every change of the deck saves what is left of it.
  useEffect(() => {
    save();
  }, [titles, save]);

  return useMemo(() => ({ begin, arrange, watchReads, judge }), [begin, arrange, watchReads, judge]);
}
