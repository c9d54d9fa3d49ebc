import { AuthApiError, AuthRetryableFetchError } from '@supabase/supabase-js';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { Text } from 'react-native';

import { LanguageProvider } from '../../i18n';
import { useAuth } from '../../features/accounts/auth';
import { rememberTypedEmail } from '../../features/accounts/passwordReset';
import { AppQueryProvider } from '../../lib/queryClient';
import ForgotPassword from '../../screens/(auth)/forgot-password';
import SignIn from '../../screens/(auth)/sign-in';
import SignUp from '../../screens/(auth)/sign-up';
import ChangePassword from '../../screens/change-password';
import ResetPassword from '../../screens/reset-password';
import { hideToast, useToast } from '../../lib/toast';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';

jest.mock('../../features/accounts/auth', () => ({ useAuth: jest.fn() }));

const sendPasswordReset = jest.fn();
const exchangeResetCode = jest.fn();
const updatePassword = jest.fn();
const changePassword = jest.fn();
let passwordRecovery = false;
let hasPassword = false;

/** The notice the app's toast host would draw over the screens. */
function ToastLine() {
  const toast = useToast();
  return toast ? <Text testID="toast">{toast.message}</Text> : null;
}

function Wrapper({ children }: { children: ReactNode }) {
  return (
    <AppQueryProvider>
      <LanguageProvider>
        {children}
        <ToastLine />
      </LanguageProvider>
    </AppQueryProvider>
  );
}

function open(url: string) {
  return renderRouter(
    appRoutes({
      '(auth)/sign-in': SignIn,
      '(auth)/sign-up': SignUp,
      '(auth)/forgot-password': ForgotPassword,
      'reset-password': ResetPassword,
      'change-password': ChangePassword,
    }),
    { initialUrl: url, wrapper: Wrapper },
  );
}

const settle = () => act(async () => {});
const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const message = (kind: 'error' | 'notice') => screen.queryByTestId(`auth-${kind}`)?.props.children ?? null;

beforeEach(() => {
  passwordRecovery = false;
  hasPassword = false;
  hideToast();
  rememberTypedEmail('');
  changePassword.mockReset().mockResolvedValue(undefined);
  sendPasswordReset.mockReset().mockResolvedValue(undefined);
  exchangeResetCode.mockReset().mockResolvedValue(undefined);
  updatePassword.mockReset().mockResolvedValue(undefined);
  (useAuth as jest.Mock).mockImplementation(() => ({
    signIn: jest.fn(),
    signUp: jest.fn(),
    signInWithGoogle: jest.fn(),
    sendPasswordReset,
    exchangeResetCode,
    updatePassword,
    changePassword,
    passwordRecovery,
    hasPassword,
  }));
});

describe('password fields', () => {
  it.each(['/sign-in', '/sign-up'])('on %s the eye shows and hides the password', async (url) => {
    open(url);
    const prefix = url.slice(1);
    const field = () => screen.getByTestId(`${prefix}-password`);
    const eye = () => screen.getByTestId(`${prefix}-password-toggle`);
    expect(field().props.secureTextEntry).toBe(true);
    expect(eye().props.accessibilityLabel).toBe('Show password');
    await press(`${prefix}-password-toggle`);
    expect(field().props.secureTextEntry).toBe(false);
    expect(eye().props.accessibilityLabel).toBe('Hide password');
    await press(`${prefix}-password-toggle`);
    expect(field().props.secureTextEntry).toBe(true);
  });

  it('tell password managers which field is the login and which a saved or a new password', () => {
    open('/sign-in');
    expect(screen.getByTestId('sign-in-email').props).toMatchObject({
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      textContentType: 'username',
      autoComplete: 'email',
    });
    expect(screen.getByTestId('sign-in-password').props).toMatchObject({ textContentType: 'password', autoComplete: 'password' });
  });

  it('on sign-up the user name is not offered as the account\'s login, the password as a new one', () => {
    open('/sign-up');
    expect(screen.getByTestId('sign-up-username').props).toMatchObject({ autoComplete: 'off' });
    expect(screen.getByTestId('sign-up-email').props.textContentType).toBe('username');
    expect(screen.getByTestId('sign-up-password').props).toMatchObject({
      textContentType: 'newPassword',
      autoComplete: 'new-password',
    });
  });
});

