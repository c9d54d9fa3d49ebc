// What a failed sign-in or sign-up says to the user. The backend's auth service
// names each refusal with a stable code; known codes get the catalog's text in
// the user's language, unknown ones keep the backend's own message, and a
// failure to reach the server at all says just that.
import type { MessageKey, TranslateFn } from '../i18n';
import { errorMessage, isNetworkFailure } from './errors';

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
  request_timeout: 'common.errNetwork',
};

function codeOf(error: unknown): string {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/** The text to show for a failed auth request; `fallback` when the failure carries nothing usable. */
export function authErrorText(error: unknown, t: TranslateFn, fallback: string): string {
  const code = codeOf(error);
  if (Object.prototype.hasOwnProperty.call(AUTH_ERROR_KEYS, code)) return t(AUTH_ERROR_KEYS[code]);
  if (isNetworkFailure(error)) return t('common.errNetwork');
  return errorMessage(error) || fallback;
}
