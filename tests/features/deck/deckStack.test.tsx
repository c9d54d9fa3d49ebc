import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Profiler, createRef } from 'react';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import { getAnimatedStyle, useSharedValue, type SharedValue } from 'react-native-reanimated';

import { DeckCard } from '../../../features/deck/components/DeckCard';

import { SwipeDeck, getDeckConstants, type SwipeDeckHandle } from '../../../features/deck/components/SwipeDeck';
import { LanguageProvider } from '../../../i18n';
import { VerdictIcon } from '../../../ui/VerdictIcon';
import type { Verdict } from '../../../features/deck/deck';
import type { Title } from '../../../features/titles/tmdb';

const labels = { like: 'YES', nope: 'NO', maybe: 'MAYBE' };

function titles(n: number): Title[] {
  return Array.from({ length: n }, (_, i) => ({
    tmdbId: i + 1,
    mediaType: 'movie' as const,
    title: `Film ${i + 1}`,
    overview: '',
    genreIds: [],
  }));
}

/**
 * Both the first render and rerender go through the same view with the same ref and mocks, so a
 * rerender updates the mounted deck and keeps its position instead of starting a new one.
 */
function setup(list: Title[], onEmpty?: () => void) {
  const onSwipe = jest.fn<void, [Title, Verdict]>();
  const ref = createRef<SwipeDeckHandle>();
  // Counts React commits inside the Profiler. It is handed out as a function because a plain
  // number in the returned object would stay at its value from setup.
  let renders = 0;
  const view = (items: Title[]) => (
    <LanguageProvider>
      <Profiler id="deck" onRender={() => (renders += 1)}>
        <SwipeDeck ref={ref} titles={items} labels={labels} onSwipe={onSwipe} onEmpty={onEmpty} />
      </Profiler>
    </LanguageProvider>
  );
  const utils = render(view(list));
  return { onSwipe, ref, renders: () => renders, rerender: (items: Title[]) => utils.rerender(view(items)) };
}

/** Lets fly-outs and springs finish, then the hand-over to the screen side. */
async function settle(ms = 1000) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // A second, awaited act lets pending promise callbacks run after the timers have fired; without
  // it an assertion could come before the verdict has been handed over.
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Each point is the total translation since the gesture began, not a step from the previous point.
 * At least one point is needed, since the closing event repeats the last one so that the release
 * happens where the finger was.
 */
function drag(points: { x: number; y: number }[], end: State = State.END) {
  const events: { state: State; translationX: number; translationY: number }[] = [
    { state: State.BEGAN, translationX: 0, translationY: 0 },
    ...points.map((p) => ({ state: State.ACTIVE, translationX: p.x, translationY: p.y })),
  ];
  const last = points[points.length - 1];
  events.push({ state: end, translationX: last.x, translationY: last.y });
  // No fake time passes here: when drag returns, the release has been handled but the fly-out or
  // spring has yet to run.
  act(() => {
    fireGestureHandler(getByGestureTestId('deck-pan'), events);
  });
}

/**
 * The number in the test id is the card's index in the list, not its depth in the stack, so after
 * one swipe the top card is deck-card-1.
 */
const topCard = (index: number) => screen.getByTestId(`deck-card-${index}`);
/**
 * For the top card the entries are translateX, translateY and rotate in that order, and tests
 * below pick them by position.
 */
const transformOf = (index: number) =>
  (getAnimatedStyle(topCard(index)) as unknown as { transform: Record<string, number | string>[] }).transform;

// Loaded before any card is drawn: an icon whose font is still loading redraws itself once it is there,
// after the synchronous tests here have ended.
beforeAll(() => Promise.all([Ionicons.loadFont(), VerdictIcon.loadFont()]));
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Read anew at each call, so every threshold in these tests follows the component's own constants
 * rather than a copied number.
 */
const c = () => getDeckConstants();

test('an empty list draws nothing', () => {
  setup([]);
  expect(screen.queryByTestId('swipe-deck')).toBeNull();
});

test('mounts the current card and at most four behind it, in order', () => {
  setup(titles(8));
  expect(screen.getAllByTestId(/^deck-card-/).map((n) => n.props.testID)).toEqual([
    'deck-card-0',
    'deck-card-1',
    'deck-card-2',
    'deck-card-3',
    'deck-card-4',
  ]);
});

