// Every request the app sends, to the backend and to TMDB, goes through here:
// one deadline for all of them, so a request that never answers fails like a
// network failure and the screen takes its failure path instead of waiting for good.

/** How long any single request may take before it counts as failed. */
export const REQUEST_DEADLINE_MS = 15_000;

/** The error a request past its deadline fails with; its message names the deadline. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
    this.name = 'RequestTimeoutError';
  }
}

type Fetch = typeof globalThis.fetch;

/** Statuses whose answer has no body (a Response made with one would throw). */
const NULL_BODY_STATUSES = [101, 103, 204, 205, 304];

/**
 * Wraps a fetch so each call fails after `ms`. The abort signal stops the
 * transfer where the platform honours it; the race makes the deadline hold on a
 * native fetch that ignores the signal. A caller's own signal still aborts.
 * `base` is read on every call, so a fetch swapped in later (tests) is used.
 */
export function fetchWithDeadline(base: () => Fetch, ms: number = REQUEST_DEADLINE_MS): Fetch {
  return (input, init) => {
    const controller = new AbortController();
    const outer = init?.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer) {
      if (outer.aborted) forward();
      else outer.addEventListener('abort', forward, { once: true });
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const error = new RequestTimeoutError(ms);
        reject(error);
        controller.abort(error);
      }, ms);
    });
    let sent: Promise<Response>;
    try {
      sent = base()(input, { ...init, signal: controller.signal });
    } catch (error) {
      // A fetch that throws instead of rejecting still clears its timer below.
      sent = Promise.reject(error);
    }
    // The headers can come and the body then stall (a connection that drops
    // mid-answer): the body is read within the same deadline, and handed on whole.
    const request = sent.then(async (response) => {
      const body = NULL_BODY_STATUSES.includes(response.status) ? null : await response.text();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });
    return Promise.race([request, deadline]).finally(() => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    });
  };
}

/** "Not now" answers worth one more try: a rate limit (429) or a passing server error (5xx). */
export function isTemporaryStatus(status: number): boolean {
  return status === 429 || (status >= 500 && status <= 599);
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const HTTP_DATE = /^(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/**
 * An HTTP date ("Wed, 21 Oct 2026 07:28:00 GMT") in ms, read by hand: the
 * engines' Date.parse also takes text such as "1.5" or "-5" as some day in
 * 2001, which would turn a garbled header into no wait at all.
 */
function httpDateMs(text: string): number | undefined {
  const parts = HTTP_DATE.exec(text);
  if (!parts) return undefined;
  const month = MONTHS.indexOf(parts[2]);
  const [day, year, hours, minutes, seconds] = [parts[1], parts[3], parts[4], parts[5], parts[6]].map(Number);
  if (month < 0 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 60) return undefined;
  return Date.UTC(year, month, day, hours, minutes, seconds);
}

/** The wait a Retry-After header asks for in ms (delay seconds or an HTTP date); undefined when absent or unreadable. */
export function retryAfterMs(value: string | null | undefined, now: number = Date.now()): number | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = httpDateMs(text);
  return at === undefined ? undefined : Math.max(0, at - now);
}

/** The wait before the second try when the answer names none. */
export const RETRY_BACKOFF_MS = 1_000;
/** A second try that would have less time than this before the deadline is not made. */
export const MIN_RETRY_WINDOW_MS = 2_000;

function pause(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/**
 * `fetchWithDeadline` for idempotent reads, with one more try after a
 * temporary refusal: after the wait that Retry-After asks for, else
 * `RETRY_BACKOFF_MS`. Both tries and the wait fit in the one deadline; when
 * they cannot, or the second try is refused too, the refusal is the answer.
 */
export function fetchRetryingOnce(base: () => Fetch, ms: number = REQUEST_DEADLINE_MS): Fetch {
  return async (input, init) => {
    const started = Date.now();
    const first = await fetchWithDeadline(base, ms)(input, init);
    if (!isTemporaryStatus(first.status)) return first;
    const wait = retryAfterMs(first.headers?.get('retry-after'), Date.now()) ?? RETRY_BACKOFF_MS;
    if (ms - (Date.now() - started) - wait < MIN_RETRY_WINDOW_MS) return first;
    await pause(wait, init?.signal);
    // Measured again after the wait: a phone's timer can fire late (a busy or
    // backgrounded app), and the second try gets only what is left of the deadline.
    const left = ms - (Date.now() - started);
    if (left < MIN_RETRY_WINDOW_MS) return first;
    return fetchWithDeadline(base, left)(input, init);
  };
}
