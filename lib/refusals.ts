// The one table from refusal codes to the texts users read. The backend puts
// a stable code in the hint of each refusal it raises ("vumo.<area>.<name>",
// beside an English message kept for older app versions); the auth service
// names its refusals in `code` ("invalid_credentials"). Every screen turns a
// failure into text through this table (`errorText` in lib/errors.ts, and the
// sign-in forms), so one refusal reads the same everywhere. A code with no
// entry gets the screen's own failure text, and the code goes to the log.
import type { MessageKey } from '../i18n';

export const REFUSAL_KEYS: Readonly<Record<string, MessageKey>> = {
  // the backend's own
  'vumo.accounts.gone': 'common.errAccountGone',
  'vumo.groups.not_member': 'group.errNotMember',
  'vumo.groups.readd_owner_only': 'group.errReaddOwnerOnly',
  'vumo.groups.daily_limit': 'groups.errTooManyGroups',
  'vumo.invite.sign_in': 'join.errSignIn',
  'vumo.invite.unknown_code': 'groups.errCodeNoMatch',
  'vumo.invite.too_many_attempts': 'groups.errTooManyAttempts',
  'vumo.invite.removed': 'join.errRemoved',
  'vumo.invite.rotate_sign_in': 'group.errRotateSignIn',
  'vumo.invite.rotate_owner_only': 'group.errRotateOwnerOnly',
  'vumo.swipes.hourly_limit': 'swipe.paused',
  'vumo.watched.batch_limit': 'common.errTooManyWatched',
  'vumo.watched.hourly_limit': 'common.errTooManyWatched',
  'vumo.friends.daily_limit': 'friends.errTooManyRequests',
  'vumo.friends.declined_recently': 'friends.errDeclinedRecently',
  // the auth service's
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

/** The code the app's own invite operations give a code that matches no group. */
export const UNKNOWN_INVITE_CODE = 'vumo.invite.unknown_code';

/** A refusal shaped as the backend's errors are: its code in `hint`. */
export class RefusedError extends Error {
  readonly hint: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'RefusedError';
    this.hint = code;
  }
}

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * The refusal's code: the backend's hint when it is one of its codes, else the
 * failure's own `code` (the auth service's names, "invalid_credentials"; the
 * database's, "42501" or "PGRST116", whose messages are written for
 * developers). '' when there is none.
 */
export function refusalCode(error: unknown): string {
  const hint = field(error, 'hint');
  if (typeof hint === 'string' && hint.startsWith('vumo.')) return hint;
  const code = field(error, 'code');
  return typeof code === 'string' ? code : '';
}

/**
 * Codes whose text depends on what the refusal says. "validation_failed" is
 * mostly a malformed e-mail address on the sign-in screens (or a Google code
 * exchange that lost its verifier), and a weak password is either a known
 * leaked one or one below the project's length or character rules.
 */
function refinedKey(code: string, error: unknown): MessageKey | null {
  if (code === 'validation_failed') {
    const message = String(field(error, 'message') ?? '');
    // "Unable to validate email address: invalid format", "An email address is too long"
    if (/validate email|email address is/i.test(message)) return 'auth.errEmailInvalid';
    if (/code verifier/i.test(message)) return 'auth.errGoogleFlow';
    return 'auth.errCheckDetails';
  }
  if (code === 'weak_password') {
    const reasons = field(error, 'reasons');
    const rules = Array.isArray(reasons) && reasons.some((r) => r === 'length' || r === 'characters');
    return rules ? 'auth.errPasswordRules' : 'auth.errWeakPassword';
  }
  return null;
}

export type Refusal =
  /** A code of the table: its text. */
  | { kind: 'known'; key: MessageKey }
  /** A code the table does not know: the screen's failure text, and the code logged. */
  | { kind: 'unknown'; code: string }
  /** No code at all (an app-side failure, a limit in front of the service). */
  | { kind: 'none' };

export function readRefusal(error: unknown): Refusal {
  const code = refusalCode(error);
  if (code === '') return { kind: 'none' };
  const key = refinedKey(code, error) ?? (Object.prototype.hasOwnProperty.call(REFUSAL_KEYS, code) ? REFUSAL_KEYS[code] : null);
  return key ? { kind: 'known', key } : { kind: 'unknown', code };
}

/** Logs a refusal the table has no text for, so the missing entry is seen. */
export function logUnknownRefusal(code: string): void {
  console.warn('[vumo] refusal without a text:', code);
}
