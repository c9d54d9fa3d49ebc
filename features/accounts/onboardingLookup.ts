// Whether a signed-in user still has to finish onboarding, read from the
// profile row. The backend writes a new user's row shortly after sign-up, so a
// missing row is read again before it counts as "not onboarded". A read that
// fails says nothing about the row: when no read found a row and at least one
// failed, the lookup fails instead of sending an onboarded user (whose reads
// only failed) to onboarding, where one tap would save an empty list over the
// stored services.

export const ONBOARDING_READS = 3;
export const ONBOARDING_WAIT_MS = 500;

export type ProfileFlag = { onboarded?: boolean | null } | null;

/** The lookup could not learn anything: every read without a row was a failed read. */
export class OnboardingLookupError extends Error {
  constructor(readonly cause: unknown) {
    super('Could not read the profile');
    this.name = 'OnboardingLookupError';
  }
}

export interface LookupDeps {
  /** One read of the user's profile row: the row, null for none, or a failure. */
  read: () => Promise<ProfileFlag>;
  wait: (ms: number) => Promise<void>;
  /** Stops the reads once the answer is no longer wanted (another user, sign-out). */
  signal?: AbortSignal;
}

/**
 * True when the user needs onboarding (the row says not onboarded, or three
 * reads 500 ms apart found none), false when onboarded. Fails with
 * `OnboardingLookupError` when no read found a row and a read failed.
 */
export async function lookupOnboarding({ read, wait, signal }: LookupDeps): Promise<boolean> {
  // The phone's AbortSignal has no throwIfAborted.
  const stopIfUnwanted = () => {
    if (signal?.aborted) throw new Error('Onboarding lookup no longer wanted');
  };
  let failure: { error: unknown } | null = null;
  for (let attempt = 0; attempt < ONBOARDING_READS; attempt++) {
    stopIfUnwanted();
    try {
      const row = await read();
      if (row) return !row.onboarded;
    } catch (error) {
      failure = { error };
    }
    await wait(ONBOARDING_WAIT_MS);
  }
  stopIfUnwanted();
  if (failure) throw new OnboardingLookupError(failure.error);
  return true;
}
