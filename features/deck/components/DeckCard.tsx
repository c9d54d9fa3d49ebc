import { memo, useState } from 'react';
import { StyleSheet } from 'react-native';
import Animated, { useAnimatedReaction, useAnimatedStyle, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { useWithBoostFacts } from '../boostFacts';
import { cardPlacement, stampOpacities, type DeckConstants } from '../cardMotion';
import type { Title } from '../../titles';
import { cardFace, colors, radius } from '../../../theme';
import { useCardServices } from './CardServices';
import { SwipeCard } from './SwipeCard';

/** The stamps' text colours, each drawn over `cardFace.stampFill` on the poster. */
export const STAMP_COLORS = { like: colors.success, nope: cardFace.nopeStamp, maybe: colors.maybe } as const;

export interface DeckLabels {
  like: string;
  nope: string;
  maybe: string;
}

export interface DeckCardProps {
  title: Title;
  labels: DeckLabels;
  /** This card's own index in the deck's titles. */
  cardIndex: number;
  active: SharedValue<number>;
  dragX: SharedValue<number>;
  dragY: SharedValue<number>;
  constants: DeckConstants;
  onOpen?: (title: Title) => void;
}

/** Cards this close to the top (the top card and the next one) show the group's services. */
export const SERVICES_AHEAD = 1;

function isNearTop(cardIndex: number, active: number): boolean {
  'worklet';
  const pos = cardIndex - active;
  return pos >= 0 && pos <= SERVICES_AHEAD;
}

function DeckCardView({ title, labels, cardIndex, active, dragX, dragY, constants, onOpen }: DeckCardProps) {
  // Once the card is the top or the next card it stays "near": its services are asked once.
  // The first state is read at mount, so a card mounted near needs no second render.
  const [near, setNear] = useState(() => isNearTop(cardIndex, active.get()));
  useAnimatedReaction(
    () => isNearTop(cardIndex, active.value),
    (isNear, wasNear) => {
      if (isNear && wasNear === false) scheduleOnRN(setNear, true);
    },
    [cardIndex],
  );
  const services = useCardServices(title.mediaType, title.tmdbId, near);
  const shown = useWithBoostFacts(title, near);
  // Placement and stamps are computed per frame on the animation side; the
  // card itself only redraws when its props change.
  const cardStyle = useAnimatedStyle(() => {
    const p = cardPlacement(cardIndex - active.value, dragX.value, dragY.value, constants);
    if (cardIndex - active.value === 0) {
      return {
        opacity: p.opacity,
        zIndex: p.zIndex,
        transform: [
          { translateX: p.translateX },
          { translateY: p.translateY },
          { rotate: `${p.rotate}deg` },
        ],
      };
    }
    return {
      opacity: p.opacity,
      zIndex: p.zIndex,
      transform: [{ scale: p.scale }, { translateY: p.translateY }],
    };
  });
  const likeStyle = useAnimatedStyle(() => ({
    opacity:
      cardIndex === active.value ? stampOpacities(dragX.value, dragY.value, constants).like : 0,
  }));
  const nopeStyle = useAnimatedStyle(() => ({
    opacity:
      cardIndex === active.value ? stampOpacities(dragX.value, dragY.value, constants).nope : 0,
  }));
  const maybeStyle = useAnimatedStyle(() => ({
    opacity:
      cardIndex === active.value ? stampOpacities(dragX.value, dragY.value, constants).maybe : 0,
  }));

  return (
    <Animated.View style={[StyleSheet.absoluteFill, cardStyle]} testID={`deck-card-${cardIndex}`}>
      <SwipeCard title={shown} services={services} onOpen={onOpen}>
        <Animated.View
          pointerEvents="none"
          testID="stamp-like"
          style={[styles.stamp, styles.like, likeStyle]}
        >
          <Animated.Text style={[styles.stampText, { color: STAMP_COLORS.like }]}>{labels.like}</Animated.Text>
        </Animated.View>
        <Animated.View
          pointerEvents="none"
          testID="stamp-nope"
          style={[styles.stamp, styles.nope, nopeStyle]}
        >
          <Animated.Text style={[styles.stampText, { color: STAMP_COLORS.nope }]}>{labels.nope}</Animated.Text>
        </Animated.View>
        <Animated.View pointerEvents="none" style={styles.maybeRow}>
          <Animated.View testID="stamp-maybe" style={[styles.stamp, styles.maybe, maybeStyle]}>
            <Animated.Text style={[styles.stampText, { color: STAMP_COLORS.maybe }]}>{labels.maybe}</Animated.Text>
          </Animated.View>
        </Animated.View>
      </SwipeCard>
    </Animated.View>
  );
}

export const DeckCard = memo(DeckCardView);

const styles = StyleSheet.create({
  stamp: {
    position: 'absolute',
    top: 28,
    borderWidth: 4,
    borderRadius: radius.md,
    paddingHorizontal: 12,
    paddingVertical: 4,
    backgroundColor: cardFace.stampFill,
  },
  like: { left: 24, borderColor: STAMP_COLORS.like, transform: [{ rotate: '-14deg' }] },
  nope: { right: 24, borderColor: STAMP_COLORS.nope, transform: [{ rotate: '14deg' }] },
  // A drag up lifts the card off the top of the screen: the maybe stamp sits in the middle of
  // the face, where it stays in view while the card rises.
  maybeRow: { position: 'absolute', top: '34%', left: 0, right: 0, alignItems: 'center' },
  maybe: { position: 'relative', top: 0, borderColor: STAMP_COLORS.maybe },
  stampText: { fontSize: 34, fontWeight: '900', letterSpacing: 2 },
});
