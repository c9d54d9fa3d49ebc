import {
  cardPlacement,
  cardRotation,
  dampDragY,
  deckConstants,
  mountedWindow,
  releaseVerdict,
  runsLow,
  stampOpacities,
} from '../../../features/deck/cardMotion';

const W = 500;
const H = 800;
const c = deckConstants(W, H);
const T = 0.28 * W; // 140
const U = 0.14 * H; // 112

test('constants from the window size', () => {
  expect(c).toEqual({ SCREEN_W: 500, SWIPE_THRESHOLD: T, UP_THRESHOLD: U, OUT_X: 750, OUT_Y: 960 });
});

describe('releaseVerdict', () => {
  test.each([
    ['just past the threshold to the right', T + 1, 0, 'like'],
    ['exactly at the threshold to the right', T, 0, null],
    ['just past the threshold to the left', -T - 1, 0, 'nope'],
    ['exactly at the threshold to the left', -T, 0, null],
    ['short of both', 50, -50, null],
    ['upward past the threshold', 10, -U - 1, 'maybe'],
    ['exactly at the upward threshold', 0, -U, null],
    ['upward, but further sideways and past the side threshold', T + 20, -U - 10, 'like'],
    ['upward past the threshold, further sideways but short of the side threshold', -(U + 10), -(U + 1), null],
    ['up equal to the sideways travel is not maybe', -(T + 5), -(T + 5), 'nope'],
    ['a long downward drag', 0, 500, null],
    ['downward with enough sideways travel', T + 1, 300, 'like'],
  ])('%s', (_name, tx, ty, verdict) => {
    expect(releaseVerdict(tx, ty, c)).toBe(verdict);
  });
});

test.each([
  [-100, -90],
  [100, 25],
  [0, 0],
])('dampDragY(%p) = %p', (ty, expected) => expect(dampDragY(ty)).toBeCloseTo(expected));

test.each([
  [W / 2, 6],
  [W, 12],
  [-W, -12],
  [1.5 * W, 18],
  [0, 0],
])('rotation at dragX %p is %p°', (dx, deg) => expect(cardRotation(dx, W)).toBeCloseTo(deg));

describe('stamp opacities', () => {
  test.each([
    ['half the threshold right', T / 2, 0, { like: 0.5, nope: 0, maybe: 0 }],
    ['past the threshold right', 2 * T, 0, { like: 1, nope: 0, maybe: 0 }],
    ['half the threshold left', -T / 2, 0, { like: 0, nope: 0.5, maybe: 0 }],
    ['lifted 35 % of the up threshold', 0, -0.35 * U, { like: 0, nope: 0, maybe: 0 }],
    ['lifted to the up threshold', 0, -U, { like: 0, nope: 0, maybe: 1 }],
    ['lifted 67.5 %', 0, -0.675 * U, { like: 0, nope: 0, maybe: 0.5 }],
    ['lifted fully, half sideways', T / 2, -U, { like: 0.5, nope: 0, maybe: 0.5 }],
    ['lifted fully, a threshold sideways', -T, -U, { like: 0, nope: 1, maybe: 0 }],
    ['dragged down', 0, 200, { like: 0, nope: 0, maybe: 0 }],
  ])('%s', (_name, dx, dy, expected) => {
    const o = stampOpacities(dx, dy, c);
    expect(o.like).toBeCloseTo(expected.like);
    expect(o.nope).toBeCloseTo(expected.nope);
    expect(o.maybe).toBeCloseTo(expected.maybe);
  });
});

describe('card placement', () => {
  test.each([
    ['at rest', 0, 0, 0.95, 12],
    ['half the side threshold', T / 2, 0, 0.975, 6],
    ['half the side threshold, to the left', -T / 2, 0, 0.975, 6],
    ['half the up threshold', 0, -U / 2, 0.975, 6],
    ['past a threshold', 3 * T, 0, 1, 0],
    ['a downward drag adds nothing', 0, 300, 0.95, 12],
  ])('the card behind, %s', (_name, dx, dy, scale, shift) => {
    const p = cardPlacement(1, dx, dy, c);
    expect(p.scale).toBeCloseTo(scale);
    expect(p.translateY).toBeCloseTo(shift);
    expect(p).toMatchObject({ opacity: 1, zIndex: 99 });
  });

  test.each([
    [-1, { opacity: 0, zIndex: 0 }],
    [0, { opacity: 1, zIndex: 100, translateX: 50, translateY: -20, rotate: expect.closeTo(1.2) }],
    [2, { opacity: 1, zIndex: 98, scale: 0.9, translateY: 24 }],
    [3, { opacity: 0, zIndex: 97 }],
    [4, { opacity: 0, zIndex: 96 }],
  ])('pos %p', (pos, expected) => {
    expect(cardPlacement(pos, 50, -20, c)).toMatchObject(expected);
  });
});

test.each([
  [0, 10, { start: 0, end: 5 }],
  [7, 10, { start: 7, end: 10 }],
  [10, 10, { start: 10, end: 10 }],
  [0, 0, { start: 0, end: 0 }],
])('mounted window from %p of %p titles', (first, count, expected) => {
  expect(mountedWindow(first, count)).toEqual(expected);
});

test.each([
  [4, 10, false],
  [5, 10, true],
  [9, 10, true],
  [0, 3, true],
  [0, 5, true],
  [0, 6, false],
])('swiping index %p of %p runs low: %p', (cur, count, low) => {
  expect(runsLow(cur, count)).toBe(low);
});
