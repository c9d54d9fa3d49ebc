import { fetchWithDeadline, REQUEST_DEADLINE_MS, RequestTimeoutError } from '../lib/request';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Settled = { value?: unknown; error?: unknown } | null;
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
  await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
  expect(state.settled).toBeNull();
  await jest.advanceTimersByTimeAsync(1);
  expect(state.settled?.error).toBeInstanceOf(RequestTimeoutError);
  expect(String((state.settled?.error as Error).message)).toContain(String(REQUEST_DEADLINE_MS));
  expect(signal?.aborted).toBe(true);
  expect(never).toHaveBeenCalledTimes(1);
});

test('an answer before the deadline comes through whole and leaves no timer behind', async () => {
  const answer = new Response('{"ok":true}', { status: 201, statusText: 'Created', headers: { 'x-total': '3' } });
  const state = watch(fetchWithDeadline(() => async () => answer)('https://api.example/x'));
  await jest.advanceTimersByTimeAsync(0);
  const got = state.settled?.value as Response;
  expect([got.status, got.statusText, got.headers.get('x-total')]).toEqual([201, 'Created', '3']);
  expect(await got.json()).toEqual({ ok: true });
  expect(jest.getTimerCount()).toBe(0);
});

test('an answer without a body comes through as one', async () => {
  const state = watch(fetchWithDeadline(() => async () => new Response(null, { status: 204 }))('https://api.example/x'));
  await jest.advanceTimersByTimeAsync(0);
  const got = state.settled?.value as Response;
  expect(got.status).toBe(204);
  expect(await got.text()).toBe('');
});

test('headers that come before a body that never does still fail at the deadline', async () => {
  // A connection that drops mid-answer on a fetch that ignores the abort signal.
  const stalled = () => async () => new Response(new ReadableStream<Uint8Array>({ start: () => {} }), { status: 200 });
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
      signal = init?.signal ?? undefined;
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
