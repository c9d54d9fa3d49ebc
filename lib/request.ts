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
