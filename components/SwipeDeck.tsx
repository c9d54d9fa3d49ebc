/*
 * Shows a stack of title cards and turns a drag, or a call on the ref handle, into a verdict on
 * the front card. Shared values hold the front index and the drag offset for animation, while the
 * React state `first` follows the index to choose which cards are mounted. Both inputs fly the
 * card out and call `commit` once that animation has finished. `commit` advances the index, clears
 * the offset and schedules `afterSwipe`, which reports the verdict, moves the mounted window and
 * signals a deck that runs low.
 */
import { useCallback, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { Verdict } from '../lib/deck';
import {
  DURATIONS,
  dampDragY,
  deckConstants,
  mountedWindow,
  releaseVerdict,
  runsLow,
  type DeckConstants,
} from '../lib/deckRules';
import { titleKey, type Title } from '../lib/tmdb';
import { DeckCard, type DeckLabels } from './DeckCard';

export type { DeckLabels } from './DeckCard';

export interface SwipeDeckHandle {
  /** Flies the current card out for this verdict; nothing when no card is left. */
  swipe(verdict: Verdict): void;
}

export interface SwipeDeckProps {
  titles: readonly Title[];
  labels: DeckLabels;
  onSwipe: (title: Title, verdict: Verdict) => void;
  /** Called after each swipe that leaves LOOKAHEAD or fewer titles. */
  onEmpty?: () => void;
  ref?: Ref<SwipeDeckHandle>;
}

let constantsOnce: DeckConstants | null = null;

/** Taken from the window once, before the first deck is shown. */
export function getDeckConstants(): DeckConstants {
  if (!constantsOnce) {
    const { width, height } = Dimensions.get('window');
    constantsOnce = deckConstants(width, height);
  }
  return constantsOnce;
}

/** Tests only: read the window size again for the next deck. */
export function resetDeckConstantsForTests(): void {
  constantsOnce = null;
}

export function SwipeDeck({ titles, labels, onSwipe, onEmpty, ref }: SwipeDeckProps) {
  // One stable object for the life of this deck, so it never forces the handle or the gesture
  // below to be rebuilt.
  const c = useMemo(getDeckConstants, []);
  const active = useSharedValue(0);
  const dragX = useSharedValue(0);
  const dragY = useSharedValue(0);
  // Follows `active` a moment later, as `afterSwipe` sets it. It is an index into `titles` and is
  // not reset when that list changes.
  const [first, setFirst] = useState(0);

  // The screen side reads the latest inputs through refs, so the gesture and
  // the commit callback never need to be rebuilt when titles change.
  const latest = useRef({ titles, onSwipe, onEmpty });
  latest.current = { titles, onSwipe, onEmpty };

  // For a swipe of index 3 in a list of 10, this reports `list[3]`, moves the window to start from
  // 4 and asks `runsLow(3, 10)`. An index without a title is not reported, but the window still
  // moves on.
  const afterSwipe = useCallback((cur: number, verdict: Verdict) => {
    const { titles: list, onSwipe: report, onEmpty: low } = latest.current;
    const title = list[cur];
    if (title) report(title, verdict);
    setFirst(cur + 1);
    if (low && runsLow(cur, list.length)) low();
  }, []);

  const commit = useCallback(
    (verdict: Verdict) => {
      'worklet';
      // The index is read before it is raised, because the verdict belongs to the card that just
      // left. The offset is shared by the whole deck, so it is cleared together with the index and
      // does not carry over to the next front card.
      const cur = active.value;
      active.value = cur + 1;
      dragX.value = 0;
      dragY.value = 0;
      scheduleOnRN(afterSwipe, cur, verdict);
    },
    [active, dragX, dragY, afterSwipe],
  );

  useImperativeHandle(
    ref,
    () => ({
      swipe(verdict: Verdict) {
        // With 3 titles the valid indexes are 0 to 2, so an index of 3 means the deck is used up.
        if (active.value >= latest.current.titles.length) return;
        if (verdict === 'maybe') {
          dragY.value = withTiming(-c.OUT_Y, { duration: DURATIONS.buttonUp }, (finished) => {
            'worklet';
            // `finished` is false when another write to the same shared value cut the animation
            // short, so an interrupted exit records no verdict.
            if (finished) commit('maybe');
          });
        } else {
          dragX.value = withTiming(
            verdict === 'like' ? c.OUT_X : -c.OUT_X,
            { duration: DURATIONS.buttonSide },
            (finished) => {
              'worklet';
              if (finished) commit(verdict);
            },
          );
        }
      },
    }),
    [active, dragX, dragY, c, commit],
  );

  const pan = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('deck-pan')
        .onUpdate((e) => {
          'worklet';
          dragX.value = e.translationX;
          dragY.value = dampDragY(e.translationY);
        })
        .onEnd((e) => {
          'worklet';
          // Like leaves to the right, maybe leaves upward (negative y), and the remaining verdict
          // leaves to the left. Null means the release decided nothing.
          const verdict = releaseVerdict(e.translationX, e.translationY, c);
          if (verdict === 'maybe') {
            dragY.value = withTiming(-c.OUT_Y, { duration: DURATIONS.dragUp }, (finished) => {
              'worklet';
              if (finished) commit('maybe');
            });
          } else if (verdict !== null) {
            dragX.value = withTiming(
              verdict === 'like' ? c.OUT_X : -c.OUT_X,
              { duration: DURATIONS.dragSide },
              (finished) => {
                'worklet';
                if (finished) commit(verdict);
              },
            );
          } else {
            // Both axes spring back, since a drag may have moved the card along either.
            dragX.value = withSpring(0);
            dragY.value = withSpring(0);
          }
        }),
    [c, commit, dragX, dragY],
  );

  // `end` is exclusive, and `i` stays an index into the full list so that cards can be compared
  // with `active`. Keys come from the title, so a card that stays in the window keeps its instance
  // as the window slides.
  const { start, end } = mountedWindow(first, titles.length);
  if (end <= start) return null;
  const cards = [];
  for (let i = start; i < end; i++) {
    const title = titles[i];
    cards.push(
      <DeckCard
        key={titleKey(title.mediaType, title.tmdbId)}
        title={title}
        labels={labels}
        cardIndex={i}
        active={active}
        dragX={dragX}
        dragY={dragY}
        constants={c}
      />,
    );
  }
  return (
    <GestureDetector gesture={pan}>
      <View style={styles.area} testID="swipe-deck">
        {cards}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
