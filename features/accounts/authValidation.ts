import type { MessageKey } from '../../i18n';
import { hasMinChars } from '../../lib/text';

export const USERNAME_PATTERN = /^[a-z0-9_]{3,20}$/;
export const MIN_PASSWORD_LENGTH = 6;

/** The user name as it is checked and sent: trimmed, lower case. */
export function normalizeUsername(typed: string): string {
  return typed.trim().toLowerCase();
}

/**
 * The first rule the sign-up form breaks, as a catalog key, or null when it may
 * be sent. Order: every field filled, then the user name, then the password.
 */
export function signUpProblem(username: string, email: string, password: string): MessageKey | null {
  const name = normalizeUsername(username);
  if (name === '' || email === '' || password === '') return 'auth.errFillEvery';
  if (!USERNAME_PATTERN.test(name)) return 'auth.errUsername';
  if (!hasMinChars(password, MIN_PASSWORD_LENGTH)) return 'auth.errPasswordShort';
  return null;
}

/** The first rule a new password breaks (reset or change), with the sign-up's length rule. */
export function newPasswordProblem(password: string): MessageKey | null {
  if (password === '') return 'auth.errEnterNewPassword';
  if (!hasMinChars(password, MIN_PASSWORD_LENGTH)) return 'auth.errPasswordShort';
  return null;
}
