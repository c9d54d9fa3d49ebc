// What one deck has judged, what the shown deck leaves out, and the one step
// that can be undone (the rules are in deckSession.ts). It starts afresh with
// every new deck key; swipes, undos and verdicts given on a title's page change it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import type { Verdict } from '../../lib/records';
import { tmdbKind, titleKey, type Title } from '../titles';
import { appendUnique } from './deck';
import {
  emptySession,
  judgeElsewhere,
  judgeInSession,
  onVerdictElsewhere,
  syncHidden,
  undoInSession,
  type DeckSession,
} from './deckSession';
import type { Outbox } from './swipeOutbox';
import { swipeOutbox } from './swipeSync';

export interface DeckSessionInputs {
  /** The deck's key: a new one starts an empty session. */
  sessionKey: string;
  userId: string | null;
  groupId: string | null;
  /** The titles the deck's loads offer, in deck order. */
  cards: readonly Title[];
  /** Where swipes and undos go; the app's outbox unless given. */
  outbox?: Pick<Outbox, 'add' | 'withdraw'>;
}

export function useDeckSession({ sessionKey, userId, groupId, cards, outbox }: DeckSessionInputs) {
  const [session, setSession] = useState<DeckSession>(() => emptySession(sessionKey));
  const current = session.key === sessionKey ? session : emptySession(sessionKey);
  if (current !== session) setSession(current);
  const box = useCallback(() => outbox ?? swipeOutbox(), [outbox]);

  // Titles an undo brought back lead; judged ones the stack was mounted without stay out.
  const shown = useMemo(
    () => appendUnique(current.restored, cards).filter((x) => !current.hidden.has(titleKey(x.mediaType, x.tmdbId))),
    [current.restored, current.hidden, cards],
  );
  const hasCard = shown.some((x) => !current.judged.has(titleKey(x.mediaType, x.tmdbId)));

  /**
   * Called while rendering: whenever no deck is shown, the next one leaves out
   * every judged title, so it starts at the first card still to judge (after a
   * failure, a spinner, an undo or the full outbox's notice), not at the first
   * card of the list.
   */
  const settle = (deckShown: boolean) => {
    const synced = deckShown ? current : syncHidden(current);
    if (synced !== current) setSession(synced);
  };

  const onSwipe = useCallback(
    (title: Title, verdict: Verdict) => {
      if (!userId || !groupId) return;
      const entryId = box().add({ kind: 'swipe', userId, groupId, title, verdict });
      // A full outbox takes no verdict: the card comes back in a new deck, under the notice.
      if (entryId === null) setSession((s) => (s.key === sessionKey ? { ...syncHidden(s), generation: s.generation + 1 } : s));
      else setSession((s) => (s.key === sessionKey ? judgeInSession(s, title, entryId) : s));
    },
    [userId, groupId, sessionKey, box],
  );

  // A verdict given on a title's page counts as a swipe of this deck: the
  // card leaves it, and a first judgement is what the undo takes back.
  const shownRef = useRef(shown);
  useEffect(() => {
    shownRef.current = shown;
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

  const last = current.last;
  const undo = useCallback(() => {
    if (!last || !userId || !groupId) return;
    const out = box();
    // Still waiting: it never reaches the backend. On its way or sent: the
    // stored row goes, and the swipe, should its request arrive later, is dropped.
    if (!out.withdraw(last.entryId)) {
      out.add({
        kind: 'unswipe',
        userId,
        groupId,
        tmdbId: last.title.tmdbId,
        mediaType: last.title.mediaType,
        undoes: last.entryId,
      });
    }
    setSession((s) => (s.key === sessionKey ? undoInSession(s) : s));
  }, [last, userId, groupId, sessionKey, box]);

  return { session: current, shown, hasCard, settle, onSwipe, undo };
}
