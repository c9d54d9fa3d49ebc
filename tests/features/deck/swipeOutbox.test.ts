import { OVERVIEW_MAX, POSTER_PATH_MAX, TITLE_MAX } from '../../../lib/fieldLimits';
import { RequestTimeoutError } from '../../../lib/request';
import {
  MAX_ENTRIES,
  MAX_SENDS,
  NOT_SAVED_AFTER_MS,
  OUTBOX_KEY,
  RETRY_BASE_MS,
  RETRY_MAX_MS,
  TRY_LATER_MS,
  createOutbox,
  utf8Bytes,
  type OutboxDeps,
  type OutboxEntry,
} from '../../../features/deck/swipeOutbox';
import { isTryLater } from '../../../features/deck/swipeSync';
import type { Title } from '../../../features/titles/tmdb';

const offline = () => Object.assign(new TypeError('Network request failed'), {});

function title(id: number): Title {
  return { tmdbId: id, mediaType: 'movie', title: `T${id}`, overview: '', genreIds: [] };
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
    now: () => now,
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
  /** Moves the clock with no timer run (the phone asleep). */
  const jump = (ms: number) => {
    now += ms;
  };
  return { deps, values, stored, state, log, settle, advance, jump, timers };
}

const swipe = (id: number, verdict: 'like' | 'nope' | 'maybe' = 'like') =>
  ({ kind: 'swipe', userId: 'u1', groupId: 'g1', title: title(id), verdict }) as const;

