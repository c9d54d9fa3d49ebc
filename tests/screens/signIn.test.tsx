import AsyncStorage from '@react-native-async-storage/async-storage';
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError } from '@supabase/supabase-js';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import type { ReactNode } from 'react';

import { LanguageProvider } from '../../i18n';
import { useAuth } from '../../features/accounts/auth';
import { GoogleSignInError } from '../../features/accounts/authErrors';
import { config } from '../../lib/config';
import SignIn from '../../screens/(auth)/sign-in';
import SignUp from '../../screens/(auth)/sign-up';
import { clearPendingInvite, setPendingInvite } from '../../features/groups/pendingInvite';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';

jest.mock('../../features/accounts/auth', () => ({ useAuth: jest.fn() }));

const signIn = jest.fn();
const signUp = jest.fn();
const signInWithGoogle = jest.fn();
const savedKey = config.SUPABASE_ANON_KEY;

function Wrapper({ children }: { children: ReactNode }) {
  return <LanguageProvider>{children}</LanguageProvider>;
}

function open(path: '/sign-in' | '/sign-up') {
  return renderRouter(
    appRoutes({ '(auth)/sign-in': SignIn, '(auth)/sign-up': SignUp }),
    { initialUrl: path, wrapper: Wrapper },
  );
}

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const press = async (testID: string) => {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
};
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const errorText = () => screen.queryByTestId('auth-error')?.props.children ?? null;
const isBlocked = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

beforeEach(() => {
  config.SUPABASE_ANON_KEY = 'anon-key';
  signIn.mockReset().mockResolvedValue(undefined);
  signUp.mockReset().mockResolvedValue(undefined);
  signInWithGoogle.mockReset().mockResolvedValue(undefined);
  (useAuth as jest.Mock).mockReturnValue({ signIn, signUp, signInWithGoogle });
});

afterAll(() => {
  config.SUPABASE_ANON_KEY = savedKey;
});

