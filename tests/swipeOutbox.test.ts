import { OUTBOX_KEY, RETRY_BASE_MS, RETRY_MAX_MS, createOutbox, type OutboxDeps, type OutboxEntry } from '../lib/swipeOutbox';
import type { Title } from '../lib/tmdb';

const offline = () => Object.assign(new TypeError('Network request failed'), {});

function title(id: number): Title {
  return { tmdbId: id, mediaType: 'movie', title: `T${id}`, overview: '', genres: [], genreIds: [] };
}

/** A device store, a backend that can be down, and a clock the test moves. */
function world() {
  const values = new Map<string, string>();
  const stored: string[] = [];
  const state = { down: false, refuse: new Set<number>() };
  const timers: { at: number; run: () => void }[] = [];
  let now = 0;
  let n = 0;
  const log = jest.fn();
  const deps: OutboxDeps = {
    storage: {
      getItem: async (k) => values.get(k) ?? null,
      setItem: async (k, v) => void values.set(k, v),
    },
    send: async (e: OutboxEntry) => {
      if (state.down) throw offline();
      const id = e.kind === 'swipe' ? e.title.tmdbId : e.tmdbId;
      if (state.refuse.has(id)) throw { message: 'violates row-level security', code: '42501' };
      stored.push(e.kind === 'swipe' ? `${e.verdict}:${id}` : `undo:${id}`);
    },
    isRetryable: (e) => e instanceof TypeError,
    setTimer: (run, ms) => {
      const t = { at: now + ms, run };
      timers.push(t);
      return t;
    },
    clearTimer: (t) => {
      const i = timers.indexOf(t as (typeof timers)[number]);
      if (i >= 0) timers.splice(i, 1);
    },
    log,
    newId: () => `e${n++}`,
  };
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  /** Moves the clock; returns the waits of the retries that ran. */
  const advance = async (ms: number) => {
    const end = now + ms;
    const ran: number[] = [];
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const next = timers[0];
      if (!next || next.at > end) break;
      timers.shift();
      ran.push(next.at - now);
      now = next.at;
      next.run();
      await settle();
    }
    now = end;
    return ran;
  };
  return { deps, values, stored, state, log, settle, advance, timers };
}

const swipe = (id: number, verdict: 'like' | 'nope' | 'maybe' = 'like') =>
  ({ kind: 'swipe', userId: 'u1', groupId: 'g1', title: title(id), verdict }) as const;

test('swipes made while the backend is down are kept through a restart and sent in order once it is back', async () => {
  const w = world();
  w.state.down = true;
  let box = createOutbox(w.deps);
  await box.ready;
  for (const id of [1, 2, 3]) box.add(swipe(id));
  await w.settle();
  expect(w.stored).toEqual([]);
  expect(JSON.parse(w.values.get(OUTBOX_KEY)!)).toHaveLength(3);

  // Restart while offline: the process ends (its retry timer with it), a new
  // outbox reads what the last one kept; one more swipe.
  w.timers.length = 0;
  box = createOutbox(w.deps);
  box.add(swipe(4, 'nope'));
  await box.ready;
  expect(box.entries().map((e) => (e.kind === 'swipe' ? e.title.tmdbId : 0))).toEqual([1, 2, 3, 4]);
  await box.flush();

  w.state.down = false;
  await w.advance(RETRY_MAX_MS);
  expect(w.stored).toEqual(['like:1', 'like:2', 'like:3', 'nope:4']);
  expect(box.entries()).toEqual([]);
  expect(JSON.parse(w.values.get(OUTBOX_KEY)!)).toEqual([]);
});

test('retries wait longer after each network failure, up to a limit', async () => {
  const w = world();
  w.state.down = true;
  const box = createOutbox(w.deps);
  box.add(swipe(1));
  await w.settle();
  const waits = await w.advance(10 * RETRY_MAX_MS);
  expect(waits.slice(0, 6)).toEqual([1, 2, 4, 8, 16, 30].map((s) => s * RETRY_BASE_MS));
  expect(Math.max(...waits)).toBe(RETRY_MAX_MS);
  // The network is back: a flush (connectivity notice) sends at once, without waiting for the timer.
  w.state.down = false;
  await box.flush();
  expect(w.stored).toEqual(['like:1']);
  expect(w.timers).toHaveLength(0);
});

test('a refusal is logged and dropped; the entries after it still go out', async () => {
  const w = world();
  w.state.refuse.add(2);
  const box = createOutbox(w.deps);
  for (const id of [1, 2, 3]) box.add(swipe(id));
  await w.settle();
  expect(w.stored).toEqual(['like:1', 'like:3']);
  expect(w.log).toHaveBeenCalledWith('[vumo] swipe refused', expect.objectContaining({ code: '42501' }));
  expect(box.entries()).toEqual([]);
});

test('waiting changes by title: the latest decides; withdraw takes out only what is not being sent', async () => {
  const w = world();
  w.state.down = true;
  const box = createOutbox(w.deps);
  await box.ready;
  const a = box.add(swipe(1));
  box.add(swipe(2));
  box.add({ kind: 'unswipe', userId: 'u1', groupId: 'g1', tmdbId: 2, mediaType: 'movie' });
  box.add({ ...swipe(3), groupId: 'g2' });
  await w.settle();
  expect(box.waiting('u1', 'g1')).toEqual({ judged: new Set([1]), released: new Set([2]) });
  expect(box.waiting('u1', 'g2').judged).toEqual(new Set([3]));
  expect(box.withdraw(a)).toBe(true);
  expect(box.withdraw(a)).toBe(false);
  expect(box.waiting('u1', 'g1').judged.size).toBe(0);

  // An entry on its way cannot be withdrawn.
  let answer: () => void = () => {};
  const slow = createOutbox({ ...world().deps, send: () => new Promise<void>((r) => (answer = r)) });
  await slow.ready;
  const b = slow.add(swipe(9));
  await w.settle();
  expect(slow.withdraw(b)).toBe(false);
  answer();
  await w.settle();
  expect(slow.entries()).toEqual([]);
});

