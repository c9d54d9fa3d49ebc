// What the swipe screen remembers about one deck (one key of group record,
// user, category, genre and language) besides the titles its loads brought:
//
// - `judged`: keys given a verdict in this deck;
// - `hidden`: the keys a newly mounted deck leaves out. While a deck is shown
//   it stays as it was at mount (the card stack counts by index, so its list
//   must not shrink under it); whenever no deck is shown it follows `judged`,
//   so the next deck starts at the first card still to judge;
// - `restored`: titles brought back by an undo; they lead the list, so the
//   card comes back on top even when a reload has replaced the titles since;
// - `last`: the one swipe that can be undone, with its outbox entry;
// - `generation`: bumped by an undo, it gives the card stack a new identity.
import { appendUnique } from './deck';
import { titleKey, type Title } from '../titles';

export interface DeckSession {
  key: string;
  judged: ReadonlySet<string>;
  hidden: ReadonlySet<string>;
  restored: readonly Title[];
  last: { title: Title; entryId: string } | null;
  generation: number;
}

export function emptySession(key: string): DeckSession {
  const none = new Set<string>();
  return { key, judged: none, hidden: none, restored: [], last: null, generation: 0 };
}

export function judgeInSession(s: DeckSession, title: Title, entryId: string): DeckSession {
  const judged = new Set(s.judged);
  judged.add(titleKey(title.mediaType, title.tmdbId));
  return { ...s, judged, last: { title, entryId } };
}

/** The session for a moment when no deck is shown. */
export function syncHidden(s: DeckSession): DeckSession {
  return s.hidden === s.judged ? s : { ...s, hidden: s.judged };
}

/** Brings the last judged title back on top of a new deck; one step only. */
export function undoInSession(s: DeckSession): DeckSession {
  if (!s.last) return s;
  const { title } = s.last;
  const judged = new Set(s.judged);
  judged.delete(titleKey(title.mediaType, title.tmdbId));
  return {
    ...s,
    judged,
    hidden: judged,
    restored: appendUnique([title], s.restored),
    last: null,
    generation: s.generation + 1,
  };
}

/** A verdict given outside the deck (on a title's page), as the swipe screen hears of it. */
export interface VerdictElsewhere {
  userId: string;
  groupId: string;
  title: Title;
  /** Its outbox entry, for the deck's undo. */
  entryId: string;
  /** The title had no verdict before: a first judgement, which the deck's undo may take back. */
  fresh: boolean;
}

const elsewhere = new Set<(v: VerdictElsewhere) => void>();

/** Tells the swipe screen (when one is mounted) of a verdict given on a title's page. */
export function announceVerdict(v: VerdictElsewhere): void {
  for (const listener of [...elsewhere]) listener(v);
}

export function onVerdictElsewhere(listener: (v: VerdictElsewhere) => void): () => void {
  elsewhere.add(listener);
  return () => {
    elsewhere.delete(listener);
  };
}

/**
 * A verdict given outside the deck, like a swipe. A title the shown deck holds
 * leaves it at once: the deck is drawn anew (a new generation) without every
 * judged title, so it opens on the first card still to judge, and a first
 * judgement becomes the step the undo takes back. A title the deck does not
 * hold only counts as judged, so a later load leaves it out.
 */
export function judgeElsewhere(s: DeckSession, v: VerdictElsewhere, inDeck: boolean): DeckSession {
  const judged = new Set(s.judged);
  judged.add(titleKey(v.title.mediaType, v.title.tmdbId));
  if (!inDeck) return { ...s, judged };
  return {
    ...s,
    judged,
    hidden: judged,
    last: v.fresh ? { title: v.title, entryId: v.entryId } : s.last,
    generation: s.generation + 1,
  };
}
