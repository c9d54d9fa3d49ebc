import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import * as db from '../../lib/db';
import ProfileScreen from '../../screens/(tabs)/profile';
import DeleteAccount from '../../screens/delete-account';
import { confirmsAccountName } from '../../features/accounts/DeleteAccountScreen';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { deferred } from '../support/deferred';
import { fakeAuth } from '../support/fakeAuth';
import { StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../lib/db', () => ({ getProfile: jest.fn(), deleteMyAccount: jest.fn() }));
jest.mock('../../features/accounts/auth', () => jest.requireActual('../support/fakeAuth').fakeAuthModule);

const getProfile = db.getProfile as jest.Mock;
const deleteMyAccount = db.deleteMyAccount as jest.Mock;
const signOut = jest.fn();

const profile = (over: Partial<db.Profile> = {}) =>
  ({ id: 'u1', username: 'ana', onboarded: true, services: [8], region: 'GB', ...over }) as db.Profile;

function open(initialUrl = '/profile') {
  return renderRouter(
    appRoutes({ _layout: StackRoot, '(tabs)/profile': ProfileScreen, 'delete-account': DeleteAccount }),
    { initialUrl },
  );
}

const confirmButton = () => screen.getByTestId('delete-account-confirm');
const typeName = (text: string) => fireEvent.changeText(screen.getByTestId('delete-account-name'), text);

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  fakeAuth.listeners.clear();
  fakeAuth.state = {
    loading: false,
    userId: 'u1',
    session: { user: { id: 'u1', email: 'zoe@example.com' } },
    needsOnboarding: false,
    signOut,
  };
  signOut.mockResolvedValue(undefined);
  getProfile.mockResolvedValue(profile());
  warn = spyOnAppLog('warn');
});
afterEach(() => warn.mockRestore());

describe('the typed confirmation', () => {
  test.each([
    ['the name', 'ana', 'ana', true],
    ['the name with "@", spaces and capitals', ' @Ana ', 'ana', true],
    ['part of the name', 'an', 'ana', false],
    ['more than the name', 'anas', 'ana', false],
    ['nothing', '', 'ana', false],
    ['nothing, for an account without a name', '', '', false],
  ])('%s', (_name, typed, name, ok) => {
    expect(confirmsAccountName(typed, name)).toBe(ok);
  });
});

describe('deleting the account from the profile tab', () => {
  test('says what goes and what stays, and deletes only once the user name is typed', async () => {
    open();
    fireEvent.press(await screen.findByText('Delete account'));
    expect(await screen.findByText(/your swipes, your watched titles, your friendships/)).toBeTruthy();
    expect(screen.getByText(/push tokens/)).toBeTruthy();
    expect(screen.getByText('Matches already made stay for the other members of your groups.')).toBeTruthy();
    expect(screen.getByText('To confirm, type your user name: @ana')).toBeTruthy();

    typeName('an');
    fireEvent.press(confirmButton());
    expect(confirmButton().props.accessibilityState.disabled).toBe(true);
    expect(deleteMyAccount).not.toHaveBeenCalled();

    const answer = deferred<void>();
    deleteMyAccount.mockReturnValue(answer.promise);
    typeName('ana');
    // A second tap before the screen has redrawn.
    act(() => {
      const button = confirmButton();
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(deleteMyAccount).toHaveBeenCalledTimes(1);
    // The device signs out only once the backend has deleted the account.
    expect(signOut).not.toHaveBeenCalled();
    await act(async () => answer.resolve());
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('an account without a profile row confirms with its e-mail', async () => {
    getProfile.mockResolvedValue(null);
    deleteMyAccount.mockResolvedValue(undefined);
    open('/delete-account');
    expect(await screen.findByText('To confirm, type your user name: zoe@example.com')).toBeTruthy();
    typeName('zoe@example.com');
    fireEvent.press(confirmButton());
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
  });

  test.each([
    ['no network says the server could not be reached', new TypeError('Network request failed'), 'Could not reach the server. Check your connection and try again.'],
    ['a refusal shows its message', { message: 'permission denied for function delete_my_account' }, 'permission denied for function delete_my_account'],
    ['a server error has the screen\'s own text', { message: '<html>502</html>', status: 502 }, 'Could not delete your account. Try again.'],
  ])('a failure (%s) is logged, says so and loses nothing', async (_name, failure, text) => {
    deleteMyAccount.mockRejectedValueOnce(failure).mockResolvedValueOnce(undefined);
    open('/delete-account');
    await screen.findByTestId('delete-account-name');
    typeName('ana');
    await act(async () => fireEvent.press(confirmButton()));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[vumo] delete account failed', failure);
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.getByTestId('delete-account-name').props.value).toBe('ana');
    // Trying again works from where the user was.
    fireEvent.press(confirmButton());
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    expect(deleteMyAccount).toHaveBeenCalledTimes(2);
  });

  test('without the user name (the profile could not be read) nothing can be confirmed', async () => {
    getProfile.mockRejectedValue(new TypeError('Network request failed'));
    open('/delete-account');
    expect(await screen.findByText('Try again')).toBeTruthy();
    expect(screen.queryByTestId('delete-account-confirm')).toBeNull();
  });
});
