/*
 * Checks the two fetch wrappers under a fake clock: one puts a deadline on a request, the other
 * also tries once more after a temporary refusal. Both take a function that returns the fetch to
 * use, so each test supplies its own. The watch helper records how a promise ended, which lets a
 * test look just before and exactly at the deadline. Time moves when a test advances it, and the
 * async form of advancing also lets pending promises run.
 */
import {
  fetchRetryingOnce,
  fetchWithDeadline,
  REQUEST_DEADLINE_MS,
  RequestTimeoutError,
  RETRY_BACKOFF_MS,
  retryAfterMs,
} from '../../lib/request';

// Fake timers also replace Date, so waits and elapsed time follow the same clock. They must be on
// before a request starts.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Null means still pending, which differs from a promise that resolved with undefined.
 */
type Settled = { value?: unknown; error?: unknown } | null;
/**
 * Returns the holder rather than its content, because the content changes later. Handling the
 * rejection here also keeps a failure during a clock step from counting as unhandled.
 */
function watch(promise: Promise<unknown>) {
  const state: { settled: Settled } = { settled: null };
  promise.then(
    (value) => (state.settled = { value }),
    (error: unknown) => (state.settled = { error }),
  );
  return state;
}

test('a request that never answers fails at the deadline, and its transfer is aborted', async () => {
  let signal: AbortSignal | undefined;
  const never = jest.fn((_input: RequestInfo | URL, init?: RequestInit) => {
    signal = init?.signal ?? undefined;
    return new Promise<Response>(() => {});
  });
  const state = watch(fetchWithDeadline(() => never)('https://api.example/x'));
  // Stops one millisecond short, so the pair of checks pins the deadline exactly: still pending
  // here, failed one step later.
  await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
  expect(state.settled).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(state.settled?.error).toBeInstanceOf(RequestTimeoutError);
  expect(String((state.settled?.error as Error).message)).toContain(String(REQUEST_DEADLINE_MS));
  // Failing the caller's promise isn't enough; without the abort the transfer would go on in the
  // background.
  expect(signal?.aborted).toBe(true);
  expect(never).toHaveBeenCalledTimes(1);
});

test('an answer before the deadline comes through whole and leaves no timer behind', async () => {
  const answer = new Response('{"ok":true}', { status: 201, statusText: 'Created', headers: { 'x-total': '3' } });
  const state = watch(fetchWithDeadline(() => async () => answer)('https://api.example/x'));
  await jest.advanceTimersByTimeAsync(0);
  const got = state.settled?.value as Response;
  // Status, status text and headers are each checked, so a wrapper that builds a new response
  // around the body can't lose one of them.
  expect([got.status, got.statusText, got.headers.get('x-total')]).toEqual([201, 'Created', '3']);
  expect(await got.json()).toEqual({ ok: true });
  // The deadline timer has to be cleared on success; otherwise one would stay pending for each
  // finished request.
  expect(jest.getTimerCount()).toBe(0);
});

test('an answer without a body comes through as one', async () => {
  // A 204 response can't be constructed with a body, not even an empty one, so the wrapper has to
  // pass null on.
  const state = watch(fetchWithDeadline(() => async () => new Response(null, { status: 204 }))('https://api.example/x'));
  await jest.advanceTimersByTimeAsync(0);
  const got = state.settled?.value as Response;
  expect(got.status).toBe(204);
  expect(await got.text()).toBe('');
});

test('headers that come before a body that never does still fail at the deadline', async () => {
  // A connection that drops mid-answer on a fetch that ignores the abort signal.
  const stalled = () => async () => new Response(new ReadableStream<Uint8Array>({ start: () => {} }), { status: 200 });
  // The fetch itself resolves at once here, so this passes only if the deadline also covers
  // reading the body.
  const state = watch(fetchWithDeadline(stalled)('https://api.example/x'));
  await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
  expect(state.settled).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(state.settled?.error).toBeInstanceOf(RequestTimeoutError);
});

test('a fetch that throws at once fails the request and leaves no timer behind', async () => {
  const failure = new TypeError('bad input');
  const state = watch(
    fetchWithDeadline(() => () => {
      // Throws synchronously instead of returning a rejected promise. The caller must still get a
      // rejection, and the timer must still be cleared.
      throw failure;
    })('https://api.example/x'),
  );
  await jest.advanceTimersByTimeAsync(0);
  expect(state.settled).toEqual({ error: failure });
  expect(jest.getTimerCount()).toBe(0);
});

