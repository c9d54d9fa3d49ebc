import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Alert, Text } from 'react-native';

import { ToastHost } from '../../ui/ToastHost';
import { LanguageProvider } from '../../i18n';
import * as db from '../../lib/db';
import { hideToast } from '../../lib/toast';
import ProfileScreen from '../../screens/(tabs)/profile';
import EditServices from '../../screens/edit-services';
import Onboarding from '../../screens/onboarding';
import { PROFILE_RETRY_MS } from '../../features/accounts/OnboardingScreen';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { deferred } from '../support/deferred';
import { fakeAuth } from '../support/fakeAuth';
import { StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../lib/db', () => ({ getProfile: jest.fn(), updateUserServices: jest.fn() }));
// The picker's service grid is covered on its own; here it only shows the TMDB notice.
jest.mock('../../features/titles/tmdb', () => ({
  __esModule: true,
  ...jest.requireActual('../../features/titles/tmdb'),
  isTmdbConfigured: false,
  fetchProviders: jest.fn(),
}));

jest.mock('../../features/accounts/auth', () => jest.requireActual('../support/fakeAuth').fakeAuthModule);

const getProfile = db.getProfile as jest.Mock;
const updateUserServices = db.updateUserServices as jest.Mock;
const signOut = jest.fn();
const refreshOnboarding = jest.fn();

const stub = (name: string) => () => <Text>{`${name} screen`}</Text>;

function renderApp(initialUrl: string) {
  return renderRouter(
    appRoutes({
      _layout: StackRoot,
      '(tabs)/profile': ProfileScreen,
      'edit-services': EditServices,
      onboarding: Onboarding,
      history: stub('history'),
      friends: stub('friends'),
      language: stub('language'),
      about: stub('about'),
    }),
    { initialUrl },
  );
}

const profile = (over: Partial<db.Profile> = {}) =>
  ({ id: 'u1', username: 'ana', onboarded: true, services: [8, 337], region: 'GB', ...over }) as db.Profile;

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  fakeAuth.listeners.clear();
  fakeAuth.state = {
    loading: false,
    userId: 'u1',
    session: { user: { id: 'u1', email: 'zoe@example.com' } },
    needsOnboarding: false,
    refreshOnboarding,
    signOut,
  };
  refreshOnboarding.mockResolvedValue(undefined);
  updateUserServices.mockResolvedValue(undefined);
  warn = spyOnAppLog('warn');
});
afterEach(() => {
  warn.mockRestore();
  jest.useRealTimers();
});