describe('ForgotPassword', () => {
  it('opens from sign-in, sends the trimmed address and gives the one answer', async () => {
    const view = open('/sign-in');
    await press('sign-in-forgot');
    expect(view.getPathname()).toBe('/forgot-password');
    type('forgot-email', '  anna@example.test ');
    await press('forgot-submit');
    expect(sendPasswordReset).toHaveBeenCalledWith('anna@example.test');
    expect(message('notice')).toBe(
      "If an account exists for this email, we've sent it a link to reset the password. Open the link on this device.",
    );
    expect(message('error')).toBeNull();
  });

  it('starts from the address typed on sign-in', async () => {
    open('/sign-in');
    type('sign-in-email', ' ben@example.test ');
    await press('sign-in-forgot');
    expect(screen.getByTestId('forgot-email').props.value).toBe('ben@example.test');
    await press('forgot-submit');
    expect(sendPasswordReset).toHaveBeenCalledWith('ben@example.test');
  });

  it('asks for the address before sending anything', async () => {
    open('/forgot-password');
    type('forgot-email', '   ');
    await press('forgot-submit');
    expect(message('error')).toBe('Enter your email.');
    expect(sendPasswordReset).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ['a mail rate limit', new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'), 'Too many attempts. Wait a moment, then try again.'],
    ['a server failure', new AuthApiError('Internal error', 500, 'unexpected_failure'), 'Could not reach the server. Check your connection and try again.'],
    ['a malformed address', new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'), "That email address doesn't look right."],
  ])('%s reaches the user as a catalog text, with no notice', async (_label, failure, shown) => {
    sendPasswordReset.mockRejectedValue(failure);
    open('/forgot-password');
    type('forgot-email', 'anna@example.test');
    await press('forgot-submit');
    expect(message('error')).toBe(shown);
    expect(message('notice')).toBeNull();
    expect(screen.getByTestId('forgot-email').props.value).toBe('anna@example.test');
  });
});

describe('ResetPassword', () => {
  it('exchanges the link\'s code, then asks for the new password with the sign-up\'s rules', async () => {
    let finish!: () => void;
    exchangeResetCode.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    open('/reset-password?code=abc-123');
    await settle();
    expect(exchangeResetCode).toHaveBeenCalledWith('abc-123');
    expect(screen.getByTestId('reset-checking')).toBeTruthy();
    // The exchange's session notice puts the account in recovery.
    passwordRecovery = true;
    await act(async () => finish());
    await settle();
    expect(screen.getAllByText('New password').length).toBeGreaterThan(0);
    expect(screen.getByTestId('reset-password')).toBeTruthy();

    type('reset-password', '12345');
    await press('reset-submit');
    expect(message('error')).toBe('Password must be at least 6 characters.');
    type('reset-password', '');
    await press('reset-submit');
    expect(message('error')).toBe('Enter a new password.');
    expect(updatePassword).not.toHaveBeenCalled();

    updatePassword.mockRejectedValueOnce(new AuthApiError('New password should be different', 422, 'same_password'));
    type('reset-password', '123456');
    await press('reset-submit');
    expect(message('error')).toBe('Choose a password different from your current one.');
    expect(screen.queryByTestId('toast')).toBeNull();
    await press('reset-submit');
    expect(updatePassword).toHaveBeenLastCalledWith('123456');
    expect(message('error')).toBeNull();
    expect(exchangeResetCode).toHaveBeenCalledTimes(1);
    // The guard then opens the app: the notice outlives this screen.
    expect(screen.getByText("Your password has been changed. You're signed in.")).toBeTruthy();
  });

  it.each<[string, string, () => void, string]>([
    [
      'a link opened on another device',
      '/reset-password?code=abc',
      () => exchangeResetCode.mockRejectedValue(new AuthApiError('PKCE code verifier not found in storage', 400, 'pkce_code_verifier_not_found')),
      'Open the newest link we sent, on the device where you asked for it, or send a new link from here.',
    ],
    [
      'a used code',
      '/reset-password?code=abc',
      () => exchangeResetCode.mockRejectedValue(new AuthApiError('invalid flow state', 404, 'flow_state_not_found')),
      'This link has expired or was already used. Send a new one.',
    ],
    [
      'a link the backend refused before the app',
      '/reset-password?error=access_denied&error_code=otp_expired',
      () => {},
      'This link has expired or was already used. Send a new one.',
    ],
    ['a link without a code', '/reset-password', () => {}, 'This link could not be used. Send a new one.'],
  ])('%s says so and offers a new mail', async (_label, url, prepare, shown) => {
    prepare();
    spyOnAppLog('warn');
    const view = open(url);
    await settle();
    await settle();
    expect(screen.getByTestId('reset-problem').props.children).toBe(shown);
    if (!url.includes('code=abc')) expect(exchangeResetCode).not.toHaveBeenCalled();
    // a refused or broken link would only fail again
    expect(screen.queryByTestId('reset-retry')).toBeNull();
    await press('reset-send-new');
    expect(view.getPathname()).toBe('/forgot-password');
  });
});

describe('ResetPassword on a dropped network', () => {
  it('offers to try the same link again, which then goes on to the new password', async () => {
    spyOnAppLog('warn');
    exchangeResetCode.mockRejectedValueOnce(new AuthRetryableFetchError('Network request failed', 0));
    open('/reset-password?code=abc');
    await settle();
    await settle();
    expect(screen.getByTestId('reset-problem').props.children).toBe(
      'Could not reach the server. Check your connection and try again.',
    );
    passwordRecovery = true;
    await press('reset-retry');
    await settle();
    expect(exchangeResetCode).toHaveBeenCalledTimes(2);
    expect(exchangeResetCode).toHaveBeenLastCalledWith('abc');
    expect(screen.getByTestId('reset-password')).toBeTruthy();
  });
});

describe('ChangePassword', () => {
  it('saves a new password for the signed-in user and says so', async () => {
    open('/change-password');
    type('change-password', 'abc');
    await press('change-submit');
    expect(message('error')).toBe('Password must be at least 6 characters.');
    type('change-password', 'abcdef');
    await press('change-submit');
    expect(updatePassword).toHaveBeenCalledWith('abcdef');
    expect(message('notice')).toBe('Your password has been changed.');
    expect(screen.getByTestId('change-password').props.value).toBe('');
  });
});

describe('ChangePassword with a password login', () => {
  beforeEach(() => {
    hasPassword = true;
  });

  it.each<[string, string, string, (() => void) | null, string]>([
    ['no current password', '', 'abcdef', null, 'Enter your current password.'],
    [
      'a wrong current password',
      'not-it',
      'abcdef',
      () => changePassword.mockRejectedValueOnce(Object.assign(new Error('x'), { code: 'current_password_wrong' })),
      'That is not your current password.',
    ],
    [
      'too many tries',
      'not-it',
      'abcdef',
      () => changePassword.mockRejectedValueOnce(new AuthApiError('rate limit', 429, 'over_request_rate_limit')),
      'Too many attempts. Wait a moment, then try again.',
    ],
  ])('refuses %s, saving nothing', async (_label, current, next, prepare, shown) => {
    prepare?.();
    open('/change-password');
    type('change-current', current);
    type('change-password', next);
    await press('change-submit');
    expect(message('error')).toBe(shown);
    expect(updatePassword).not.toHaveBeenCalled();
    expect(screen.getByTestId('change-password').props.value).toBe(next);
  });

  it('saves the new password with the current one and empties both fields', async () => {
    open('/change-password');
    type('change-current', 'old-secret');
    type('change-password', 'new-secret');
    await press('change-submit');
    expect(changePassword).toHaveBeenCalledWith('old-secret', 'new-secret');
    expect(message('notice')).toBe('Your password has been changed.');
    expect(screen.getByTestId('change-current').props.value).toBe('');
    expect(screen.getByTestId('change-password').props.value).toBe('');
  });
});