describe('SignIn', () => {
  it.each([
    ['both empty', '', ''],
    ['no password', 'anna@example.test', ''],
    ['no e-mail', '', 'secret'],
  ])('asks for e-mail and password (%s) without calling the backend', async (_label, email, password) => {
    open('/sign-in');
    type('sign-in-email', email);
    type('sign-in-password', password);
    await press('sign-in-submit');
    expect(errorText()).toBe('Enter your email and password.');
    expect(signIn).not.toHaveBeenCalled();
  });

  it('sends the trimmed e-mail and the password as typed, and stays on the screen', async () => {
    const view = open('/sign-in');
    type('sign-in-email', '  anna@example.test ');
    type('sign-in-password', ' pass word ');
    await press('sign-in-submit');
    expect(signIn).toHaveBeenCalledWith('anna@example.test', ' pass word ');
    expect(errorText()).toBeNull();
    expect(view.getPathname()).toBe('/sign-in');
  });

  it.each([
    ['the backend message', { message: 'Invalid login credentials' }, 'Invalid login credentials'],
    ['the catalog text for a failure without message', {}, 'Could not sign in.'],
    ['the catalog text for an empty message', new Error(''), 'Could not sign in.'],
  ])('shows %s and keeps the typed texts', async (_label, failure, shown) => {
    signIn.mockRejectedValue(failure);
    open('/sign-in');
    type('sign-in-email', 'anna@example.test');
    type('sign-in-password', 'wrong');
    await press('sign-in-submit');
    expect(errorText()).toBe(shown);
    expect(screen.getByTestId('sign-in-email').props.value).toBe('anna@example.test');
    expect(screen.getByTestId('sign-in-password').props.value).toBe('wrong');
    expect(isBlocked('sign-in-submit')).toBe(false);
  });

  it('keeps the two sign-ins independent: each button has its own busy state', async () => {
    const emailRun = deferred();
    const googleRun = deferred();
    signIn.mockReturnValue(emailRun.promise);
    signInWithGoogle.mockReturnValue(googleRun.promise);
    open('/sign-in');
    type('sign-in-email', 'anna@example.test');
    type('sign-in-password', 'secret');
    await press('sign-in-submit');
    expect(isBlocked('sign-in-submit')).toBe(true);
    expect(isBlocked('sign-in-google')).toBe(false);
    await press('sign-in-google');
    expect(signInWithGoogle).toHaveBeenCalledTimes(1);
    expect(isBlocked('sign-in-google')).toBe(true);
    await act(async () => emailRun.resolve());
    expect(isBlocked('sign-in-submit')).toBe(false);
    expect(isBlocked('sign-in-google')).toBe(true);
    await act(async () => googleRun.resolve());
    expect(isBlocked('sign-in-google')).toBe(false);
  });

  it.each([
    ['/sign-in', 'sign-in', signIn],
    ['/sign-up', 'sign-up', signUp],
  ] as const)('on %s the keyboard submit key starts no second request while one runs', async (path, prefix, call) => {
    const run = deferred();
    call.mockReturnValue(run.promise);
    open(path);
    if (prefix === 'sign-up') type('sign-up-username', 'anna');
    type(`${prefix}-email`, 'anna@example.test');
    type(`${prefix}-password`, 'secret');
    await press(`${prefix}-submit`);
    await act(async () => {
      fireEvent(screen.getByTestId(`${prefix}-password`), 'submitEditing');
    });
    expect(call).toHaveBeenCalledTimes(1);
    await act(async () => run.resolve());
    await act(async () => {
      fireEvent(screen.getByTestId(`${prefix}-password`), 'submitEditing');
    });
    expect(call).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a cancelled Google sign-in shows nothing', undefined, null],
    ['a Google failure shows its message', new Error('Google did not return an authorization code.'), 'Google did not return an authorization code.'],
    ['a Google failure without message shows the catalog text', {}, 'Could not sign in with Google.'],
  ])('%s', async (_label, failure, shown) => {
    if (failure) signInWithGoogle.mockRejectedValue(failure);
    open('/sign-in');
    await press('sign-in-submit'); // leaves an error behind that Google clears
    await press('sign-in-google');
    expect(errorText()).toBe(shown);
  });

  it.each([
    ['google_start_failed', 'Impossible de lancer la connexion avec Google.'],
    ['google_no_code', 'Google n’a pas renvoyé de code d’autorisation.'],
  ] as const)('a Google sign-in that fails on the app’s side (%s) is told in the chosen language', async (code, shown) => {
    await AsyncStorage.setItem('vumo.language', 'fr');
    signInWithGoogle.mockRejectedValue(new GoogleSignInError(code, 'English text for the log'));
    open('/sign-in');
    await act(async () => {});
    await press('sign-in-google');
    expect(errorText()).toBe(shown);
    await AsyncStorage.removeItem('vumo.language');
  });

  it('shows the configuration warning only without a backend key', () => {
    config.SUPABASE_ANON_KEY = '';
    open('/sign-in');
    expect(screen.getByText(/The backend is not configured yet/)).toBeTruthy();
    screen.unmount();
    config.SUPABASE_ANON_KEY = 'anon-key';
    open('/sign-in');
    expect(screen.queryByText(/The backend is not configured yet/)).toBeNull();
  });

  it('links to the sign-up screen', async () => {
    const view = open('/sign-in');
    await act(async () => {
      fireEvent.press(screen.getByText('Create an account'));
    });
    expect(view.getPathname()).toBe('/sign-up');
    expect(screen.getByText('Create your account')).toBeTruthy();
  });
});

