// The forgotten-password road: the reset mail's link returns to the app at
// "reset-password" with a one-time `code` that only this device can exchange
// (the PKCE verifier was kept here when the mail was asked for). Until the new
// password is saved the account stays "in recovery" on this device, and the
// route guard keeps the user on the new-password screen, also across a restart.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Linking from 'expo-linking';
import { Platform } from 'react-native';

import { APP_SCHEME } from '../../lib/config';
import { isNetworkFailure } from '../../lib/errors';

export const RESET_PATH = 'reset-password';
/** The user id whose password reset is under way on this device. */
export const PASSWORD_RESET_KEY = 'vumo.passwordReset';

/**
 * Where the reset mail's link leads: "vumo://reset-password" on a phone; in a
 * browser, the same page of the web host the request came from (the verifier
 * lives in that browser's storage).
 */
export function resetRedirectUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}/${RESET_PATH}`;
  }
  try {
    return Linking.createURL(RESET_PATH, { scheme: APP_SCHEME });
  } catch {
    // No app manifest to read the scheme from (bare test runs): the build's scheme.
    return `${APP_SCHEME}://${RESET_PATH}`;
  }
}

/** Why a reset link could not be used, each with its own text. */
export type ResetLinkProblem = 'otherDevice' | 'expired' | 'network' | 'failed';

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/** The problem of a refused exchange, or of an error code the link itself carries. */
export function resetLinkProblem(error: unknown): ResetLinkProblem {
  const code = typeof error === 'string' ? error : String(field(error, 'code') ?? '');
  // No verifier here (asked on another device or browser), or another sign-in replaced it.
  if (code === 'pkce_code_verifier_not_found' || code === 'bad_code_verifier') return 'otherDevice';
  if (code === 'otp_expired' || code === 'flow_state_expired' || code === 'flow_state_not_found') return 'expired';
  if (typeof error !== 'string' && isNetworkFailure(error)) return 'network';
  return 'failed';
}

export async function readResetUser(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(PASSWORD_RESET_KEY);
  } catch {
    return null;
  }
}

export async function writeResetUser(userId: string | null): Promise<void> {
  try {
    if (userId) await AsyncStorage.setItem(PASSWORD_RESET_KEY, userId);
    else await AsyncStorage.removeItem(PASSWORD_RESET_KEY);
  } catch (error) {
    console.warn('[vumo] keep password reset failed', error);
  }
}

// The address typed on the sign-in screen, for "Forgot password?" to start
// from. Kept in memory only: not in a link, where a browser would keep it in
// its history.
let typedEmail = '';

export function rememberTypedEmail(email: string): void {
  typedEmail = email;
}

export function lastTypedEmail(): string {
  return typedEmail.trim();
}
