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
    const request = base()(input, { ...init, signal: controller.signal });
    return Promise.race([request, deadline]).finally(() => {
      clearTimeout(timer);
      outer?.removeEventListener('abort', forward);
    });
  };
}
