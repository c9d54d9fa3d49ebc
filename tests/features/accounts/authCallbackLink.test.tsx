import { AuthApiError } from '@supabase/supabase-js';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { isAuthCallbackLink, routeForSystemLink } from '../../../features/accounts/authCallback';
import { config } from '../../../lib/config';
import * as nativeIntent from '../../../screens/+native-intent';
import RootLayout from '../../../screens/_layout';
import AuthLayout from '../../../screens/(auth)/_layout';
import SignIn from '../../../screens/(auth)/sign-in';
import TabsLayout from '../../../screens/(tabs)/_layout';
import Index from '../../../screens';
import { deferred } from '../../support/deferred';
import { appRoutes } from '../../support/appRoutes';
import { fakeAuth, fakeAuthModule } from '../../support/fakeAuth';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../../features/accounts/auth', () => jest.requireActual('../../support/fakeAuth').fakeAuthModule);
jest.mock('../../../features/shell/updateCheck', () => ({ checkForUpdate: jest.fn(async () => null) }));

const stand = (name: string) => () => <Text>{`screen:${name}`}</Text>;

const ROUTES = appRoutes({
  '+native-intent': nativeIntent,
  _layout: RootLayout,
  index: Index,
  '(auth)/_layout': AuthLayout,
  '(auth)/sign-in': SignIn,
  '(auth)/sign-up': stand('sign-up'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/swipe': stand('swipe'),
  '(tabs)/matches': stand('matches'),
  '(tabs)/search': stand('search'),
  '(tabs)/groups': stand('groups'),
  '(tabs)/profile': stand('profile'),
  onboarding: stand('onboarding'),
  'join/[code]': stand('join'),
  'group/[id]': stand('group'),
  'match/[id]': stand('match'),
  history: stand('history'),
  language: stand('language'),
});

const SESSION = { user: { id: 'user-1', email: 'a@b.test' } };
const RETURN_LINK = 'vumo://auth/callback?code=4f1c2a';

// The system's side: every link the app is handed goes to the router's listeners,
// as Android does with the browser's redirect to the app's scheme.
const linkListeners = new Set<(event: { url: string }) => void>();
async function systemOpens(url: string) {
  await act(async () => {
    linkListeners.forEach((listener) => listener({ url }));
    await jest.advanceTimersByTimeAsync(50);
  });
}

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

const savedKey = config.SUPABASE_ANON_KEY;
beforeEach(() => {
  config.SUPABASE_ANON_KEY = 'anon-key';
  linkListeners.clear();
  fakeAuth.listeners.clear();
  // The module the router listens on (the router's test kit stands in its own copy).
  const Linking = jest.requireMock('expo-linking') as { addEventListener: unknown };
  jest.spyOn(Linking, 'addEventListener' as never).mockImplementation(((
    _type: string,
    listener: (event: { url: string }) => void,
  ) => {
    linkListeners.add(listener);
    return { remove: () => linkListeners.delete(listener) };
  }) as never);
});
afterEach(() => {
  config.SUPABASE_ANON_KEY = savedKey;
  jest.restoreAllMocks();
});

async function startGoogleSignIn() {
  const google = deferred<void>();
  fakeAuth.state = { loading: false, session: null, needsOnboarding: null, signInWithGoogle: () => google.promise };
  const view = renderRouter(ROUTES, { initialUrl: '/sign-in' });
  await settle();
  expect(linkListeners.size).toBeGreaterThan(0);
  await act(async () => {
    // The press starts a sign-in that waits for the browser; it is not awaited here.
    fireEvent.press(screen.getByTestId('sign-in-google'));
  });
  return { view, google };
}

describe('the Google sign-in return link handed to the router', () => {
  it('a failed code exchange leaves the user on the sign-in screen with the error', async () => {
    const { view, google } = await startGoogleSignIn();
    await systemOpens(RETURN_LINK);
    expect(view.getPathname()).toBe('/sign-in');
    await act(async () => google.reject(new AuthApiError('invalid flow state', 404, 'flow_state_not_found')));
    await settle();
    expect(view.getPathname()).toBe('/sign-in');
    expect(screen.getByTestId('auth-error').props.children).toBe(
      'The Google sign-in was interrupted or took too long. Please try again.',
    );
  });

  it('an onboarded user ends on the swipe tab once the session and the lookup arrive', async () => {
    const { view, google } = await startGoogleSignIn();
    await systemOpens(RETURN_LINK);
    await act(async () => {
      google.resolve();
      fakeAuth.set({ session: SESSION });
    });
    await settle();
    expect(view.getPathname()).toBe('/sign-in');
    await act(async () => fakeAuth.set({ needsOnboarding: false }));
    await settle();
    expect(view.getPathname()).toBe('/swipe');
    expect(screen.getByText('screen:swipe')).toBeTruthy();
  });

  it('starting the app, it opens the start route and the guard decides from there', async () => {
    fakeAuth.state = { loading: false, session: null, needsOnboarding: null };
    // The harness takes the start link's path, as the router reads it from the system's link.
    const view = renderRouter(ROUTES, { initialUrl: '/auth/callback?code=4f1c2a' });
    await settle();
    expect(view.getPathname()).toBe('/sign-in');
  });

  it('hands the code over at start and while the app runs (it is exchanged there unless a sign-in waits for it)', async () => {
    const finish = fakeAuthModule.finishGoogleSignInFromStartLink as jest.Mock;
    finish.mockClear();
    expect(nativeIntent.redirectSystemPath({ path: RETURN_LINK, initial: true })).toBe('/');
    expect(finish.mock.calls).toEqual([[RETURN_LINK]]);
    expect(nativeIntent.redirectSystemPath({ path: RETURN_LINK, initial: false })).toBeNull();
    expect(finish.mock.calls).toEqual([[RETURN_LINK], [RETURN_LINK]]);
    expect(nativeIntent.redirectSystemPath({ path: 'vumo://join/ABC123', initial: true })).toBe('vumo://join/ABC123');
    expect(finish).toHaveBeenCalledTimes(2);
  });
});

describe('routeForSystemLink', () => {
  it.each([
    ['vumo://auth/callback?code=x', true],
    ['vumo:///auth/callback?code=x', true],
    ['vumo://auth/callback/#frag', true],
    ['exp+vumo://expo-development-client/--/auth/callback?code=x', true],
    ['exp://192.168.1.2:8081/--/auth/callback?code=x', true],
    ['/auth/callback?code=x', true],
    ['vumo://join/ABC123', false],
    ['https://vumo.app/join/ABC123', false],
    ['vumo://auth/callback-other', false],
    ['vumo://auth', false],
  ])('%s is the sign-in return link: %p', (link, expected) => {
    expect(isAuthCallbackLink(link)).toBe(expected);
  });

  it('drops the return link while running, opens "/" with it at start, and keeps other links', () => {
    expect(routeForSystemLink(RETURN_LINK, false)).toBeNull();
    expect(routeForSystemLink(RETURN_LINK, true)).toBe('/');
    expect(routeForSystemLink('https://vumo.app/join/ABC123', false)).toBe('https://vumo.app/join/ABC123');
  });
});