test('swipes made while the backend is down are kept through a restart and sent once it is back', async () => {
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
  // Each title has its own retry wait: the one tried least often goes first.
  expect([...w.stored].sort()).toEqual(['like:1', 'like:2', 'like:3', 'nope:4']);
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
  const a = box.add(swipe(1))!;
  box.add(swipe(2));
  box.add({ kind: 'unswipe', userId: 'u1', groupId: 'g1', tmdbId: 2, mediaType: 'movie' });
  box.add({ ...swipe(3), groupId: 'g2' });
  await w.settle();
  expect(box.waiting('u1', 'g1')).toEqual({ judged: new Set(['movie:1']), released: new Set(['movie:2']) });
  expect(box.waiting('u1', 'g2').judged).toEqual(new Set(['movie:3']));
  expect(box.withdraw(a)).toBe(true);
  expect(box.withdraw(a)).toBe(false);
  expect(box.waiting('u1', 'g1').judged.size).toBe(0);

  // An entry on its way cannot be withdrawn.
  let answer: () => void = () => {};
  const slow = createOutbox({ ...world().deps, send: () => new Promise<void>((r) => (answer = r)) });
  await slow.ready;
  const b = slow.add(swipe(9))!;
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
    // The add's write and the one after the failed send both fail.
    failWrites = 2;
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
    expect(box.waiting('u1', 'g1').judged).toEqual(new Set(['movie:5']));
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

test('flushes that meet (start, a connectivity notice, a new swipe) send each entry of a title once, in order', async () => {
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
  box.add({ kind: 'unswipe', userId: 'u1', groupId: 'g1', tmdbId: 1, mediaType: 'movie' });
  void box.flush();
  box.add(swipe(1, 'nope'));
  await w.settle();
  expect(sent).toEqual([1]);
  while (answers.length > 0) {
    answers.shift()!();
    void box.flush();
    await w.settle();
  }
  expect(sent).toEqual([1, -1, 1]);
  expect(box.entries()).toEqual([]);
});

describe('an undo of a swipe on its way', () => {
  test('the withdrawn swipe is never sent again; the undo behind it goes, after it', async () => {
    const w = world();
    const sent: string[] = [];
    let fail: (e: unknown) => void = () => {};
    let first = true;
    const box = createOutbox({
      ...w.deps,
      send: (e) => {
        sent.push(e.kind === 'swipe' ? `like:${e.title.tmdbId}` : `undo:${e.tmdbId}:${e.undoes}`);
        // The like's request hangs until its deadline, then fails as retryable.
        if (first) return new Promise<void>((_, reject) => ((first = false), (fail = reject)));
        return Promise.resolve();
      },
    });
    await box.ready;
    const id = box.add(swipe(1))!;
    await w.settle();
    expect(box.withdraw(id)).toBe(false);
    box.add({ kind: 'unswipe', userId: 'u1', groupId: 'g1', tmdbId: 1, mediaType: 'movie', undoes: id });
    await w.settle();
    expect(sent).toEqual(['like:1']);
    fail(offline());
    await w.settle();
    await w.advance(10 * RETRY_MAX_MS);
    expect(sent).toEqual(['like:1', `undo:1:${id}`]);
    expect(box.entries()).toEqual([]);
  });
});

describe('a refusal that says to try later (the hourly quota)', () => {
  const quota = { message: 'Too many swipes: at most 2000 new swipes per hour. Try again later.', code: 'P0001' };

  test('waits at least the quota wait, a flush does not hurry it, and is then sent; the tab is told', async () => {
    const w = world();
    let refuse = true;
    const sent: number[] = [];
    const box = createOutbox({
      ...w.deps,
      isRetryable: () => false,
      isTryLater,
      send: async (e) => {
        sent.push(e.kind === 'swipe' ? e.title.tmdbId : -1);
        if (refuse) throw quota;
      },
    });
    await box.ready;
    box.add(swipe(1));
    await w.settle();
    expect(box.entries()).toHaveLength(1);
    expect(box.status('u1')).toMatchObject({ waiting: 1, paused: true });
    await box.flush();
    await w.advance(TRY_LATER_MS - 1);
    expect(sent).toEqual([1]);
    refuse = false;
    await w.advance(1);
    expect(sent).toEqual([1, 1]);
    expect(box.entries()).toEqual([]);
    expect(box.status('u1')).toMatchObject({ waiting: 0, paused: false });
    expect(w.log).not.toHaveBeenCalledWith('[vumo] swipe refused', expect.anything());
  });

  test('a restart does not hurry it either: the window is the backend\'s', async () => {
    const w = world();
    const first = createOutbox({ ...w.deps, isRetryable: () => false, isTryLater, send: async () => Promise.reject(quota) });
    await first.ready;
    first.add(swipe(1));
    await w.settle();
    // The app is closed: the first run's timer goes with it.
    w.timers.length = 0;
    const sent: number[] = [];
    const again = createOutbox({ ...w.deps, isRetryable: () => false, isTryLater, send: async (e) => void sent.push(e.kind === 'swipe' ? e.title.tmdbId : -1) });
    await again.ready;
    await again.flush();
    expect(again.status('u1')).toMatchObject({ waiting: 1, paused: true });
    await w.advance(TRY_LATER_MS - 1);
    expect(sent).toEqual([]);
    await w.advance(1);
    expect(sent).toEqual([1]);
  });

  test.each([
    ['the hourly quota', quota.message, true],
    ['the new groups quota', 'Too many new groups: at most 20 per day. Try again later.', true],
    ['too many rows in one request', 'Too many swipes in one request: at most 50 rows at a time', false],
    ['a rule of the backend', 'new row violates row-level security policy', false],
  ])('%s: try later is %s', (_name, message, later) => {
    expect(isTryLater({ message })).toBe(later);
  });

  // By code, whatever the words: a refusal that lasts is not sent again later.
  test.each([
    ['the hourly quota', 'vumo.swipes.hourly_limit', true],
    ['too many rows in one request', 'vumo.swipes.batch_limit', false],
    ['a deleted account', 'vumo.accounts.gone', false],
  ])('%s by its code: try later is %s', (_name, hint, later) => {
    expect(isTryLater({ code: 'P0001', message: 'Something. Try again later.', hint })).toBe(later);
  });
});

describe('titles do not wait for each other', () => {
  test('one swipe that always times out holds up none of 48 swipes of another group, at most 4 at once', async () => {
    const w = world();
    let open = 0;
    let most = 0;
    const box = createOutbox({
      ...w.deps,
      send: async (e) => {
        open += 1;
        most = Math.max(most, open);
        await Promise.resolve();
        open -= 1;
        if (e.groupId === 'g1') throw new RequestTimeoutError(15_000);
        w.stored.push(`${e.kind}:${e.kind === 'swipe' ? e.title.tmdbId : e.tmdbId}`);
      },
      isRetryable: (e) => e instanceof RequestTimeoutError,
    });
    await box.ready;
    box.add(swipe(1));
    for (let id = 100; id < 148; id++) box.add({ ...swipe(id), groupId: 'g2' });
    await box.flush();
    await w.advance(60_000);
    expect(w.stored).toHaveLength(48);
    expect(most).toBeLessThanOrEqual(MAX_SENDS);
    expect(box.entries().map((e) => e.groupId)).toEqual(['g1']);
  });

  test('the changes of one title keep their order: swipe, undo, swipe again', async () => {
    const w = world();
    w.state.down = true;
    const box = createOutbox(w.deps);
    await box.ready;
    box.add(swipe(1));
    box.add({ kind: 'unswipe', userId: 'u1', groupId: 'g1', tmdbId: 1, mediaType: 'movie' });
    box.add(swipe(1, 'nope'));
    box.add(swipe(2));
    await w.settle();
    w.state.down = false;
    await box.flush();
    await w.settle();
    const ofOne = w.stored.filter((x) => x.endsWith(':1'));
    expect(ofOne).toEqual(['like:1', 'undo:1', 'nope:1']);
    expect(w.stored).toContain('like:2');
  });

  test('a change of a title waits while the one before it is on its way; other titles do not', async () => {
    const w = world();
    const sent: string[] = [];
    let release: () => void = () => {};
    const box = createOutbox({
      ...w.deps,
      send: (e) => {
        const name = e.kind === 'swipe' ? `${e.verdict}:${e.title.tmdbId}` : `undo:${e.tmdbId}`;
        sent.push(name);
        // The first like's request hangs on a slow link.
        return name === 'like:1' && !sent.includes('undo:1')
          ? new Promise<void>((resolve) => (release = resolve))
          : Promise.resolve();
      },
    });
    await box.ready;
    box.add(swipe(1));
    await w.settle();
    box.add({ kind: 'unswipe', userId: 'u1', groupId: 'g1', tmdbId: 1, mediaType: 'movie' });
    box.add(swipe(2));
    await w.settle();
    expect(sent).toEqual(['like:1', 'like:2']);
    release();
    await w.settle();
    expect(sent).toEqual(['like:1', 'like:2', 'undo:1']);
    expect(box.entries()).toEqual([]);
  });

  test('failing for a day while online shows as not saved; offline tries do not count; Try again and Discard', async () => {
    const w = world();
    let online = false;
    let attempts = 0;
    w.state.down = true;
    const box = createOutbox({ ...w.deps, isOnline: () => online, send: (e) => ((attempts += 1), w.deps.send(e)) });
    await box.ready;
    box.add(swipe(1));
    await w.settle();
    // A day and more offline: not counted.
    await w.advance(NOT_SAVED_AFTER_MS + 60_000);
    expect(box.status('u1').notSaved).toBe(0);
    // Online, and every try still fails (the backend is down).
    online = true;
    await box.flush();
    await w.advance(NOT_SAVED_AFTER_MS - 60_000);
    expect(box.status('u1').notSaved).toBe(0);
    await w.advance(2 * 60_000);
    expect(box.status('u1')).toMatchObject({ waiting: 1, notSaved: 1 });
    expect(w.log).toHaveBeenCalledWith('[vumo] swipe not saved', expect.anything());
    // Not sent by itself any more (nor when the network is back), not dropped either.
    const timers = w.timers.length;
    expect(timers).toBe(0);
    const tries = attempts;
    await box.flush();
    await w.settle();
    expect(attempts).toBe(tries);
    expect(box.waiting('u1', 'g1').judged).toEqual(new Set(['movie:1']));

    box.retryNotSaved('u1');
    await w.settle();
    expect(box.status('u1').notSaved).toBe(0);
    w.state.down = false;
    await w.advance(RETRY_BASE_MS);
    expect(w.stored).toEqual(['like:1']);

    // Discard: the entry goes, and its title may come back in a later deck.
    w.state.down = true;
    box.add(swipe(2));
    await w.settle();
    await w.advance(NOT_SAVED_AFTER_MS + 60_000);
    expect(box.status('u1').notSaved).toBe(1);
    box.discardNotSaved('u1');
    expect(box.entries()).toEqual([]);
    expect(box.waiting('u1', 'g1').judged.size).toBe(0);
    await w.settle();
    expect(JSON.parse(w.values.get(OUTBOX_KEY)!)).toEqual([]);
  });
});

describe('a day offline between failures made online', () => {
  // One failed try on a network without internet, then a day offline: tries made
  // offline (the app open), or none at all (the phone asleep) with the loss of
  // the network reported. Then a network: working, or once more without internet.
  test.each([
    ['offline tries, then a working network', 'tries', 'works'],
    ['no tries, the loss reported, then a working network', 'asleep', 'works'],
    ['offline tries, then a network without internet', 'tries', 'fails'],
    ['no tries, the loss reported, then a network without internet', 'asleep', 'fails'],
  ] as const)('%s: the swipe is not marked "not saved"', async (_name, day, after) => {
    const w = world();
    let online = true;
    w.state.down = true;
    const box = createOutbox({ ...w.deps, isOnline: () => online });
    await box.ready;
    box.add(swipe(1));
    await w.settle();
    expect(box.entries()[0]).toMatchObject({ tries: 1 });

    online = false;
    box.wentOffline();
    if (day === 'tries') await w.advance(NOT_SAVED_AFTER_MS + 60_000);
    else w.jump(NOT_SAVED_AFTER_MS + 60_000);

    online = true;
    w.state.down = after === 'fails';
    await box.flush();
    await w.settle();
    expect(box.status('u1').notSaved).toBe(0);
    if (after === 'works') {
      expect(w.stored).toEqual(['like:1']);
      expect(box.entries()).toEqual([]);
    } else {
      // Still sent by itself; a day of failing online from here on is what counts.
      await w.advance(NOT_SAVED_AFTER_MS - 60_000);
      expect(box.status('u1').notSaved).toBe(0);
      await w.advance(2 * 60_000);
      expect(box.status('u1').notSaved).toBe(1);
    }
  });

  test('the loss of the network seen while a try is on its way ends the span; an entry of an earlier version starts its count afresh', async () => {
    const w = world();
    let online = true;
    let fail: (e: unknown) => void = () => {};
    w.values.set(
      OUTBOX_KEY,
      JSON.stringify([{ id: 'old1', ...swipe(1), tries: 30, failingSince: 0, waitFor: 'network', retryAt: 10 }]),
    );
    const box = createOutbox({
      ...w.deps,
      isOnline: () => online,
      send: () => new Promise<void>((_, reject) => (fail = reject)),
    });
    await box.ready;
    w.jump(NOT_SAVED_AFTER_MS + 60_000);
    void box.flush();
    await w.settle();
    // Failed the moment it reaches its hands: the day since the earlier version's first failure does not count.
    fail(offline());
    await w.settle();
    expect(box.status('u1').notSaved).toBe(0);
    expect(box.entries()[0]).not.toHaveProperty('failingSince');

    // On its way when the network goes, failing once it is back: the time between does not count.
    await w.advance(RETRY_MAX_MS);
    online = false;
    box.wentOffline();
    w.jump(NOT_SAVED_AFTER_MS);
    online = true;
    fail(offline());
    await w.settle();
    expect(box.status('u1').notSaved).toBe(0);
  });
});

describe('the bound of the outbox', () => {
  // The longest a write accepts, in the characters that take the most bytes in the stored JSON.
  const longest = (id: number): Title => ({
    tmdbId: id,
    mediaType: 'movie',
    title: '\u0001'.repeat(TITLE_MAX),
    overview: '\u0001'.repeat(OVERVIEW_MAX),
    posterPath: `/${'\u0001'.repeat(POSTER_PATH_MAX - 1)}`,
    genreIds: Array.from({ length: 20 }, (_, i) => 10_000 + i),
  });

  test('a full outbox of the longest entries still reads back under 1 MB; a further swipe is refused, not kept in memory', async () => {
    const w = world();
    w.state.down = true;
    const box = createOutbox(w.deps);
    await box.ready;
    let added = 0;
    while (!box.full()) {
      expect(box.add({ ...swipe(added + 1), title: longest(added + 1) })).not.toBeNull();
      added += 1;
    }
    expect(box.status('u1').full).toBe(true);
    await w.settle();
    const text = w.values.get(OUTBOX_KEY)!;
    expect(Buffer.byteLength(text, 'utf8')).toBeLessThan(1_000_000);
    expect(utf8Bytes(text)).toBe(Buffer.byteLength(text, 'utf8'));
    // Fill to the hard limit: what does not fit is refused at once.
    let refused = false;
    for (let i = 0; i < 5 && !refused; i++) refused = box.add({ ...swipe(50_000 + i), title: longest(50_000 + i) }) === null;
    expect(refused).toBe(true);
    await w.settle();
    expect(Buffer.byteLength(w.values.get(OUTBOX_KEY)!, 'utf8')).toBeLessThan(1_000_000);
    // An undo always fits (a stored verdict must be removable).
    expect(box.add({ kind: 'unswipe', userId: 'u1', groupId: 'g1', tmdbId: 1, mediaType: 'movie' })).not.toBeNull();
    await w.settle();

    w.timers.length = 0;
    const again = createOutbox(w.deps);
    await again.ready;
    expect(again.entries().length).toBe(box.entries().length);
  });

  test.each([
    ['ASCII', 'plain'],
    ['two-byte letters', 'Pokémon: o filme, ça va'],
    ['three-byte characters', '千と千尋の神隠し'],
    ['characters outside the basic plane', '🎬🍿 night'],
    ['a JSON text with escapes', JSON.stringify({ t: '"\\\u0001\n' })],
  ])('the stored size counts %s as UTF-8 does', (_name, text) => {
    expect(utf8Bytes(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });

  test(`at most ${MAX_ENTRIES} entries wait`, async () => {
    const w = world();
    w.state.down = true;
    const box = createOutbox(w.deps);
    await box.ready;
    for (let id = 1; id <= MAX_ENTRIES; id++) expect(box.add(swipe(id))).not.toBeNull();
    expect(box.full()).toBe(true);
    expect(box.add(swipe(MAX_ENTRIES + 1))).toBeNull();
    expect(box.entries()).toHaveLength(MAX_ENTRIES);
  });

  test('entries kept by the earlier version (whole titles) load, shrink to what the write needs, and are sent', async () => {
    const w = world();
    const whole = {
      ...title(7),
      overview: 'x'.repeat(OVERVIEW_MAX + 500),
      backdropPath: '/b.jpg',
      year: '1999',
      rating: 8.1,
      genres: ['Drama'],
      genreIds: [18],
      boostedBy: 2,
    };
    w.values.set(OUTBOX_KEY, JSON.stringify([{ id: 'old', kind: 'swipe', userId: 'u1', groupId: 'g1', title: whole, verdict: 'like' }]));
    const sentTitles: unknown[] = [];
    const box = createOutbox({ ...w.deps, send: async (e) => void sentTitles.push(e.kind === 'swipe' && e.title) });
    await box.ready;
    expect(box.entries()[0]).toMatchObject({ title: { tmdbId: 7, genreIds: [18] } });
    expect(Object.keys((box.entries()[0] as { title: object }).title).sort()).toEqual(
      ['genreIds', 'mediaType', 'overview', 'posterPath', 'title', 'tmdbId'],
    );
    await box.flush();
    expect(sentTitles).toHaveLength(1);
    expect((sentTitles[0] as Title).overview).toHaveLength(OVERVIEW_MAX);
  });
});
