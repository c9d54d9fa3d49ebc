// The swipe screen's side of kept cards: a deck opens with the cards the last
// session left unjudged for the same user, group, category, genre and
// language, the loads' titles follow them, kept cards judged elsewhere drop
// out once the fresh load's reads tell, kept cards drawn for another region or
// other services drop out once the fresh load has read the deck's, and what is
// left unjudged is saved again after every change of the deck.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { catalogueKey, type CatalogueKey, type CatalogueLookup } from '../../lib/catalogue';
import { deckRegion, type DeckDeps, type WaitingVerdicts } from './deck';
import {
  createKeptStore,
  drawnFor,
  sameInputs,
  skipJudgedElsewhere,
  unjudgedCards,
  type DrawnFor,
  type KeptScope,
  type KeptStore,
} from './keptCards';
import { isJudgedKey, type JudgedTitles } from '../../lib/judgedTitles';
import { titleKey, type MediaType, type Title } from '../titles';

let shared: KeptStore | null = null;
/** One store for the whole app, so its writes run one after another. */
function keptStore(): KeptStore {
  shared ??= createKeptStore(AsyncStorage, Date.now);
  return shared;
}

/**
 * Titles marked watched on this device since the app started, by user. A
 * deck still on screen may hold such a title; it must not be saved back.
 */
const watchedHere = new Map<string, Set<CatalogueKey>>();

/** A title marked watched: it leaves every kept deck of the user, now and on later saves. */
export function forgetKeptTitle(userId: string, mediaType: MediaType, tmdbId: number): void {
  const key = catalogueKey(mediaType, tmdbId);
  let ids = watchedHere.get(userId);
  if (!ids) watchedHere.set(userId, (ids = new Set()));
  ids.add(key);
  void keptStore().forget(userId, new Set([key]));
}

/** The watched mark was taken off again: the title may be kept once more. */
export function allowKeptTitle(userId: string, mediaType: MediaType, tmdbId: number): void {
  watchedHere.get(userId)?.delete(catalogueKey(mediaType, tmdbId));
}

/** Signing out forgets the user's kept decks. */
export function clearKeptCards(userId: string): Promise<void> {
  watchedHere.delete(userId);
  return keptStore().clear(userId);
}

/** Tests only: a fresh store and no watched marks. */
export function resetKeptCardsForTests(): void {
  shared = null;
  watchedHere.clear();
}

/** The verdicts this device has not stored yet (the swipe outbox). */
export interface WaitingSource {
  ready: Promise<void>;
  waiting(userId: string, groupId: string): WaitingVerdicts;
}

/** A deck's title key ("anime:42") as the title it names. */
const catalogueOf = (key: string): CatalogueKey => {
  const at = key.lastIndexOf(':');
  return catalogueKey(key.slice(0, at), Number(key.slice(at + 1)));
};
const keyOf = (t: Title) => catalogueKey(t.mediaType, t.tmdbId);

const NONE: Title[] = [];

function scopeOf(key: string): KeptScope {
  const [userId, groupId, category, genre, language, filters] = JSON.parse(key) as [
    string,
    string,
    MediaType,
    string,
    string,
    string?,
  ];
  return filters ? { userId, groupId, category, genre, language, filters } : { userId, groupId, category, genre, language };
}

interface Held {
  key: string;
  /** Settled once the scope's kept cards were read. */
  read: Promise<void>;
  done: boolean;
  cards: Title[];
  /** Titles judged elsewhere that arrived before the read: applied when it lands, before any card shows. */
  early: CatalogueLookup[];
  /** The region and services the deck's cards were drawn for, as far as known. */
  inputs?: DrawnFor;
  /** The deck's own inputs, read by the fresh load before the kept cards were. */
  earlyInputs?: DrawnFor;
  /** Kept cards dropped for being drawn for other inputs: never saved again. */
  dropped: Set<string>;
}

/**
 * `scope`: the deck's inputs, or null when no deck can load. Gives the kept
 * cards that lead the deck (none until they were read), a promise a fresh
 * load waits on before it answers, so the order never flips under the user,
 * the load's deps that report the swiped and watched ids, and `remember`,
 * which saves the unjudged rest of the shown deck.
 */
