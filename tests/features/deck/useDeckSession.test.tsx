// One deck's session over a fake outbox: what a swipe, its undo, a full outbox
// and a verdict given on a title's page do to the shown cards.
import { act, renderHook } from '@testing-library/react-native';

import { announceVerdict } from '../../../features/deck/deckSession';
import type { Outbox } from '../../../features/deck/swipeOutbox';
import { useDeckSession } from '../../../features/deck/useDeckSession';
import type { MediaType, Title } from '../../../lib/records';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

const title = (tmdbId: number, mediaType: MediaType = 'movie'): Title => ({
  tmdbId,
  mediaType,
  title: `title ${tmdbId}`,
  overview: '',
  genreIds: [],
});
const CARDS = [title(1), title(2), title(3)];

/** An outbox that records what it is given; `room` false makes it full, `waiting` false means entries are on their way. */
function fakeOutbox(opts: { room?: boolean; waiting?: boolean } = {}) {
  const added: unknown[] = [];
  const withdrawn: string[] = [];
  const box: Pick<Outbox, 'add' | 'withdraw'> = {
    add: (change) => {
      if (opts.room === false && change.kind === 'swipe') return null;
      added.push(change);
      return `e${added.length}`;
    },
    withdraw: (id) => {
      withdrawn.push(id);
      return opts.waiting !== false;
    },
  };
  return { box, added, withdrawn };
}

function mount(outbox: Pick<Outbox, 'add' | 'withdraw'>, first = { sessionKey: 'k1', deckShown: true }) {
  return renderHook(
    ({ sessionKey, deckShown }: { sessionKey: string; deckShown: boolean }) => {
      const s = useDeckSession({ sessionKey, userId: 'u1', groupId: 'g1', cards: CARDS, outbox });
      s.settle(deckShown);
      return s;
    },
    { initialProps: first },
  );
}
const ids = (titles: readonly Title[]) => titles.map((t) => t.tmdbId);

test.each([
  ['still waiting: it is withdrawn, nothing else is sent', true, []],
  ['on its way: its removal is queued behind it', false, [expect.objectContaining({ kind: 'unswipe', tmdbId: 1, undoes: 'e1' })]],
])('undo of a swipe %s; the card comes back on top of a new stack', (_what, waiting, queued) => {
  const { box, added, withdrawn } = fakeOutbox({ waiting });
  const { result } = mount(box);
  act(() => result.current.onSwipe(CARDS[0], 'like'));
  expect(added).toEqual([{ kind: 'swipe', userId: 'u1', groupId: 'g1', title: CARDS[0], verdict: 'like' }]);
  expect(result.current.session.last?.entryId).toBe('e1');
  // The stack counts by index: while it is shown the judged card stays in its list.
  expect(ids(result.current.shown)).toEqual([1, 2, 3]);

  act(() => result.current.undo());
  expect(withdrawn).toEqual(['e1']);
  expect(added.slice(1)).toEqual(queued);
  expect(result.current.session).toMatchObject({ last: null, generation: 1 });
  expect(ids(result.current.shown)).toEqual([1, 2, 3]);
  expect(result.current.hasCard).toBe(true);
});

test('no deck shown: the judged cards leave the list; a new deck key starts an empty session', () => {
  const { box } = fakeOutbox();
  const { result, rerender } = mount(box);
  act(() => result.current.onSwipe(CARDS[0], 'nope'));
  act(() => result.current.onSwipe(CARDS[1], 'like'));
  rerender({ sessionKey: 'k1', deckShown: false });
  expect(ids(result.current.shown)).toEqual([3]);

  act(() => result.current.onSwipe(CARDS[2], 'like'));
  expect(result.current.hasCard).toBe(false);

  rerender({ sessionKey: 'k2', deckShown: true });
  expect(result.current.session.judged.size).toBe(0);
  expect(result.current.session.last).toBeNull();
  expect(ids(result.current.shown)).toEqual([1, 2, 3]);
  // An undo after the key changed has nothing to take back.
  act(() => result.current.undo());
  expect(result.current.session.generation).toBe(0);
});

test('a full outbox takes no verdict: the stack is drawn anew without the cards judged before', () => {
  const room = { room: true };
  const { box } = fakeOutbox(room);
  const { result } = mount(box);
  act(() => result.current.onSwipe(CARDS[0], 'like'));
  room.room = false;
  act(() => result.current.onSwipe(CARDS[1], 'like'));
  expect(result.current.session.generation).toBe(1);
  expect(result.current.session.judged.has('movie:2')).toBe(false);
  expect(ids(result.current.shown)).toEqual([2, 3]);
});

test("a verdict on a title's page: the deck's card of the same catalogue leaves and is the undo step; other groups' are not heard", () => {
  const { box } = fakeOutbox();
  const anime = title(7, 'anime');
  const { result } = renderHook(() =>
    useDeckSession({ sessionKey: 'k', userId: 'u1', groupId: 'g1', cards: [anime, title(8)], outbox: box }),
  );
  act(() => announceVerdict({ userId: 'u1', groupId: 'g2', title: title(7, 'tv'), entryId: 'x', fresh: true }));
  expect(result.current.session.judged.size).toBe(0);

  // Found as a series on its page, held as anime in the deck.
  act(() => announceVerdict({ userId: 'u1', groupId: 'g1', title: title(7, 'tv'), entryId: 'p1', fresh: true }));
  expect(ids(result.current.shown)).toEqual([8]);
  expect(result.current.session.last).toEqual({ title: anime, entryId: 'p1' });
  expect(result.current.session.generation).toBe(1);
});