describe('SignUp', () => {
  const fill = (username: string, email: string, password: string) => {
    type('sign-up-username', username);
    type('sign-up-email', email);
    type('sign-up-password', password);
  };

  it.each([
    ['an empty user name', '', 'a@b.test', 'secret', 'Fill in every field.'],
    ['a user name of spaces', '   ', 'a@b.test', 'secret', 'Fill in every field.'],
    ['an empty e-mail', 'anna', '', 'secret', 'Fill in every field.'],
    ['an empty password', 'anna', 'a@b.test', '', 'Fill in every field.'],
    ['empty fields before a bad user name', 'a-', 'a@b.test', '', 'Fill in every field.'],
    ['2 characters', 'ab', 'a@b.test', 'secret', 'Username: 3–20 chars, letters/numbers/underscore.'],
    ['21 characters', 'a'.repeat(21), 'a@b.test', 'secret', 'Username: 3–20 chars, letters/numbers/underscore.'],
    ['a hyphen', 'anna-b', 'a@b.test', 'secret', 'Username: 3–20 chars, letters/numbers/underscore.'],
    ['an accented letter', 'anaïs', 'a@b.test', 'secret', 'Username: 3–20 chars, letters/numbers/underscore.'],
    ['an inner space', 'anna b', 'a@b.test', 'secret', 'Username: 3–20 chars, letters/numbers/underscore.'],
    ['the user name rule before the password rule', 'ab', 'a@b.test', '12345', 'Username: 3–20 chars, letters/numbers/underscore.'],
    ['a 5-character password', 'anna', 'a@b.test', '12345', 'Password must be at least 6 characters.'],
    // three characters as a person counts them, six UTF-16 units
    ['a password of three emoji', 'anna', 'a@b.test', '😀😀😀', 'Password must be at least 6 characters.'],
    ['a password of five emoji', 'anna', 'a@b.test', '🐱🐶🦊🐻🐼', 'Password must be at least 6 characters.'],
  ])('refuses %s', async (_label, username, email, password, shown) => {
    open('/sign-up');
    fill(username, email, password);
    await press('sign-up-submit');
    expect(errorText()).toBe(shown);
    expect(signUp).not.toHaveBeenCalled();
  });

  it.each([
    ['capitals, lowered', 'AnnA_99', 'anna_99'],
    ['surrounding spaces, removed', '  anna  ', 'anna'],
    ['20 characters', 'a'.repeat(20), 'a'.repeat(20)],
    ['3 characters', 'a_1', 'a_1'],
  ])('accepts a user name with %s, with a 6-character password', async (_label, typed, sent) => {
    open('/sign-up');
    fill(typed, ' new@example.test ', '123456');
    await press('sign-up-submit');
    expect(signUp).toHaveBeenCalledWith('new@example.test', '123456', sent);
    expect(errorText()).toBeNull();
  });

  it('counts each emoji of a password as one character: six of them pass', async () => {
    open('/sign-up');
    fill('anna', 'a@b.test', '🐱🐶🦊🐻🐼🐸');
    await press('sign-up-submit');
    expect(signUp).toHaveBeenCalledWith('a@b.test', '🐱🐶🦊🐻🐼🐸', 'anna');
  });

  it('shows the created notice and keeps the fields', async () => {
    const view = open('/sign-up');
    fill('anna', 'anna@example.test', 'secret');
    await press('sign-up-submit');
    expect(screen.getByTestId('auth-notice').props.children).toBe(
      'Account created! If asked, confirm via the email we sent, then sign in.',
    );
    expect(screen.getByTestId('sign-up-username').props.value).toBe('anna');
    expect(screen.getByTestId('sign-up-password').props.value).toBe('secret');
    expect(view.getPathname()).toBe('/sign-up');
  });

  it.each([
    ['the backend message', { message: 'User already registered' }, 'User already registered'],
    ['the catalog text', {}, 'Could not create account.'],
  ])('shows %s on failure, without a notice', async (_label, failure, shown) => {
    signUp.mockRejectedValue(failure);
    open('/sign-up');
    fill('anna', 'anna@example.test', 'secret');
    await press('sign-up-submit');
    expect(errorText()).toBe(shown);
    expect(screen.queryByTestId('auth-notice')).toBeNull();
    expect(screen.getByTestId('sign-up-email').props.value).toBe('anna@example.test');
  });

  it('clears the notice when Google sign-in starts', async () => {
    open('/sign-up');
    fill('anna', 'anna@example.test', 'secret');
    await press('sign-up-submit');
    expect(screen.getByTestId('auth-notice')).toBeTruthy();
    await press('sign-up-google');
    expect(screen.queryByTestId('auth-notice')).toBeNull();
    expect(errorText()).toBeNull();
  });

  it('links to the sign-in screen', async () => {
    const view = open('/sign-up');
    await act(async () => {
      fireEvent.press(screen.getByText('Sign in'));
    });
    expect(view.getPathname()).toBe('/sign-in');
    expect(screen.getByText('Swipe. Match. Watch together.')).toBeTruthy();
  });

  it('shows no configuration warning', () => {
    config.SUPABASE_ANON_KEY = '';
    open('/sign-up');
    expect(screen.queryByText(/The backend is not configured yet/)).toBeNull();
  });
});

