import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { guardTarget } from '../../../../features/shell/components/RootNavigator';
import RootLayout from '../../../../screens/_layout';
import AuthLayout from '../../../../screens/(auth)/_layout';
import TabsLayout from '../../../../screens/(tabs)/_layout';
import Index from '../../../../screens';
import { deferred } from '../../../support/deferred';
import { appRoutes } from '../../../support/appRoutes';
import { fakeAuth, type FakeAuthState } from '../../../support/fakeAuth';

// The auth state is driven by the test; the navigator reads it through useAuth.
jest.mock('../../../../features/accounts/auth', () => jest.requireActual('../../../support/fakeAuth').fakeAuthModule);
jest.mock('../../../../features/shell/updateCheck', () => ({ checkForUpdate: jest.fn(async () => null) }));

const joinEffects: string[] = [];

function Stand({ name }: { name: string }) {
  return <Text>{`screen:${name}`}</Text>;
}
const stand = (name: string) =>
  function StandIn() {
    return <Stand name={name} />;
  };

function JoinStandIn() {
  const { code } = useLocalSearchParams<{ code: string }>();
  useEffect(() => {
    joinEffects.push(code);
  }, [code]);
  return <Stand name="join" />;
}

const ROUTES = appRoutes({
  _layout: RootLayout,
  index: Index,
  '(auth)/_layout': AuthLayout,
  '(auth)/sign-in': stand('sign-in'),
  '(auth)/sign-up': stand('sign-up'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/swipe': stand('swipe'),
  '(tabs)/matches': stand('matches'),
  '(tabs)/search': stand('search'),
  '(tabs)/groups': stand('groups'),
  '(tabs)/profile': stand('profile'),
  onboarding: stand('onboarding'),
  'join/[code]': JoinStandIn,
  'group/[id]': stand('group'),
  'match/[id]': stand('match'),
  history: stand('history'),
  language: stand('language'),
  'edit-services': stand('edit-services'),
  friends: stand('friends'),
});

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(50);
  });
}

async function start(url: string, auth: Partial<FakeAuthState>) {
  fakeAuth.state = { loading: false, session: null, needsOnboarding: null, ...auth };
  const view = renderRouter(ROUTES, { initialUrl: url });
  await settle();
  // With a session the stack mounts once the kept group has been read: one more turn for the guard.
  await settle();
  return view;
}

const SESSION = { user: { id: 'user-1', email: 'a@b.test' } };

beforeEach(() => {
  joinEffects.length = 0;
  fakeAuth.listeners.clear();
});

describe('guardTarget', () => {
  it.each<[boolean, boolean, boolean | null, string | undefined, string | null]>([
    [true, false, null, undefined, null],
    [true, true, true, '(tabs)', null],
    [false, false, null, undefined, '/(auth)/sign-in'],
    [false, false, null, '(tabs)', '/(auth)/sign-in'],
    [false, false, null, 'join', '/(auth)/sign-in'],
    [false, false, null, 'onboarding', '/(auth)/sign-in'],
    [false, false, null, '(auth)', null],
    [false, true, null, '(auth)', null],
    [false, true, null, '(tabs)', null],
    [false, true, true, '(auth)', '/onboarding'],
    [false, true, true, '(tabs)', '/onboarding'],
    [false, true, true, 'join', '/onboarding'],
    [false, true, true, 'group', '/onboarding'],
    [false, true, true, undefined, '/onboarding'],
    [false, true, true, 'onboarding', null],
    [false, true, false, '(auth)', '/(tabs)/swipe'],
    [false, true, false, 'onboarding', '/(tabs)/swipe'],
    [false, true, false, '(tabs)', null],
    [false, true, false, 'join', null],
    [false, true, false, 'group', null],
    [false, true, false, 'match', null],
    [false, true, false, 'history', null],
    [false, true, false, 'language', null],
    [false, true, false, 'edit-services', null],
    [false, true, false, 'friends', null],
  ])('loading %p, session %p, needsOnboarding %p, on %p → %p', (loading, session, needs, segment, target) => {
    expect(guardTarget(loading, session, needs, segment)).toBe(target);
  });

  it.each<[boolean, boolean | null, string | undefined, boolean, string | null]>([
    // Signed out on the reset link's screen: it stays while its code is exchanged, or says why it can't be.
    [false, null, 'reset-password', false, null],
    // Signed in by the link: held on the new-password screen, whatever the onboarding state.
    [true, null, 'reset-password', true, null],
    [true, false, 'reset-password', true, null],
    [true, true, 'reset-password', true, null],
    [true, false, '(tabs)', true, '/reset-password'],
    [true, true, 'onboarding', true, '/reset-password'],
    [true, false, 'match', true, '/reset-password'],
    [true, null, '(auth)', true, '/reset-password'],
    // Saved: on to the tabs, or to onboarding.
    [true, false, 'reset-password', false, '/(tabs)/swipe'],
    [true, true, 'reset-password', false, '/onboarding'],
  ])('session %p, needsOnboarding %p, on %p, recovering %p → %p', (session, needs, segment, recovering, target) => {
    expect(guardTarget(false, session, needs, segment, recovering)).toBe(target);
  });
});