test('a drag past the threshold commits "like" once, after the fly-out', async () => {
  const { onSwipe } = setup(titles(10));
  // One beyond the threshold, because a release exactly on it springs back, as a later test fixes.
  const x = c().SWIPE_THRESHOLD + 1;
  drag([{ x: 20, y: 0 }, { x: 60, y: 4 }, { x, y: 8 }]);
  expect(onSwipe).not.toHaveBeenCalled();
  await settle();
  expect(onSwipe).toHaveBeenCalledTimes(1);
  expect(onSwipe).toHaveBeenCalledWith(expect.objectContaining({ tmdbId: 1 }), 'like');
  // The card that left is unmounted; the next one is on top, at rest.
  expect(screen.queryByTestId('deck-card-0')).toBeNull();
  expect(getAnimatedStyle(topCard(1))).toMatchObject({ opacity: 1, zIndex: 100 });
  // The mounted window moves on with the deck: with index 1 on top, the four cards behind it are 2
  // to 5, so index 5 is newly mounted.
  expect(screen.getByTestId('deck-card-5')).toBeTruthy();
});

test.each([
  ['left', 'nope'],
  ['up', 'maybe'],
] as const)('a drag %s past its threshold gives %s', async (dir, verdict) => {
  const { onSwipe } = setup(titles(10));
  const x = dir === 'left' ? -(c().SWIPE_THRESHOLD + 1) : 0;
  // Upward translation is negative. Only one axis is set in each row, so the verdict cannot come
  // from the other direction.
  const y = dir === 'up' ? -(c().UP_THRESHOLD + 1) : 0;
  drag([{ x: x / 2, y: y / 2 }, { x, y }]);
  await settle();
  expect(onSwipe.mock.calls.map(([, v]) => v)).toEqual([verdict]);
});

test.each([
  ['cancelled', State.CANCELLED],
  ['failed', State.FAILED],
] as const)('a drag past the threshold that the system %s springs back with no verdict', async (_how, end) => {
  const { onSwipe } = setup(titles(10));
  // The distance is 40 past the threshold, enough for a like on a normal release; the end state
  // alone makes the difference.
  drag([{ x: 60, y: 0 }, { x: c().SWIPE_THRESHOLD + 40, y: 0 }], end);
  await settle(3000);
  expect(onSwipe).not.toHaveBeenCalled();
  expect(getAnimatedStyle(topCard(0))).toMatchObject({
    transform: [{ translateX: 0 }, { translateY: 0 }, { rotate: '0deg' }],
  });
});

test('a drag exactly at the threshold springs back with no verdict', async () => {
  const { onSwipe } = setup(titles(10));
  drag([{ x: c().SWIPE_THRESHOLD / 2, y: 0 }, { x: c().SWIPE_THRESHOLD, y: 0 }]);
  // The spring gets 3000 ms because the assertion below compares with exact zeros, which hold only
  // once it has come to rest.
  await settle(3000);
  expect(onSwipe).not.toHaveBeenCalled();
  expect(getAnimatedStyle(topCard(0))).toMatchObject({
    transform: [{ translateX: 0 }, { translateY: 0 }, { rotate: '0deg' }],
  });
});

test('dragging moves only the animated values: no React render until the card commits', async () => {
  const { renders, onSwipe } = setup(titles(10));
  const before = renders();
  // Many frames of movement, released short of the thresholds: the card springs back.
  const steps = Array.from({ length: 60 }, (_, i) => ({ x: i * 1.5, y: -i }));
  // The last step is x 88.5 and y -59, since i runs from 0 to 59.
  drag(steps);
  await settle(3000);
  expect(renders()).toBe(before);
  expect(onSwipe).not.toHaveBeenCalled();
  // Another long drag, released past the threshold: one render, for the commit.
  drag([...steps, { x: 300, y: 0 }]);
  // 100 ms is halfway through the 200 ms fly-out of a drag, so the card is moving and React must
  // still not have rendered.
  act(() => {
    jest.advanceTimersByTime(100);
  });
  expect(renders()).toBe(before);
  await settle();
  expect(onSwipe).toHaveBeenCalledTimes(1);
  expect(renders()).toBeGreaterThan(before);
});

