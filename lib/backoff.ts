// The pause between background retries of a read that keeps failing while the
// backend is away: soon after the first failure, then less and less often.

/** The first pause: 5 s. */
export const BACKOFF_FIRST_MS = 5000;
/** The pauses double up to a minute apart. */
export const BACKOFF_MAX_MS = 60_000;

/** The pause before the next try after `failures` failed ones in a row. */
export function backoffDelay(failures: number): number {
  const steps = Math.max(0, failures - 1);
  return Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(steps, 10));
}