describe('RootNavigator in the router', () => {
  it('with a session, keeps the spinner until the kept group is read: no "Pick a group first" flash', async () => {
    const read = deferred<string | null>();
    const getItem = jest.mocked(AsyncStorage.getItem);
    const real = getItem.getMockImplementation();
    getItem.mockImplementation((key: string) => (key === 'vumo.activeGroup' ? read.promise : real!(key)));
    try {
      await start('/swipe', { session: SESSION, userId: 'user-1', needsOnboarding: false });
      expect(screen.getByTestId('root-spinner')).toBeTruthy();
      expect(screen.queryByText('screen:swipe')).toBeNull();
      await act(async () => read.resolve(JSON.stringify({ id: 'g1', name: 'Couch crew' })));
      await settle();
      expect(screen.queryByTestId('root-spinner')).toBeNull();
      expect(screen.getByText('screen:swipe')).toBeTruthy();
    } finally {
      getItem.mockImplementation(real!);
    }
  });

  it('shows only the spinner while the session loads, then sends a signed-out start to sign-in', async () => {
    fakeAuth.state = { loading: true, session: null, needsOnboarding: null };
    const view = renderRouter(ROUTES, { initialUrl: '/' });
    await settle();
    expect(screen.getByTestId('root-spinner')).toBeTruthy();
    expect(screen.queryByText(/^screen:/)).toBeNull();
    await act(async () => fakeAuth.set({ loading: false }));
    await settle();
    expect(view.getPathname()).toBe('/sign-in');
    expect(screen.getByText('screen:sign-in')).toBeTruthy();
    expect(screen.queryByTestId('root-spinner')).toBeNull();
  });

  it.each([
    [true, '/onboarding'],
    [false, '/swipe'],
  ])('keeps the sign-in screen until the lookup answers (needs onboarding %p → %p)', async (needs, path) => {
    const view = await start('/sign-in', {});
    await act(async () => fakeAuth.set({ session: SESSION }));
    await settle();
    await settle();
    expect(view.getPathname()).toBe('/sign-in');
    await act(async () => fakeAuth.set({ needsOnboarding: needs }));
    await settle();
    expect(view.getPathname()).toBe(path);
  });

  it.each(['/join/ABC123', '/group/g1', '/matches', '/history'])(
    'moves a user who still needs onboarding from %p to onboarding',
    async (url) => {
      const view = await start(url, { session: SESSION, needsOnboarding: true });
      expect(view.getPathname()).toBe('/onboarding');
    },
  );

  it.each(['/join/ABC123', '/group/g1', '/match/m1', '/history', '/language', '/edit-services', '/friends', '/groups'])(
    'leaves an onboarded user on %p',
    async (url) => {
      const view = await start(url, { session: SESSION, needsOnboarding: false });
      expect(view.getPathname()).toBe(url);
    },
  );

  it.each(['/sign-up', '/onboarding'])('moves an onboarded user from %p to the swipe tab', async (url) => {
    const view = await start(url, { session: SESSION, needsOnboarding: false });
    expect(view.getPathname()).toBe('/swipe');
  });

  it.each(['/match/m1', '/group/g1', '/history', '/language', '/edit-services', '/friends'])(
    'opens %p above the tab and goes back to it',
    async (url) => {
      const view = await start('/matches', { session: SESSION, needsOnboarding: false });
      await act(async () => router.push(url));
      await settle();
      expect(view.getPathname()).toBe(url);
      await act(async () => router.back());
      await settle();
      expect(view.getPathname()).toBe('/matches');
      expect(screen.getByText('screen:matches')).toBeTruthy();
    },
  );

  it('lands on sign-in after a sign-out from the profile tab', async () => {
    const view = await start('/profile', { session: SESSION, needsOnboarding: false });
    expect(view.getPathname()).toBe('/profile');
    await act(async () => fakeAuth.set({ session: null, needsOnboarding: null }));
    await settle();
    expect(view.getPathname()).toBe('/sign-in');
  });

  it('lets a join link opened while signed out take its first step before sign-in replaces it', async () => {
    fakeAuth.state = { loading: true, session: null, needsOnboarding: null };
    const view = renderRouter(ROUTES, { initialUrl: '/join/ABC123' });
    await settle();
    await act(async () => fakeAuth.set({ loading: false }));
    await settle();
    expect(joinEffects).toEqual(['ABC123']);
    expect(view.getPathname()).toBe('/sign-in');
  });

  it('covers the screen with a notice while the profile cannot be read, keeps the route, and retries on request', async () => {
    const refreshOnboarding = jest.fn(async () => {});
    const signOut = jest.fn(async () => {});
    const view = await start('/sign-in', {
      session: SESSION,
      needsOnboarding: null,
      onboardingFailed: true,
      onboardingChecking: false,
      refreshOnboarding,
      signOut,
    });
    expect(screen.getByTestId('onboarding-lookup-failed')).toBeTruthy();
    expect(screen.getByText("Can't open your account")).toBeTruthy();
    // not sent to onboarding, where a save could replace the stored services
    expect(view.getPathname()).toBe('/sign-in');
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(refreshOnboarding).toHaveBeenCalledTimes(1);
    await act(async () => fakeAuth.set({ onboardingChecking: true }));
    expect(screen.getByTestId('onboarding-lookup-retry').props.accessibilityState).toMatchObject({ busy: true });
    await act(async () => fakeAuth.set({ onboardingFailed: false, onboardingChecking: false, needsOnboarding: false }));
    await settle();
    expect(screen.queryByTestId('onboarding-lookup-failed')).toBeNull();
    expect(view.getPathname()).toBe('/swipe');
  });
});