describe('profile tab', () => {
  test('without a user name the fallback handle is in the interface language', async () => {
    await AsyncStorage.setItem('vumo.language', 'fr');
    getProfile.mockResolvedValue(null);
    renderApp('/profile');
    expect(await screen.findByText('@vous')).toBeTruthy();
    await AsyncStorage.clear();
  });

  test.each([
    ['a user without a profile row', () => Promise.resolve(null), 'Z', '@you', false],
    ['a user with a profile', () => Promise.resolve(profile({ username: 'ana' })), 'A', '@ana', false],
  ])('%s', async (_, answer, letter, handle, logged) => {
    getProfile.mockImplementation(answer);
    renderApp('/profile');
    expect(await screen.findByText(handle)).toBeTruthy();
    expect(screen.getByText(letter)).toBeTruthy();
    expect(screen.getByText('zoe@example.com')).toBeTruthy();
    expect(getProfile).toHaveBeenCalledWith('u1');
    expect(warn.mock.calls.some((c) => c[0] === '[vumo] load profile failed')).toBe(logged);
  });

  test('a failed read shows the failure with Try again, not a made-up name; Sign out stays', async () => {
    getProfile.mockRejectedValueOnce(new TypeError('Network request failed'));
    renderApp('/profile');
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('Could not reach the server. Check your connection and try again.')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[vumo] load profile failed', expect.any(TypeError));
    expect(screen.queryByText('@you')).toBeNull();
    expect(screen.queryByText('Likes & maybes')).toBeNull();
    fireEvent.press(screen.getByText('Sign out'));
    expect(signOut).toHaveBeenCalledTimes(1);

    getProfile.mockResolvedValueOnce(profile({ username: 'ana' }));
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('@ana')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  test('a failed reload keeps the profile shown before', async () => {
    getProfile.mockResolvedValueOnce(profile({ username: 'ana' }));
    renderApp('/profile');
    fireEvent.press(await screen.findByText('Likes & maybes'));
    expect(await screen.findByText('history screen')).toBeTruthy();
    getProfile.mockRejectedValueOnce(new Error('offline'));
    act(() => router.back());
    await waitFor(() => expect(getProfile).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('@ana')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });

  test('returning to the tab reloads the profile without the spinner', async () => {
    getProfile.mockResolvedValueOnce(profile({ username: 'ana' }));
    renderApp('/profile');
    expect(screen.getByTestId('profile-loading')).toBeTruthy();
    fireEvent.press(await screen.findByText('Likes & maybes'));
    expect(await screen.findByText('history screen')).toBeTruthy();

    const second = deferred<db.Profile>();
    getProfile.mockReturnValueOnce(second.promise);
    act(() => router.back());
    expect(await screen.findByText('@ana')).toBeTruthy();
    expect(getProfile).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('profile-loading')).toBeNull();
    await act(async () => second.resolve(profile({ username: 'ana2' })));
    expect(screen.getByText('@ana2')).toBeTruthy();
  });

  test.each([
    ['My streaming services', 'services'],
    ['Manage friends', 'friends screen'],
    ['Language', 'language screen'],
    ['About & credits', 'about screen'],
  ])('"%s" opens its screen', async (label, shown) => {
    getProfile.mockResolvedValue(profile());
    renderApp('/profile');
    fireEvent.press(await screen.findByText(label));
    expect(await screen.findByText(shown === 'services' ? 'My services' : shown)).toBeTruthy();
  });

  test('"Sign out" signs out at once', async () => {
    getProfile.mockResolvedValue(profile());
    renderApp('/profile');
    const button = await screen.findByText('Sign out');
    // The finished sign-out redraws the button: let it arrive inside act.
    await act(async () => fireEvent.press(button));
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  test('"Sign out" shows that it is working and takes no second press until it is over', async () => {
    getProfile.mockResolvedValue(profile());
    const leaving = deferred<void>();
    signOut.mockReturnValueOnce(leaving.promise);
    renderApp('/profile');
    fireEvent.press(await screen.findByText('Sign out'));
    const button = screen.getByTestId('profile-sign-out');
    expect(button.props.accessibilityState).toMatchObject({ busy: true, disabled: true });
    fireEvent.press(button);
    expect(signOut).toHaveBeenCalledTimes(1);
    await act(async () => leaving.resolve());
    expect(screen.getByTestId('profile-sign-out').props.accessibilityState).toMatchObject({ busy: false, disabled: false });
  });
});

describe('service editing', () => {
  test('a profile without a region opens with "US" and its services; saving goes back', async () => {
    getProfile.mockResolvedValue(profile({ region: null, services: [8] }));
    renderApp('/profile');
    fireEvent.press(await screen.findByText('My streaming services'));
    expect(await screen.findByText('Services you have · 1')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'United States', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(screen.getByText('@ana')).toBeTruthy());
    expect(updateUserServices).toHaveBeenCalledWith('u1', [8], 'US');
  });

  test.each([
    ['a refusal shows its message', { message: 'new row violates row-level security policy' }, 'new row violates row-level security policy'],
    ['no network says the server could not be reached', new TypeError('Network request failed'), 'Could not reach the server. Check your connection and try again.'],
    ['a failure without a message has its own text', {}, 'Could not save your services.'],
  ])('a failed save is logged, says so (%s) and leaves the choice on screen, with the button enabled', async (_name, failure, text) => {
    getProfile.mockResolvedValue(profile({ region: 'GB', services: [8, 337] }));
    updateUserServices.mockRejectedValue(failure);
    renderApp('/edit-services');
    fireEvent.press(await screen.findByText('Canada'));
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] save services failed', failure));
    expect(updateUserServices).toHaveBeenCalledWith('u1', [8, 337], 'CA');
    expect(await screen.findByText('Save')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Canada', selected: true })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  test.each([
    ['that user\'s region and services', () => Promise.resolve(profile({ id: 'u2', region: 'FR', services: [8, 337, 9] })), 'France', ' · 3'],
    ['the defaults when that user has no row', () => Promise.resolve(null), 'United States', ''],
  ])('another user signing in while it is open brings %s', async (_, second, region, count) => {
    getProfile.mockResolvedValueOnce(profile({ region: 'GB', services: [8] })).mockImplementationOnce(second);
    renderApp('/edit-services');
    expect(await screen.findByText('Services you have · 1')).toBeTruthy();
    act(() => fakeAuth.set({ userId: 'u2' }));
    expect(await screen.findByText(`Services you have${count}`)).toBeTruthy();
    expect(getProfile).toHaveBeenLastCalledWith('u2');
    expect(screen.getByRole('button', { name: region, selected: true })).toBeTruthy();
  });

  // Defaults in the picker after a failed read would let one tap replace the stored services.
  test('a failed profile load offers no save: the error with Try again, then the stored values', async () => {
    const failure = new TypeError('Network request failed');
    getProfile.mockRejectedValueOnce(failure).mockResolvedValueOnce(profile({ region: 'GB', services: [8, 337] }));
    renderApp('/edit-services');
    expect(await screen.findByText('Could not reach the server. Check your connection and try again.')).toBeTruthy();
    expect(screen.queryByText('Save')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[vumo] load profile failed', failure);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Services you have · 2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'United Kingdom', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    await waitFor(() => expect(updateUserServices).toHaveBeenCalledWith('u1', [8, 337], 'GB'));
  });

  test('another user signing in while it is open, whose read fails, gets no save either', async () => {
    getProfile.mockResolvedValueOnce(profile({ region: 'GB', services: [8] })).mockRejectedValueOnce(new Error('offline'));
    renderApp('/edit-services');
    expect(await screen.findByText('Services you have · 1')).toBeTruthy();
    act(() => fakeAuth.set({ userId: 'u2' }));
    expect(await screen.findByText('Try again')).toBeTruthy();
    expect(getProfile).toHaveBeenLastCalledWith('u2');
    expect(screen.queryByText('Save')).toBeNull();
  });
});

describe('onboarding', () => {
  // A new user: the backend has not written a profile row yet.
  beforeEach(() => getProfile.mockResolvedValue(null));

  test('saving with nothing selected still saves and refreshes onboarding, staying busy', async () => {
    fakeAuth.set({ needsOnboarding: true });
    refreshOnboarding.mockImplementation(async () => fakeAuth.set({ needsOnboarding: false }));
    renderApp('/onboarding');
    expect(screen.getByText('What can you stream?')).toBeTruthy();
    fireEvent.press(await screen.findByText('Start swiping'));
    await waitFor(() => expect(refreshOnboarding).toHaveBeenCalledTimes(1));
    expect(updateUserServices).toHaveBeenCalledWith('u1', [], 'US');
    expect(screen.queryByText('Start swiping')).toBeNull();
  });

  test('a failed save is logged and enables the button again', async () => {
    fakeAuth.set({ needsOnboarding: true });
    const failure = new Error('denied');
    updateUserServices.mockRejectedValueOnce(failure);
    renderApp('/onboarding');
    fireEvent.press(await screen.findByText('Start swiping'));
    await waitFor(() => expect(warn).toHaveBeenCalledWith('[vumo] save services failed', failure));
    expect(await screen.findByText('Start swiping')).toBeTruthy();
    expect(refreshOnboarding).not.toHaveBeenCalled();
  });

  test('while the profile row is still missing it saves and looks again until onboarding is done', async () => {
    jest.useFakeTimers();
    fakeAuth.set({ needsOnboarding: true });
    renderApp('/onboarding');
    // the stored values (none) arrive on the query client's next tick
    await act(async () => jest.advanceTimersByTimeAsync(1));
    fireEvent.press(screen.getByText('Germany'));
    fireEvent.press(screen.getByText('Start swiping'));
    await act(async () => {});
    expect(updateUserServices).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Start swiping')).toBeNull();

    await act(async () => jest.advanceTimersByTime(PROFILE_RETRY_MS));
    expect(updateUserServices).toHaveBeenCalledTimes(2);
    expect(refreshOnboarding).toHaveBeenCalledTimes(2);
    expect(updateUserServices).toHaveBeenLastCalledWith('u1', [], 'DE');

    refreshOnboarding.mockImplementation(async () => fakeAuth.set({ needsOnboarding: false }));
    await act(async () => jest.advanceTimersByTime(PROFILE_RETRY_MS));
    expect(refreshOnboarding).toHaveBeenCalledTimes(3);
    await act(async () => jest.advanceTimersByTime(PROFILE_RETRY_MS * 5));
    expect(updateUserServices).toHaveBeenCalledTimes(3);
    expect(screen.queryByText('Start swiping')).toBeNull();
  });

  test('starts from the stored region and services, so saving untouched keeps them', async () => {
    getProfile.mockResolvedValue(profile({ onboarded: false, region: 'GB', services: [8, 337] }));
    fakeAuth.set({ needsOnboarding: true });
    renderApp('/onboarding');
    expect(await screen.findByText('Services you have · 2')).toBeTruthy();
    expect(getProfile).toHaveBeenCalledWith('u1');
    expect(screen.getByRole('button', { name: 'United Kingdom', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByText('Start swiping'));
    await waitFor(() => expect(updateUserServices).toHaveBeenCalledWith('u1', [8, 337], 'GB'));
  });

  test('without the stored values it offers no save: a notice with Try again, then the picker', async () => {
    const failure = new TypeError('Network request failed');
    getProfile.mockRejectedValueOnce(failure).mockResolvedValueOnce(profile({ onboarded: false, services: [8] }));
    fakeAuth.set({ needsOnboarding: true });
    renderApp('/onboarding');
    expect(await screen.findByText('Could not reach the server. Check your connection and try again.')).toBeTruthy();
    expect(screen.queryByText('Start swiping')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[vumo] load profile failed', failure);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Services you have · 1')).toBeTruthy();
    expect(screen.getByText('Start swiping')).toBeTruthy();
    expect(updateUserServices).not.toHaveBeenCalled();
  });
});

describe('service editing tells and asks', () => {
  // The notice outlives the editor: the host draws it over the screen below.
  function RootWithToasts() {
    return (
      <LanguageProvider>
        <StackRoot />
        <ToastHost />
      </LanguageProvider>
    );
  }
  const open = () =>
    renderRouter(
      appRoutes({ _layout: RootWithToasts, '(tabs)/profile': ProfileScreen, 'edit-services': EditServices }),
      { initialUrl: '/profile' },
    );
  /** Presses the button of the system dialog that has this label. */
  const answer = (alert: jest.SpyInstance, label: string) => {
    const buttons = alert.mock.calls.at(-1)?.[2] as { text: string; onPress?: () => void }[];
    act(() => buttons.find((b) => b.text === label)?.onPress?.());
  };
  let alert: jest.SpyInstance;
  beforeEach(() => {
    alert = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
    hideToast();
    getProfile.mockResolvedValue(profile({ region: 'GB', services: [8] }));
  });
  afterEach(() => alert.mockRestore());

  test('a save closes the editor and the profile tab shows "Saved"', async () => {
    open();
    fireEvent.press(await screen.findByText('My streaming services'));
    fireEvent.press(await screen.findByText('Canada'));
    fireEvent.press(screen.getByText('Save'));
    await screen.findByText('@ana');
    expect(await screen.findByText('Saved')).toBeTruthy();
    expect(screen.queryByText('Services you have · 1')).toBeNull();
    expect(alert).not.toHaveBeenCalled();
  });

  test('back with unsaved changes asks first: Cancel stays, Discard leaves without saving', async () => {
    open();
    fireEvent.press(await screen.findByText('My streaming services'));
    fireEvent.press(await screen.findByText('Canada'));
    fireEvent.press(screen.getByTestId('back'));
    expect(alert).toHaveBeenCalledWith('Discard changes?', expect.any(String), expect.any(Array));
    answer(alert, 'Cancel');
    expect(screen.getByText('Services you have · 1')).toBeTruthy();
    fireEvent.press(screen.getByTestId('back'));
    answer(alert, 'Discard');
    await screen.findByText('@ana');
    expect(updateUserServices).not.toHaveBeenCalled();
  });

  test('back after changing and changing back leaves without asking', async () => {
    open();
    fireEvent.press(await screen.findByText('My streaming services'));
    fireEvent.press(await screen.findByText('Canada'));
    fireEvent.press(screen.getByText('United Kingdom'));
    fireEvent.press(screen.getByTestId('back'));
    await screen.findByText('@ana');
    expect(alert).not.toHaveBeenCalled();
  });

  test('saving with no service asks first, since the deck will be empty', async () => {
    getProfile.mockResolvedValue(profile({ region: 'GB', services: [] }));
    open();
    fireEvent.press(await screen.findByText('My streaming services'));
    fireEvent.press(await screen.findByText('Save'));
    expect(alert).toHaveBeenCalledWith('Save without services?', expect.any(String), expect.any(Array));
    answer(alert, 'Cancel');
    expect(updateUserServices).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Save'));
    answer(alert, 'Save');
    await screen.findByText('@ana');
    expect(updateUserServices).toHaveBeenCalledWith('u1', [], 'GB');
  });
});
