// Services and region are edited on another screen. Each time the swipe tab
// comes back into view: in the no-services state look again; under a deck,
// load afresh when the group's services or the user's region are no longer
// those the deck was asked for. Cards kept from the old region go with it:
// their services are another region's.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import { getGroupProviderIds, getProfile } from '../../lib/db';
import { deckRegion, type DeckDeps } from './deck';

export interface DeckFocusInputs {
  groupId: string | null;
  userId: string | null;
  /** The deck shows its no-services state. */
  noServices: boolean;
  /** The services and region the shown deck was asked for; null while none is settled. */
  asked: { providers: number[]; region: string } | null;
  /** Looks again from the no-services state. */
  refetch: () => unknown;
  /** Drops the deck and loads it afresh. */
  reloadFresh: () => void;
  /** Drops the kept cards of the user. */
  discardKept: () => void;
  /** The reads of the check; the backend's unless given. */
  reads?: Pick<DeckDeps, 'getGroupProviderIds' | 'getProfile'>;
}

const BACKEND_READS = { getGroupProviderIds, getProfile };

export function useDeckFocusCheck({
  groupId,
  userId,
  noServices,
  asked,
  refetch,
  reloadFresh,
  discardKept,
  reads = BACKEND_READS,
}: DeckFocusInputs): void {
  // What the deck is at the moment the tab comes into view, and when the reads answer.
  const state = useRef({ noServices, providers: asked?.providers ?? null, region: asked?.region ?? null, groupId, userId });
  useEffect(() => {
    state.current = { noServices, providers: asked?.providers ?? null, region: asked?.region ?? null, groupId, userId };
  });
  useFocusEffect(
    useCallback(() => {
      const { noServices: empty, providers, region, groupId: group, userId: user } = state.current;
      if (empty) {
        void refetch();
      } else if (providers && region && group && user) {
        Promise.all([reads.getGroupProviderIds(group), reads.getProfile(user)])
          .then(([now, profile]) => {
            const same = now.length === providers.length && now.every((id) => providers.includes(id));
            const sameRegion = deckRegion(profile) === region;
            // The deck was asked anew meanwhile: this answer is about an older one.
            if (state.current.providers !== providers) return;
            if (!sameRegion) discardKept();
            if (!same || !sameRegion) reloadFresh();
          })
          .catch((e: unknown) => console.warn('[vumo] services check failed', e));
      }
    }, [refetch, reloadFresh, discardKept, reads]),
  );
}
