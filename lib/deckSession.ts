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
import { titleKey, type Title } from './tmdb';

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