test("the caller's own abort still aborts the request", async () => {
  const outer = new AbortController();
  let signal: AbortSignal | undefined;
  const state = watch(
    fetchWithDeadline(() => (_input, init) => {
      // This is the signal the wrapper passes down, which has to follow the caller's signal as
      // well as the deadline.
      signal = init?.signal ?? undefined;
      return new Promise<Response>((_, reject) =>
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    })('https://api.example/x', { signal: outer.signal }),
  );
  outer.abort();
  // Moves the clock by nothing and just lets the rejection travel, so the deadline can't be what
  // ended the request.
  await jest.advanceTimersByTimeAsync(0);
  expect(signal?.aborted).toBe(true);
  expect(state.settled?.error).toMatchObject({ name: 'AbortError' });
});

describe('one more try after a temporary refusal', () => {
  /** A fetch that gives the listed answers in turn, each after `delay` ms, and records when it was called. */
  function answering(replies: { status: number; headers?: Record<string, string>; delay?: number }[]) {
    const at: number[] = [];
    const started = Date.now();
    const fetch = jest.fn(async () => {
      // Noted before the delay, so the list holds when each try began, not when it was answered.
      at.push(Date.now() - started);
      // The last reply repeats once the list runs out, so an unexpected extra try is answered too
      // and shows up in the recorded times.
      const reply = replies[Math.min(at.length - 1, replies.length - 1)];
      if (reply.delay) await new Promise((r) => setTimeout(r, reply.delay));
      return new Response(`{"status":${reply.status}}`, { status: reply.status, headers: reply.headers });
    });
    return { fetch, at };
  }

  // Each row gives the replies, the times at which tries began, and the final status. Retry-After:
  // 3 puts the second try at 3000 ms; a 429 without the header uses the short backoff. When the
  // wait doesn't fit in the deadline, or too little of it is left, there is one try and the
  // refusal itself is returned instead of a timeout.
  test.each([
    ['a 429 waits what Retry-After says', [{ status: 429, headers: { 'Retry-After': '3' } }, { status: 200 }], [0, 3000], 200],
    ['a 503 without Retry-After waits the short backoff', [{ status: 503 }, { status: 200 }], [0, RETRY_BACKOFF_MS], 200],
    ['a second refusal is the answer, no third try', [{ status: 429 }, { status: 429 }, { status: 200 }], [0, RETRY_BACKOFF_MS], 429],
    ['a wait past the deadline gives the refusal at once', [{ status: 429, headers: { 'Retry-After': '60' } }, { status: 200 }], [0], 429],
    ['a refusal late in the deadline is not tried again', [{ status: 502, delay: REQUEST_DEADLINE_MS - 2000 }, { status: 200 }], [0], 502],
    ['a 404 is final', [{ status: 404 }, { status: 200 }], [0], 404],
    ['a garbled Retry-After waits the short backoff', [{ status: 429, headers: { 'Retry-After': '1.5' } }, { status: 200 }], [0, RETRY_BACKOFF_MS], 200],
    ['a Retry-After of an hour gives the refusal at once', [{ status: 429, headers: { 'Retry-After': '3600' } }, { status: 200 }], [0], 429],
  ])('%s', async (_name, replies, calledAt, status) => {
    const { fetch, at } = answering(replies);
    const state = watch(fetchRetryingOnce(() => fetch)('https://api.example/x'));
    // A full deadline is long enough for each row to settle, whether it waits or not.
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS);
    expect((state.settled?.value as Response).status).toBe(status);
    expect(at).toEqual(calledAt);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('both tries share one deadline', async () => {
    // The second try starts at 5000 ms and would answer at 65,000. The failure must come one
    // deadline after the first try began, not one deadline after the second.
    const { fetch } = answering([{ status: 429, headers: { 'Retry-After': '5' } }, { status: 200, delay: 60_000 }]);
    const state = watch(fetchRetryingOnce(() => fetch)('https://api.example/x'));
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    expect(state.settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(state.settled?.error).toBeInstanceOf(RequestTimeoutError);
  });

  test('a wait that ends late leaves the second try only the rest of the deadline', async () => {
    const { fetch, at } = answering([{ status: 429, headers: { 'Retry-After': '5' } }, { status: 200, delay: 60_000 }]);
    const state = watch(fetchRetryingOnce(() => fetch)('https://api.example/x'));
    // Lets the 429 arrive and the wait begin before the clock jumps.
    await jest.advanceTimersByTimeAsync(0);
    // The clock runs on while the timer sleeps (a backgrounded phone): the wait ends 4 s late.
    jest.setSystemTime(Date.now() + 4000);
    // setSystemTime moves the date but not the pending timers. The 5000 ms wait still needs 5000
    // ms of advancing, and by then the clock reads 9000.
    await jest.advanceTimersByTimeAsync(5000);
    expect(at).toEqual([0, 9000]);
    // The time left has to be worked out from the clock when the second try starts: the deadline
    // minus 9000, not minus the planned 5000.
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 9000 - 1);
    expect(state.settled).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(state.settled?.error).toBeInstanceOf(RequestTimeoutError);
  });

  test("the caller's abort ends the wait before the second try", async () => {
    const { fetch } = answering([{ status: 429, headers: { 'Retry-After': '5' } }, { status: 200 }]);
    const controller = new AbortController();
    const state = watch(fetchRetryingOnce(() => fetch)('https://api.example/x', { signal: controller.signal }));
    await jest.advanceTimersByTimeAsync(1000);
    controller.abort(new Error('left the screen'));
    await jest.advanceTimersByTimeAsync(0);
    // The caller's own abort reason comes through, not a timeout or a general abort error.
    expect((state.settled?.error as Error).message).toBe('left the screen');
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // Whole seconds and full HTTP dates count; undefined means no usable wait, for which the retry
  // uses its short backoff. Dates are measured from the given time, 07:28:00: five seconds later
  // gives 5000, and a past date gives 0, never a negative wait. The very long number stays a huge
  // wait, which no deadline can hold.
  test.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Wed, 21 Oct 2026 07:28:05 GMT', 5_000],
    ['Wed, 21 Oct 2026 07:27:00 GMT', 0],
    ['soon', undefined],
    // Text that a lenient date parser would read as a day long past, i.e. no wait at all.
    ['1.5', undefined],
    ['-5', undefined],
    ['abc 12', undefined],
    ['Wed, 21 Oct 2026 07:28', undefined],
    ['99999999999999999999', 1e23],
    ['', undefined],
    [null, undefined],
  ])('Retry-After %p waits %p ms', (value, ms) => {
    // The current time is passed in, so the result doesn't depend on the fake clock.
    expect(retryAfterMs(value, Date.parse('2026-10-21T07:28:00Z'))).toBe(ms);
  });
});
