// How the card stack moves: the drag thresholds that decide a verdict, the
// fly-out, the tilt, stamps and placement of the cards, the poster shape they
// keep and the window of cards kept mounted. Every function is a worklet so the pan gesture and the
// per-card styles can call them on the animation side; they work the same when
// called from plain JavaScript (tests, the screen side).
import type { Verdict } from '../../lib/db';

/** Cards mounted behind the current one; also the low-water mark for asking for more titles. */
export const LOOKAHEAD = 4;

/** Fly-out durations in ms. */
export const DURATIONS = {
  dragSide: 200,
  dragUp: 220,
  buttonSide: 220,
  buttonUp: 240,
} as const;

export interface DeckConstants {
  SCREEN_W: number;
  SWIPE_THRESHOLD: number;
  UP_THRESHOLD: number;
  OUT_X: number;
  OUT_Y: number;
}

export function deckConstants(width: number, height: number): DeckConstants {
  'worklet';
  return {
    SCREEN_W: width,
    SWIPE_THRESHOLD: 0.28 * width,
    UP_THRESHOLD: 0.14 * height,
    OUT_X: 1.5 * width,
    OUT_Y: 1.2 * height,
  };
}

/** A poster's width to its height. */
export const POSTER_RATIO = 2 / 3;

function clamp01(v: number): number {
  'worklet';
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Upward drags follow the finger almost fully; downward drags are damped to a quarter. */
export function dampDragY(translationY: number): number {
  'worklet';
  return translationY < 0 ? translationY * 0.9 : translationY * 0.25;
}

/**
 * The verdict of a released drag, from the gesture's own (undamped)
 * translation; null springs the card back. Comparisons are strict.
 */
export function releaseVerdict(
  translationX: number,
  translationY: number,
  c: DeckConstants,
): Verdict | null {
  'worklet';
  const up = -translationY;
  const side = Math.abs(translationX);
  if (up > c.UP_THRESHOLD && up > side) return 'maybe';
  if (side > c.SWIPE_THRESHOLD) return translationX > 0 ? 'like' : 'nope';
  return null;
}

/** Rotation of the current card in degrees: ±12 at ±SCREEN_W, continued linearly (not clamped). */
export function cardRotation(dragX: number, screenW: number): number {
  'worklet';
  return screenW === 0 ? 0 : (dragX / screenW) * 12;
}

export interface StampOpacities {
  like: number;
  nope: number;
  maybe: number;
}

export function stampOpacities(dragX: number, dragY: number, c: DeckConstants): StampOpacities {
  'worklet';
  const side = c.SWIPE_THRESHOLD === 0 ? 0 : dragX / c.SWIPE_THRESHOLD;
  const upward =
    c.UP_THRESHOLD === 0 ? 0 : clamp01((-dragY - 0.35 * c.UP_THRESHOLD) / (0.65 * c.UP_THRESHOLD));
  const still = clamp01(1 - Math.abs(side));
  return { like: clamp01(side), nope: clamp01(-side), maybe: upward * still };
}

/** How far the drag has gone towards a threshold, 0..1; a downward drag adds nothing. */
export function dragProgress(dragX: number, dragY: number, c: DeckConstants): number {
  'worklet';
  const sideways = c.SWIPE_THRESHOLD === 0 ? 0 : Math.abs(dragX) / c.SWIPE_THRESHOLD;
  const lifted = c.UP_THRESHOLD === 0 ? 0 : Math.max(-dragY, 0) / c.UP_THRESHOLD;
  return Math.min(Math.max(sideways, lifted), 1);
}

export interface CardPlacement {
  opacity: number;
  zIndex: number;
  /** Shift (current card) or downward shift after scale (cards behind). */
  translateX: number;
  translateY: number;
  scale: number;
  rotate: number;
}

/** Where a mounted card stands for pos = cardIndex − active, given the drag of the current card. */
export function cardPlacement(
  pos: number,
  dragX: number,
  dragY: number,
  c: DeckConstants,
): CardPlacement {
  'worklet';
  if (pos < 0) return { opacity: 0, zIndex: 0, translateX: 0, translateY: 0, scale: 1, rotate: 0 };
  if (pos === 0) {
    return {
      opacity: 1,
      zIndex: 100,
      translateX: dragX,
      translateY: dragY,
      scale: 1,
      rotate: cardRotation(dragX, c.SCREEN_W),
    };
  }
  if (pos === 1) {
    const progress = dragProgress(dragX, dragY, c);
    return {
      opacity: 1,
      zIndex: 99,
      translateX: 0,
      translateY: 12 * (1 - progress),
      scale: 0.95 + 0.05 * progress,
      rotate: 0,
    };
  }
  if (pos === 2) return { opacity: 1, zIndex: 98, translateX: 0, translateY: 24, scale: 0.9, rotate: 0 };
  return { opacity: 0, zIndex: 100 - pos, translateX: 0, translateY: 0, scale: 1, rotate: 0 };
}

/** The mounted window [first, end) over a list of `count` titles. */
export function mountedWindow(first: number, count: number): { start: number; end: number } {
  'worklet';
  const start = Math.max(0, first);
  return { start, end: Math.max(start, Math.min(count, start + LOOKAHEAD + 1)) };
}

/** Whether the swipe of the card at `cur` leaves LOOKAHEAD or fewer titles. */
export function runsLow(cur: number, count: number): boolean {
  'worklet';
  return cur + 1 + LOOKAHEAD >= count;
}