describe('per-card styles follow the animated values', () => {
  // Shared values can only be made by hooks inside a component, so this one creates them and
  // passes them out during render for the test to write to.
  function Cards({ values }: { values: (v: Record<'active' | 'dragX' | 'dragY', SharedValue<number>>) => void }) {
    const active = useSharedValue(0);
    const dragX = useSharedValue(0);
    const dragY = useSharedValue(0);
    values({ active, dragX, dragY });
    const props = { labels, active, dragX, dragY, constants: c() };
    return (
      <>
        {titles(3).map((t, i) => (
          <DeckCard key={t.tmdbId} title={t} cardIndex={i} {...props} />
        ))}
      </>
    );
  }

  function mount() {
    // The assertion mark holds because render runs Cards synchronously, which fills this in before
    // set can be called.
    let shared!: Record<'active' | 'dragX' | 'dragY', SharedValue<number>>;
    render(
      <LanguageProvider>
        <Cards values={(v) => (shared = v)} />
      </LanguageProvider>,
    );
    // Writes all three values together and then advances one 16 ms frame, so that the animated
    // styles are recomputed before they are read.
    const set = (dx: number, dy: number, active = 0) =>
      act(() => {
        shared.active.value = active;
        shared.dragX.value = dx;
        shared.dragY.value = dy;
        jest.advanceTimersByTime(16);
      });
    return set;
  }

  const transform = (i: number) =>
    (getAnimatedStyle(topCard(i)) as unknown as { transform: Record<string, number | string>[] }).transform;

  test('half the threshold: like stamp at half, card behind at 0.975 and 6, top card turned', () => {
    const set = mount();
    set(c().SWIPE_THRESHOLD / 2, 0);
    const like = screen.getAllByTestId('stamp-like');
    expect(getAnimatedStyle(like[0]).opacity).toBeCloseTo(0.5);
    // All cards share the same dragX, yet only the active card's stamp may answer to it.
    expect(getAnimatedStyle(like[1]).opacity).toBe(0);
    expect(getAnimatedStyle(screen.getAllByTestId('stamp-nope')[0]).opacity).toBeCloseTo(0);
    // The turn is the share of the screen width dragged, times 12 degrees; a drag across the whole
    // width would give 12.
    expect(transform(0)).toEqual([
      { translateX: c().SWIPE_THRESHOLD / 2 },
      { translateY: 0 },
      { rotate: `${(c().SWIPE_THRESHOLD / 2 / c().SCREEN_W) * 12}deg` },
    ]);
    // The numbers fit a step of 0.05 in scale and 12 in offset for each place in the stack. The
    // next card is halfway from 0.95 to 1, which is 0.975, and from 12 to 0, which is 6. The card
    // after it stays at 0.9 and 24 during the drag.
    expect(transform(1)[0].scale).toBeCloseTo(0.975);
    expect(transform(1)[1].translateY).toBeCloseTo(6);
    expect(transform(2)).toEqual([{ scale: 0.9 }, { translateY: 24 }]);
  });

  test('a lift to the up threshold shows the maybe stamp; a card already swiped is hidden', () => {
    const set = mount();
    // With active at 1, card 0 counts as swiped and card 1 is the one being lifted. The stamp is
    // fully opaque exactly at the threshold, though a verdict needs more than that.
    set(0, -c().UP_THRESHOLD, 1);
    expect(getAnimatedStyle(topCard(0))).toMatchObject({ opacity: 0, zIndex: 0 });
    expect(getAnimatedStyle(topCard(1))).toMatchObject({ opacity: 1, zIndex: 100 });
    const maybe = screen.getAllByTestId('stamp-maybe');
    expect(maybe.map((m) => getAnimatedStyle(m).opacity)).toEqual([0, 1, 0]);
  });
});

test('two quick "like" presses record one like', async () => {
  const { onSwipe, ref } = setup(titles(10));
  act(() => ref.current!.swipe('like'));
  // The second press falls inside the 220 ms fly-out of the first, so it must neither count again
  // nor pass to the next card.
  act(() => {
    jest.advanceTimersByTime(100);
  });
  act(() => ref.current!.swipe('like'));
  await settle();
  expect(onSwipe).toHaveBeenCalledTimes(1);
  expect(onSwipe).toHaveBeenCalledWith(expect.objectContaining({ tmdbId: 1 }), 'like');
});

test('a maybe pressed during a like fly-out: the card gets one verdict', async () => {
  const { onSwipe, ref } = setup(titles(10));
  act(() => ref.current!.swipe('like'));
  act(() => ref.current!.swipe('maybe'));
  await settle();
  expect(onSwipe).toHaveBeenCalledTimes(1);
  // A second wait would bring out a maybe that was queued behind the like and committed late.
  await settle();
  expect(onSwipe).toHaveBeenCalledTimes(1);
});

