import { useCallback, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type Ref } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSharedValue, withSpring, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import type { Verdict } from '../deck';
import {
  DURATIONS,
  dampDragY,
  deckConstants,
  mountedWindow,
  releaseVerdict,
  runsLow,
  type DeckConstants,
} from '../cardMotion';
import { titleKey, type Title } from '../../titles';
import { DeckCard, type DeckLabels } from './DeckCard';
import { COLUMN_MAX_WIDTH } from '../../../theme';
import { OverviewOpenContext } from './SwipeCard';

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
  /** Opens a card's title page (a press on its title). */
  onOpen?: (title: Title) => void;
  ref?: Ref<SwipeDeckHandle>;
}

/** Points a finger moves before the pan decides, while an overview is open. */
const OVERVIEW_SLOP = 12;

let constantsOnce: DeckConstants | null = null;

/** Taken from the window once, before the first deck is shown. */
export function getDeckConstants(): DeckConstants {
  if (!constantsOnce) {
    const { width, height } = Dimensions.get('window');
    // A wide browser window draws the app in a phone's column: the drags are measured in it.
    constantsOnce = deckConstants(Math.min(width, COLUMN_MAX_WIDTH), height);
  }
  return constantsOnce;
}

export function SwipeDeck({ titles, labels, onSwipe, onEmpty, onOpen, ref }: SwipeDeckProps) {
  const [c] = useState(getDeckConstants);
  const active = useSharedValue(0);
  const dragX = useSharedValue(0);
  const dragY = useSharedValue(0);
  const [first, setFirst] = useState(0);

  // The screen side reads the latest inputs through refs, so the gesture and
  // the commit callback never need to be rebuilt when titles change.
  const latest = useRef({ titles, onSwipe, onEmpty, onOpen });
  useLayoutEffect(() => {
    latest.current = { titles, onSwipe, onEmpty, onOpen };
  });
  // One callback for every card, so the memoised cards never redraw for it.
  const open = useCallback((title: Title) => latest.current.onOpen?.(title), []);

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
      const cur = active.get();
      active.set(cur + 1);
      dragX.set(0);
      dragY.set(0);
      scheduleOnRN(afterSwipe, cur, verdict);
    },
    [active, dragX, dragY, afterSwipe],
  );

  // A fly-out commits only when it finishes: a new animation or plain value on
  // the same value (new drag, another press, the reset of a commit) stops it.
  const flyOut = useCallback(
    (verdict: Verdict, duration: number) => {
      'worklet';
      const done = (finished?: boolean) => {
        'worklet';
        if (finished) commit(verdict);
      };
      if (verdict === 'maybe') {
        dragY.set(withTiming(-c.OUT_Y, { duration }, done));
      } else {
        dragX.set(withTiming(verdict === 'like' ? c.OUT_X : -c.OUT_X, { duration }, done));
      }
    },
    [c, commit, dragX, dragY],
  );

  useImperativeHandle(
    ref,
    () => ({
      swipe(verdict: Verdict) {
        if (active.get() >= latest.current.titles.length) return;
        flyOut(verdict, verdict === 'maybe' ? DURATIONS.buttonUp : DURATIONS.buttonSide);
      },
    }),
    [active, flyOut],
  );

  // While the top card's overview is open, a vertical drag scrolls it: the pan
  // starts only on a sideways move, fails on an upward or downward one, and
  // gives no "maybe".
  // Kept with the card it was opened on: a new top card starts closed.
  const [openOn, setOpenOn] = useState<number | null>(null);
  const overviewOpen = openOn === first;
  const firstNow = useRef(first);
  useLayoutEffect(() => {
    firstNow.current = first;
  });
  const setOverviewOpen = useCallback((open: boolean) => setOpenOn(open ? firstNow.current : null), []);

  const pan = useMemo(() => {
    const gesture = Gesture.Pan()
        .withTestId('deck-pan')
        .onUpdate((e) => {
          'worklet';
          dragX.set(e.translationX);
          dragY.set(overviewOpen ? 0 : dampDragY(e.translationY));
        })
        // The handler runs on the animation side when the finger lifts, never during render.
        // eslint-disable-next-line react-hooks/refs
        .onEnd((e, success) => {
          'worklet';
          // Only a pan the finger released decides; one the system cancelled
          // (a dialog opening over the drag, the notification shade, a call)
          // springs back without a verdict.
          const released = success ? releaseVerdict(e.translationX, overviewOpen ? 0 : e.translationY, c) : null;
          const verdict = overviewOpen && released === 'maybe' ? null : released;
          if (verdict === null) {
            dragX.set(withSpring(0));
            dragY.set(withSpring(0));
          } else {
            flyOut(verdict, verdict === 'maybe' ? DURATIONS.dragUp : DURATIONS.dragSide);
          }
        });
    return overviewOpen ? gesture.activeOffsetX([-OVERVIEW_SLOP, OVERVIEW_SLOP]).failOffsetY([-OVERVIEW_SLOP, OVERVIEW_SLOP]) : gesture;
  }, [c, flyOut, dragX, dragY, overviewOpen]);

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
        onOpen={onOpen ? open : undefined}
      />,
    );
  }
  return (
    <OverviewOpenContext.Provider value={setOverviewOpen}>
      <GestureDetector gesture={pan}>
        <View style={styles.area} testID="swipe-deck">
          {cards}
        </View>
      </GestureDetector>
    </OverviewOpenContext.Provider>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1 },
});