describe('backend refusals in the user\'s language', () => {
  afterEach(() => AsyncStorage.clear());

  it.each<[string, unknown, string]>([
    ['wrong credentials', new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), 'Wrong email or password.'],
    ['an unconfirmed e-mail', new AuthApiError('Email not confirmed', 400, 'email_not_confirmed'), 'Confirm your email first: open the link we sent you, then sign in.'],
    ['a rate limit', new AuthApiError('Request rate limit reached', 429, 'over_request_rate_limit'), 'Too many attempts. Wait a moment, then try again.'],
    ['a rate limit of a gateway, without a code', new AuthApiError('Too Many Requests', 429, undefined), 'Too many attempts. Wait a moment, then try again.'],
    ['a malformed e-mail address', new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'), 'That email address doesn\'t look right.'],
    ['another refused field', new AuthApiError('Only an email address or phone number should be provided on login.', 400, 'validation_failed'), 'The server did not accept these details. Check them and try again.'],
    // English words of a refusal the table has no text for are not shown; its code is logged.
    ['an unknown code', new AuthApiError('Sign-ins are paused for maintenance', 400, 'maintenance_window'), 'Could not sign in.'],
    ['a browser fetch failure', new AuthRetryableFetchError('Failed to fetch', 0), 'Could not reach the server. Check your connection and try again.'],
    ['the phone\'s fetch failure', new TypeError('Network request failed'), 'Could not reach the server. Check your connection and try again.'],
  ])('sign-in: %s', async (label, failure, shown) => {
    signIn.mockRejectedValue(failure);
    const warn = spyOnAppLog('warn');
    open('/sign-in');
    type('sign-in-email', 'anna@example.test');
    type('sign-in-password', 'secret');
    await press('sign-in-submit');
    expect(errorText()).toBe(shown);
    // Only a code without a text is worth a log line.
    expect(warn.mock.calls).toEqual(
      label === 'an unknown code' ? [['[vumo] refusal without a text:', 'maintenance_window']] : [],
    );
    warn.mockRestore();
  });

  it.each<[string, unknown, string]>([
    ['an address already registered', new AuthApiError('User already registered', 422, 'user_already_exists'), 'An account with this email already exists. Sign in instead.'],
    ['a weak password', new AuthWeakPasswordError('Password is known to be weak', 422, ['pwned']), 'That password is too easy to guess. Choose a stronger one.'],
    ['an e-mail rate limit', new AuthApiError('email rate limit exceeded', 429, 'over_email_send_rate_limit'), 'Too many attempts. Wait a moment, then try again.'],
    ['a password below the project\'s rules', new AuthWeakPasswordError('Password should be at least 8 characters.', 422, ['length']), 'That password is too weak. Choose a longer one that mixes letters, digits and symbols.'],
    ['an address the mail service may not write to', new AuthApiError('Email address not authorized', 400, 'email_address_not_authorized'), 'We can\'t send email to this address. Use another one.'],
    ['a malformed e-mail address', new AuthApiError('Unable to validate email address: invalid format', 400, 'validation_failed'), 'That email address doesn\'t look right.'],
  ])('sign-up: %s', async (_label, failure, shown) => {
    signUp.mockRejectedValue(failure);
    open('/sign-up');
    type('sign-up-username', 'anna');
    type('sign-up-email', 'anna@example.test');
    type('sign-up-password', 'secret1');
    await press('sign-up-submit');
    expect(errorText()).toBe(shown);
  });

  it('follows the chosen language', async () => {
    await AsyncStorage.setItem('vumo.language', 'es');
    signIn.mockRejectedValue(new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'));
    open('/sign-in');
    await act(async () => {});
    type('sign-in-email', 'anna@example.test');
    type('sign-in-password', 'secret');
    await press('sign-in-submit');
    expect(errorText()).toBe('Correo o contraseña incorrectos.');
  });

  it.each([
    ['expired', new AuthApiError('invalid flow state, flow state has expired', 400, 'flow_state_expired')],
    ['without its verifier', new AuthApiError('invalid request: both auth code and code verifier should be non-empty', 400, 'validation_failed')],
  ])('a Google exchange %s gets the catalog text', async (_label, failure) => {
    signInWithGoogle.mockRejectedValue(failure);
    open('/sign-in');
    await press('sign-in-google');
    expect(errorText()).toBe('The Google sign-in was interrupted or took too long. Please try again.');
  });
});


describe('an invite kept while signed out', () => {
  const WAITING = 'An invite is waiting for you. Sign in to see the group.';

  test('is announced without naming the group, also when it is kept after the screen shows, and goes with it', async () => {
    await AsyncStorage.clear();
    open('/sign-in');
    await screen.findByText('Sign in');
    expect(screen.queryByText(WAITING)).toBeNull();
    await act(async () => setPendingInvite('abc123'));
    expect(await screen.findByText(WAITING)).toBeTruthy();
    await act(async () => clearPendingInvite());
    expect(screen.queryByText(WAITING)).toBeNull();
  });

  test('kept before the screen opens, it shows at once', async () => {
    await AsyncStorage.clear();
    await setPendingInvite('abc123');
    open('/sign-in');
    expect(await screen.findByText(WAITING)).toBeTruthy();
  });
});