test('buttons swipe the cards in order; after the last card they do nothing', async () => {
  const { onSwipe, ref } = setup(titles(3));
  // Four presses for three cards: the last one meets an exhausted deck.
  for (const v of ['nope', 'maybe', 'like', 'like'] as const) {
    act(() => ref.current!.swipe(v));
    await settle();
  }
  expect(onSwipe.mock.calls.map(([t, v]) => `${t.tmdbId}:${v}`)).toEqual(['1:nope', '2:maybe', '3:like']);
  expect(screen.queryByTestId('swipe-deck')).toBeNull();
});

test.each([
  [10, [5, 6, 7, 8, 9]],
  [3, [0, 1, 2]],
])('with %p titles onEmpty follows the swipes of indexes %p', async (count, expected) => {
  const lowAt: number[] = [];
  let swiped = 0;
  // Notes the index of the card just swiped. This relies on onSwipe having run first: in the
  // reverse order the first entry for three titles would be -1 instead of 0. With ten titles the
  // calls start after index 5, when 4 cards are left; with three titles fewer than that are left
  // after the first swipe, so each swipe calls it.
  const onEmpty = jest.fn(() => lowAt.push(swiped - 1));
  const { onSwipe, ref } = setup(titles(count), onEmpty);
  onSwipe.mockImplementation(() => {
    swiped += 1;
  });
  for (let i = 0; i < count; i++) {
    act(() => ref.current!.swipe('like'));
    await settle();
  }
  expect(lowAt).toEqual(expected);
});

test('titles appended after the last swipe appear at once, the first of them on top', async () => {
  const { ref, rerender, onSwipe } = setup(titles(1));
  act(() => ref.current!.swipe('like'));
  await settle();
  expect(screen.queryByTestId('swipe-deck')).toBeNull();
  // Titles 1, 2 and 3. The swiped title stays at the front because the deck goes on by index: it
  // stands at index 1, which is now title 2.
  const more = [...titles(1), ...titles(3).slice(1)];
  rerender(more);
  expect(getAnimatedStyle(topCard(1))).toMatchObject({ opacity: 1, zIndex: 100 });
  act(() => ref.current!.swipe('nope'));
  await settle();
  expect(onSwipe.mock.calls.map(([t, v]) => `${t.tmdbId}:${v}`)).toEqual(['1:like', '2:nope']);
});

test('the card flies out keeping its damped vertical drag; a downward drag of 100 moves it by 25', async () => {
  const { onSwipe } = setup(titles(10));
  const x = c().SWIPE_THRESHOLD + 1;
  drag([{ x: x / 2, y: 50 }, { x, y: 100 }]);
  act(() => {
    jest.advanceTimersByTime(100);
  });
  // Read in mid-flight: the downward drag of 100 is damped to a quarter, and the fly-out must not
  // reset it.
  expect(transformOf(0)[1]).toEqual({ translateY: 25 });
  expect(onSwipe).not.toHaveBeenCalled();
  await settle();
  expect(onSwipe.mock.calls.map(([t, v]) => `${t.tmdbId}:${v}`)).toEqual(['1:like']);
});

test('a drag that catches a card in flight stops its fly-out; released short, nothing is committed', async () => {
  const { onSwipe, ref } = setup(titles(10));
  act(() => ref.current!.swipe('like'));
  act(() => {
    jest.advanceTimersByTime(100);
  });
  // Starts while the card is flying. The wait after it is far longer than what was left of the
  // fly-out, so a commit that had survived the catch would show up.
  drag([{ x: 10, y: 0 }, { x: 30, y: 0 }]);
  await settle(3000);
  expect(onSwipe).not.toHaveBeenCalled();
  expect(getAnimatedStyle(topCard(0))).toMatchObject({ opacity: 1, zIndex: 100 });
  expect(transformOf(0)[0]).toEqual({ translateX: 0 });
});