test("another user's waiting swipes stay until that user is signed in again, and do not hold up the current user's", async () => {
  const w = world();
  let me: string | null = 'u2';
  const box = createOutbox({ ...w.deps, currentUser: async () => me });
  box.add({ ...swipe(1), userId: 'u1' });
  box.add({ ...swipe(2), userId: 'u2' });
  await w.settle();
  expect(w.stored).toEqual(['like:2']);
  expect(box.entries().map((e) => e.userId)).toEqual(['u1']);
  me = 'u1';
  await box.flush();
  expect(w.stored).toEqual(['like:2', 'like:1']);
});

describe('the device store failing', () => {
  test('a read that fails keeps what the store holds: nothing is written over it, and it goes out first once read', async () => {
    const w = world();
    w.values.set(OUTBOX_KEY, JSON.stringify([{ id: 'old1', ...swipe(1) }, { id: 'old2', ...swipe(2, 'nope') }]));
    let failReads = 2;
    const getItem = w.deps.storage.getItem;
    const box = createOutbox({
      ...w.deps,
      storage: {
        ...w.deps.storage,
        getItem: (k) => (failReads-- > 0 ? Promise.reject(new Error('database or disk is full')) : getItem(k)),
      },
    });
    await box.ready;
    box.add(swipe(3));
    await w.settle();
    expect(w.stored).toEqual([]);
    expect(JSON.parse(w.values.get(OUTBOX_KEY)!).map((e: OutboxEntry) => e.id)).toEqual(['old1', 'old2']);
    expect(w.log).toHaveBeenCalledWith('[vumo] outbox read failed', expect.any(Error));

    await w.advance(RETRY_BASE_MS);
    expect(w.stored).toEqual(['like:1', 'nope:2', 'like:3']);
    expect(JSON.parse(w.values.get(OUTBOX_KEY)!)).toEqual([]);
  });

  test('a write that fails is made again, so a waiting swipe is not kept in memory alone', async () => {
    const w = world();
    w.state.down = true;
    let failWrites = 0;
    const setItem = w.deps.storage.setItem;
    const box = createOutbox({
      ...w.deps,
      storage: {
        ...w.deps.storage,
        setItem: (k, v) => (failWrites-- > 0 ? Promise.reject(new Error('database or disk is full')) : setItem(k, v)),
      },
    });
    await box.ready;
    await w.settle();
    failWrites = 1;
    box.add(swipe(1));
    await w.settle();
    expect(JSON.parse(w.values.get(OUTBOX_KEY)!)).toEqual([]);
    expect(w.log).toHaveBeenCalledWith('[vumo] outbox save failed', expect.any(Error));

    // The backend is still down, nothing else changes: the next try writes it all the same.
    await w.advance(RETRY_MAX_MS);
    expect(JSON.parse(w.values.get(OUTBOX_KEY)!)).toHaveLength(1);
    // A restart now still has it.
    w.timers.length = 0;
    w.state.down = false;
    const after = createOutbox(w.deps);
    await after.flush();
    expect(w.stored).toEqual(['like:1']);
  });

  test('entries a damaged value holds that cannot be sent are left out; the rest go', async () => {
    const w = world();
    w.values.set(OUTBOX_KEY, JSON.stringify([{ id: 'x', kind: 'swipe', userId: 'u1', groupId: 'g1' }, { id: 'ok', ...swipe(5) }, null]));
    const box = createOutbox(w.deps);
    await box.ready;
    expect(box.waiting('u1', 'g1').judged).toEqual(new Set([5]));
    await box.flush();
    expect(w.stored).toEqual(['like:5']);
  });
});

test('who is signed in cannot be told (an expired session, offline): the outbox tries again after a wait', async () => {
  const w = world();
  let sessionFails = 1;
  const box = createOutbox({
    ...w.deps,
    currentUser: async () => {
      if (sessionFails-- > 0) throw new Error('AuthRetryableFetchError: Network request failed');
      return 'u1';
    },
  });
  box.add(swipe(1));
  await w.settle();
  expect(w.stored).toEqual([]);
  await w.advance(RETRY_BASE_MS);
  expect(w.stored).toEqual(['like:1']);
});

test('flushes that meet (start, a connectivity notice, a new swipe) send each entry once, in order', async () => {
  const w = world();
  const answers: (() => void)[] = [];
  const sent: number[] = [];
  const box = createOutbox({
    ...w.deps,
    send: (e) =>
      new Promise<void>((resolve) => {
        sent.push(e.kind === 'swipe' ? e.title.tmdbId : -1);
        answers.push(resolve);
      }),
  });
  box.add(swipe(1));
  void box.flush();
  box.add(swipe(2));
  void box.flush();
  await w.settle();
  expect(sent).toEqual([1]);
  while (answers.length > 0) {
    answers.shift()!();
    void box.flush();
    await w.settle();
  }
  expect(sent).toEqual([1, 2]);
  expect(box.entries()).toEqual([]);
});
