// What a failed sign-in or sign-up says to the user. The backend's auth service
// names each refusal with a stable code; known codes get the catalog's text in
// the user's language, unknown ones keep the backend's own message, and a
// failure to reach the server at all says just that.
import type { MessageKey, TranslateFn } from '../../i18n';
import { errorMessage, isNetworkFailure } from '../../lib/errors';

/** A Google sign-in that failed on the app's side; its code gives the text in the user's language. */
export class GoogleSignInError extends Error {
  readonly code: 'google_start_failed' | 'google_no_code';
  constructor(code: GoogleSignInError['code'], message: string) {
    super(message);
    this.name = 'GoogleSignInError';
    this.code = code;
  }
}

export const AUTH_ERROR_KEYS: Readonly<Record<string, MessageKey>> = {
  google_start_failed: 'auth.errGoogleStart',
  google_no_code: 'auth.errGoogleNoCode',
  invalid_credentials: 'auth.errInvalidCredentials',
  user_already_exists: 'auth.errUserExists',
  email_exists: 'auth.errUserExists',
  email_not_confirmed: 'auth.errEmailNotConfirmed',
  over_request_rate_limit: 'auth.errRateLimit',
  over_email_send_rate_limit: 'auth.errRateLimit',
  over_sms_send_rate_limit: 'auth.errRateLimit',
  weak_password: 'auth.errWeakPassword',
  email_address_invalid: 'auth.errEmailInvalid',
  signup_disabled: 'auth.errSignupDisabled',
  email_provider_disabled: 'auth.errSignupDisabled',
  flow_state_not_found: 'auth.errGoogleFlow',
  flow_state_expired: 'auth.errGoogleFlow',
  bad_code_verifier: 'auth.errGoogleFlow',
  bad_oauth_state: 'auth.errGoogleFlow',
  bad_oauth_callback: 'auth.errGoogleFlow',
  email_address_not_authorized: 'auth.errEmailNotAuthorized',
  request_timeout: 'common.errNetwork',
  same_password: 'auth.errSamePassword',
  current_password_wrong: 'auth.errCurrentPassword',
  reauthentication_needed: 'auth.errReauth',
  reauthentication_not_valid: 'auth.errReauth',
};

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * Codes whose text depends on what the refusal says. "validation_failed" is
 * mostly a malformed e-mail address on these screens (or a Google code
 * exchange that lost its verifier), and a weak password is
 * either a known leaked one or one below the project's length or character rules.
 */
function keyFor(code: string, error: unknown): MessageKey | null {
  if (code === 'validation_failed') {
    const message = errorMessage(error);
    // "Unable to validate email address: invalid format", "An email address is too long"
    if (/validate email|email address is/i.test(message)) return 'auth.errEmailInvalid';
    // A Google code exchange without its verifier (the sign-in's storage was lost).
    if (/code verifier/i.test(message)) return 'auth.errGoogleFlow';
    return 'auth.errCheckDetails';
  }
  if (code === 'weak_password') {
    const reasons = field(error, 'reasons');
    const rules = Array.isArray(reasons) && reasons.some((r) => r === 'length' || r === 'characters');
    return rules ? 'auth.errPasswordRules' : 'auth.errWeakPassword';
  }
  if (Object.prototype.hasOwnProperty.call(AUTH_ERROR_KEYS, code)) return AUTH_ERROR_KEYS[code];
  // A limit set in front of the auth service answers 429 without a code of its own.
  if (code === '' && Number(field(error, 'status')) === 429) return 'auth.errRateLimit';
  return null;
}

/** The text to show for a failed auth request; `fallback` when the failure carries nothing usable. */
export function authErrorText(error: unknown, t: TranslateFn, fallback: string): string {
  const code = field(error, 'code');
  const key = keyFor(typeof code === 'string' ? code : '', error);
  if (key) return t(key);
  if (isNetworkFailure(error)) return t('common.errNetwork');
  return errorMessage(error) || fallback;
}