test('a replaced list goes on at the same index; cards keep their state by title, not by place', async () => {
  const long = 'x'.repeat(200);
  // Builds titles by id in any order: titles(9)[8] is the one with tmdbId 9. The overview of 200
  // characters is long enough for the "Read more" link, whose text shows whether a card is
  // expanded.
  const make = (ids: number[]) => ids.map((id) => ({ ...titles(id)[id - 1], overview: long }));
  const { ref, rerender, onSwipe } = setup(make([1, 2, 3, 4]));
  act(() => ref.current!.swipe('like'));
  await settle();
  fireEvent.press(within(topCard(1)).getByTestId('swipe-card-overview'));
  expect(within(topCard(1)).getByText('Show less')).toBeTruthy();

  rerender(make([1, 9, 2, 3, 4]));
  // Title 2 moved to index 2 and is still expanded; the new title at index 1 is the current card.
  expect(within(topCard(2)).getByText('Show less')).toBeTruthy();
  expect(within(topCard(1)).getByText('Read more')).toBeTruthy();
  expect(getAnimatedStyle(topCard(1))).toMatchObject({ opacity: 1, zIndex: 100 });
  // The verdict goes to title 9, which now stands at the current index, and not to title 2, which
  // stood there before the list was replaced.
  act(() => ref.current!.swipe('nope'));
  await settle();
  expect(onSwipe.mock.calls.map(([t, v]) => `${t.tmdbId}:${v}`)).toEqual(['1:like', '9:nope']);
});

test.each([
  ['like by drag', 200],
  ['maybe by drag', 220],
  ['like by button', 220],
  ['maybe by button', 240],
] as const)('%s flies out over %p ms before it commits', async (name, ms) => {
  const { onSwipe, ref } = setup(titles(10));
  // The row's name is more than a label: its beginning selects the verdict and its end selects
  // button or drag.
  const verdict = name.startsWith('like') ? 'like' : 'maybe';
  if (name.endsWith('button')) {
    act(() => ref.current!.swipe(verdict));
  } else {
    const p = verdict === 'like' ? { x: c().SWIPE_THRESHOLD + 1, y: 0 } : { x: 0, y: -c().UP_THRESHOLD - 1 };
    drag([{ x: p.x / 2, y: p.y / 2 }, p]);
  }
  // Checks 8 ms on either side of the stated time: for 200 ms, nothing at 192 and the verdict at
  // 208. The 16 ms in between is one frame.
  await settle(ms - 8);
  expect(onSwipe).not.toHaveBeenCalled();
  await settle(16);
  expect(onSwipe.mock.calls.map(([, v]) => v)).toEqual([verdict]);
});

describe('a card whose overview is open', () => {
  // 14 characters repeated 40 times give 560, well over the length at which a card offers to
  // expand.
  const withOverview = () =>
    titles(3).map((t) => ({ ...t, overview: 'A long story. '.repeat(40) }));

  test('a vertical drag scrolls it and gives no verdict; a sideways one still judges; closed, up is maybe again', async () => {
    const { onSwipe } = setup(withOverview());
    // Closed: the pan has no activation offsets of its own.
    expect(getByGestureTestId('deck-pan').config).not.toHaveProperty('failOffsetYStart');
    fireEvent.press(within(topCard(0)).getByTestId('swipe-card-overview'));
    // The detector takes the new gesture on its next frame.
    await settle(50);
    expect(within(topCard(0)).getByTestId('swipe-card-overview-scroll')).toBeTruthy();
    // Open: the pan starts only sideways and fails on a vertical move, so the scroll view gets it.
    const config = getByGestureTestId('deck-pan').config as Record<string, number>;
    expect(config.failOffsetYStart).toBeLessThan(0);
    expect(config.failOffsetYEnd).toBeGreaterThan(0);
    expect(config.activeOffsetXStart).toBeLessThan(0);

    // The test helper sends its events straight to the gesture's callbacks, and no native
    // recogniser applies the offsets checked above. So this also shows that the callbacks
    // themselves ignore vertical movement while the overview is open.
    drag([{ x: 0, y: -c().UP_THRESHOLD - 200 }]);
    await settle();
    expect(onSwipe).not.toHaveBeenCalled();
    expect(transformOf(0)).toEqual(expect.arrayContaining([{ translateY: 0 }]));

    drag([{ x: c().SWIPE_THRESHOLD + 40, y: -20 }]);
    await settle();
    expect(onSwipe).toHaveBeenCalledWith(expect.objectContaining({ tmdbId: 1 }), 'like');

    // The next card's overview is closed: up is "maybe" again.
    await settle(50);
    expect(getByGestureTestId('deck-pan').config).not.toHaveProperty('failOffsetYStart');
    drag([{ x: 0, y: -c().UP_THRESHOLD - 200 }]);
    await settle();
    expect(onSwipe).toHaveBeenLastCalledWith(expect.objectContaining({ tmdbId: 2 }), 'maybe');
  });
});
