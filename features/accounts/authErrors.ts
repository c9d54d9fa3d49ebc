// What a failed sign-in or sign-up says to the user. The auth service names
// each refusal with a stable code; its text comes from the app's one table of
// refusals (lib/refusals.ts), a code without an entry gets the form's failure
// text (and is logged), and a failure to reach the server at all says just
// that. A failure without a code keeps its own message.
import type { TranslateFn } from '../../i18n';
import { errorMessage, isNetworkFailure } from '../../lib/errors';
import { logUnknownRefusal, readRefusal } from '../../lib/refusals';

/** A Google sign-in that failed on the app's side; its code gives the text in the user's language. */
export class GoogleSignInError extends Error {
  readonly code: 'google_start_failed' | 'google_no_code';
  constructor(code: GoogleSignInError['code'], message: string) {
    super(message);
    this.name = 'GoogleSignInError';
    this.code = code;
  }
}

/** The text to show for a failed auth request; `fallback` when the failure carries nothing usable. */
export function authErrorText(error: unknown, t: TranslateFn, fallback: string): string {
  const refusal = readRefusal(error);
  if (refusal.kind === 'known') return t(refusal.key);
  // A limit set in front of the auth service answers 429 without a code of its own.
  if (refusal.kind === 'none' && Number((error as { status?: unknown } | null)?.status) === 429) return t('auth.errRateLimit');
  if (isNetworkFailure(error)) return t('common.errNetwork');
  if (refusal.kind === 'unknown') {
    logUnknownRefusal(refusal.code);
    return fallback;
  }
  return errorMessage(error) || fallback;
}
