/*
 * Drives fetchWithDeadline on a fake clock through three endings: no answer by the deadline, an
 * answer in time, and an abort by the caller. A stub fetch is supplied through the getter, the
 * returned promise goes to watch, and the clock is moved by hand before the recorded outcome is
 * read.
 */
import { fetchWithDeadline, REQUEST_DEADLINE_MS, RequestTimeoutError } from '../lib/request';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Settled = { value?: unknown; error?: unknown } | null;
/**
 * Attaching both handlers at once lets a test look at a promise that is still pending, and keeps a
 * rejection during a timer advance from going unhandled.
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
  // One millisecond short of the deadline nothing may have settled; the next single millisecond
  // must settle it.
  await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
  expect(state.settled).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(state.settled?.error).toBeInstanceOf(RequestTimeoutError);
  expect(String((state.settled?.error as Error).message)).toContain(String(REQUEST_DEADLINE_MS));
  expect(signal?.aborted).toBe(true);
  expect(never).toHaveBeenCalledTimes(1);
});

test('an answer before the deadline comes through and leaves no timer behind', async () => {
  const answer = new Response('ok');
  const state = watch(fetchWithDeadline(() => async () => answer)('https://api.example/x'));
  await jest.advanceTimersByTimeAsync(0);
  expect(state.settled).toEqual({ value: answer });
  expect(jest.getTimerCount()).toBe(0);
});

test("the caller's own abort still aborts the request", async () => {
  const outer = new AbortController();
  let signal: AbortSignal | undefined;
  const state = watch(
    fetchWithDeadline(() => (_input, init) => {
      signal = init?.signal ?? undefined;
      // The stub rejects when its signal aborts, as a real fetch does, so the caller's abort can
      // reach the promise.
      return new Promise<Response>((_, reject) =>
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    })('https://api.example/x', { signal: outer.signal }),
  );
  outer.abort();
  await jest.advanceTimersByTimeAsync(0);
  expect(signal?.aborted).toBe(true);
  expect(state.settled?.error).toMatchObject({ name: 'AbortError' });
});