export function useKeptCards(scope: KeptScope | null, store?: KeptStore, outbox?: WaitingSource) {
  const storeRef = useRef<KeptStore | null>(store ?? null);
  const getStore = useCallback(() => (storeRef.current ??= keptStore()), []);
  // Everything below follows the scope's fields, not the object's identity.
  const key = scope
    ? JSON.stringify([
        scope.userId,
        scope.groupId,
        scope.category,
        scope.genre,
        scope.language,
        ...(scope.filters ? [scope.filters] : []),
      ])
    : null;

  const held = useRef<Held | null>(null);
  const [cards, setCards] = useState<{ key: string | null; titles: Title[] }>({ key: null, titles: NONE });

  /** The read of the current scope, started on first need. */
  const begin = useCallback((): Held | null => {
    if (!key) return null;
    if (held.current?.key === key) return held.current;
    const h: Held = { key, done: false, cards: NONE, read: Promise.resolve(), early: [], dropped: new Set() };
    held.current = h;
    const { userId, groupId } = scopeOf(key);
    const waiting = outbox ? outbox.ready.then(() => outbox.waiting(userId, groupId)).catch(() => null) : null;
    h.read = Promise.all([getStore().readDeck(scopeOf(key)), waiting]).then(([deck, pending]) => {
      // Cards of an earlier version, which kept no region, or cards the deck's
      // own reads already show to be another region's or other services', never show.
      const fits = sameInputs(deck.drawnFor, h.earlyInputs ?? deck.drawnFor);
      const stored = fits ? deck.titles : NONE;
      h.inputs = h.earlyInputs ?? deck.drawnFor;
      // Nothing is on screen yet: every card judged here (a verdict still on
      // its way, or one whose save did not land), watched here or judged
      // elsewhere goes.
      const gone = watchedHere.get(userId);
      const titles = stored.filter(
        (t) => !pending?.judged.has(keyOf(t)) && !gone?.has(keyOf(t)) && !h.early.some((e) => e.has(keyOf(t))),
      );
      h.done = true;
      h.cards = titles;
      if (held.current === h) setCards({ key: h.key, titles });
    });
    return h;
  }, [key, getStore, outbox]);

  useEffect(() => {
    begin();
  }, [begin]);

  const ready = useCallback(() => begin()?.read ?? Promise.resolve(), [begin]);

  const judgedRef = useRef<ReadonlySet<string>>(new Set());

  const watchReads = useCallback(
    (deps: DeckDeps): DeckDeps => {
      const forKey = key;
      const skip = (judged: JudgedTitles) => {
        // An undo still on its way makes a stored verdict void: that card stays.
        const { userId, groupId } = forKey ? scopeOf(forKey) : { userId: '', groupId: '' };
        const released = outbox && forKey ? outbox.waiting(userId, groupId).released : null;
        // Looked up in place: no set is filled with a long history.
        const ids: CatalogueLookup = {
          has: (key) => !released?.has(key) && isJudgedKey(judged, key),
        };
        const h = held.current;
        if (h && h.key === forKey && !h.done) h.early.push(ids);
        setCards((now) => {
          if (now.key !== forKey || now.titles.length === 0) return now;
          const kept = new Set<string>(now.titles.map((t) => titleKey(t.mediaType, t.tmdbId)));
          const next = skipJudgedElsewhere(now.titles, judgedRef.current, kept, ids);
          return next === now.titles ? now : { key: now.key, titles: next };
        });
      };
      // The region and services this fresh load asks for: kept cards drawn for others go.
      const inputsRead = (inputs: DrawnFor) => {
        const h = held.current;
        if (!h || h.key !== forKey) return;
        if (!h.done) {
          h.earlyInputs = inputs;
          return;
        }
        const before = h.inputs;
        h.inputs = inputs;
        if (sameInputs(before, inputs)) return;
        setCards((now) => {
          if (now.key !== forKey || now.titles.length === 0) return now;
          // Those judged already stay where they are: the card stack counts by index.
          const judged = judgedRef.current;
          const next = now.titles.filter((t) => judged.has(titleKey(t.mediaType, t.tmdbId)));
          for (const t of now.titles) if (!next.includes(t)) h.dropped.add(titleKey(t.mediaType, t.tmdbId));
          return next.length === now.titles.length ? now : { key: now.key, titles: next };
        });
      };
      let providers: number[] | null = null;
      let region: string | null = null;
      const both = () => {
        if (providers && region !== null) inputsRead(drawnFor(region, providers));
      };
      return {
        ...deps,
        getGroupProviderIds: (g) =>
          deps.getGroupProviderIds(g).then((ids) => {
            providers = ids;
            both();
            return ids;
          }),
        getProfile: (u) =>
          deps.getProfile(u).then((profile) => {
            region = deckRegion(profile);
            both();
            return profile;
          }),
        getJudgedTitles: (u, g) => deps.getJudgedTitles(u, g).then((judged) => (skip(judged), judged)),
      };
    },
    [key, outbox],
  );

  const remember = useCallback(
    (shown: readonly Title[], judged: ReadonlySet<string>) => {
      judgedRef.current = judged;
      const h = held.current;
      // Not before the deck's own kept cards were read: an empty new deck must not erase them.
      if (!key || !h || h.key !== key || !h.done) return;
      const { userId } = scopeOf(key);
      const gone = watchedHere.get(userId);
      const rest = shown.filter((t) => !gone?.has(keyOf(t)) && !h.dropped.has(titleKey(t.mediaType, t.tmdbId)));
      void getStore().write(
        scopeOf(key),
        unjudgedCards(rest, judged),
        new Set([...judged].map(catalogueOf)),
        h.inputs,
      );
    },
    [key, getStore],
  );

  /** Drops every kept card of the user (their region changed: the cards' services are another region's). */
  const discard = useCallback(() => {
    if (!key) return;
    const { userId } = scopeOf(key);
    const h = held.current;
    if (h && h.key === key) h.cards = NONE;
    setCards({ key, titles: NONE });
    void getStore().clear(userId);
  }, [key, getStore]);

  const titles = cards.key === key ? cards.titles : NONE;
  return useMemo(
    () => ({ cards: titles, ready, watchReads, remember, discard }),
    [titles, ready, watchReads, remember, discard],
  );
}
