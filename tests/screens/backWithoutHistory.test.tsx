import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { BackHandler, Text, type HardwareBackPressEvent } from 'react-native';

import * as db from '../../lib/db';
import EditServices from '../../screens/edit-services';
import HistoryScreen from '../../screens/history';
import LanguageScreen from '../../screens/language';
import MatchDetailScreen from '../../screens/match/[id]';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { deferred } from '../support/deferred';
import { StackRoot } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../lib/db', () => ({
  getProfile: jest.fn(),
  updateUserServices: jest.fn(),
  getWatchedTitleIds: jest.fn(async () => ({ movie: new Set(), tv: new Set() })),
  getSwipeHistory: jest.fn(async () => []),
}));
jest.mock('../../features/titles/tmdb', () => ({
  __esModule: true,
  ...jest.requireActual('../../features/titles/tmdb'),
  isTmdbConfigured: false,
  fetchProviders: jest.fn(),
}));
jest.mock('../../features/accounts/auth', () => ({ useAuth: () => ({ userId: 'u1' }) }));
// The match read answers "no such row": the close button is what is under test.
jest.mock('../../lib/supabase', () => ({
  getSupabase: () => ({
    from: () => ({
      select: () => ({ eq: () => ({ single: async () => ({ data: null, error: { message: 'no row' } }) }) }),
    }),
  }),
}));

const getProfile = db.getProfile as jest.Mock;
const updateUserServices = db.updateUserServices as jest.Mock;

const tab = (name: string) => () => <Text>{`tab:${name}`}</Text>;

// A screen opened by a link or after a reload: the stack holds that screen alone.
function open(initialUrl: string) {
  return renderRouter(
    appRoutes({
      _layout: StackRoot,
      '(tabs)/profile': tab('profile'),
      '(tabs)/matches': tab('matches'),
      'edit-services': EditServices,
      history: HistoryScreen,
      language: LanguageScreen,
      'match/[id]': MatchDetailScreen,
    }),
    { initialUrl },
  );
}

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.clearAllMocks();
  getProfile.mockResolvedValue({ id: 'u1', username: 'ana', onboarded: true, services: [8], region: 'GB' });
  updateUserServices.mockResolvedValue(undefined);
  warn = spyOnAppLog('warn');
});
afterEach(() => warn.mockRestore());

describe('with nothing to go back to', () => {
  test.each([
    ['the service editor\'s back button', '/edit-services', 'back', 'Services you have · 1', 'profile'],
    ['the match detail\'s close button', '/match/m1', 'match-close', 'Match not found.', 'matches'],
    ['the history\'s back button', '/history', 'back', 'Nothing here yet', 'profile'],
    ['the language screen\'s back button', '/language', 'language-back', 'Language', 'profile'],
  ])('%s opens the tab the screen belongs to', async (_label, url, button, loaded, home) => {
    const r = open(url);
    expect(router.canGoBack()).toBe(false);
    expect(await screen.findByText(loaded)).toBeTruthy();
    fireEvent.press(screen.getByTestId(button));
    expect(await screen.findByText(`tab:${home}`)).toBeTruthy();
    expect(r.getPathname()).toBe(`/${home}`);
  });

  test('a successful save on the service editor leaves it for the profile tab', async () => {
    const r = open('/edit-services');
    expect(await screen.findByText('Services you have · 1')).toBeTruthy();
    fireEvent.press(screen.getByText('Save'));
    expect(await screen.findByText('tab:profile')).toBeTruthy();
    expect(updateUserServices).toHaveBeenCalledWith('u1', [8], 'GB');
    expect(r.getPathname()).toBe('/profile');
  });
});

test('with a screen behind it, the service editor goes back to that screen after a save', async () => {
  const r = open('/profile');
  await screen.findByText('tab:profile');
  act(() => router.push('/edit-services'));
  fireEvent.press(await screen.findByText('Save'));
  await waitFor(() => expect(r.getPathname()).toBe('/profile'));
  // went back rather than opening a second profile on top
  expect(router.canGoBack()).toBe(false);
});

// Android's system back, as the platform runs it: the handlers registered last
// are asked first, and when none takes the press the app closes.
describe("Android's system back", () => {
  // React Native 0.86 hands each handler the press event.
  let handlers: ((event: HardwareBackPressEvent) => boolean | null | undefined)[];
  beforeEach(() => {
    handlers = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => void (handlers = handlers.filter((h) => h !== handler)) };
    });
  });
  afterEach(() => jest.restoreAllMocks());

  /** True when something in the app took the press; false means the app would close. */
  function pressSystemBack(): boolean {
    let taken = false;
    act(() => {
      const event: HardwareBackPressEvent = { type: 'hardwareBackPress', timeStamp: Date.now() };
      taken = [...handlers].reverse().some((handler) => handler(event) === true);
    });
    return taken;
  }

  test.each([
    ['the service editor', '/edit-services', 'Services you have · 1', 'profile'],
    ['the match detail', '/match/m1', 'Match not found.', 'matches'],
    ['the history', '/history', 'Nothing here yet', 'profile'],
    ['the language screen', '/language', 'Language', 'profile'],
  ])('on %s with nothing behind it opens its tab instead of closing the app', async (_label, url, loaded, home) => {
    const r = open(url);
    expect(await screen.findByText(loaded)).toBeTruthy();
    expect(pressSystemBack()).toBe(true);
    expect(await screen.findByText(`tab:${home}`)).toBeTruthy();
    expect(r.getPathname()).toBe(`/${home}`);
  });

  test('during a save on the service editor, leaves it once: the save that ends later takes no second step', async () => {
    const save = deferred<void>();
    updateUserServices.mockReturnValue(save.promise);
    const r = open('/matches');
    await screen.findByText('tab:matches');
    act(() => router.push('/profile'));
    await screen.findByText('tab:profile');
    act(() => router.push('/edit-services'));
    fireEvent.press(await screen.findByText('Save'));
    // Tired of waiting, the user presses back; then the backend answers.
    expect(pressSystemBack()).toBe(true);
    await waitFor(() => expect(r.getPathname()).toBe('/profile'));
    await act(async () => save.resolve());
    await act(async () => {});
    expect(r.getPathname()).toBe('/profile');
    expect(screen.getByText('tab:profile')).toBeTruthy();
  });

  test('with a screen behind it, goes back to that screen once', async () => {
    const r = open('/profile');
    await screen.findByText('tab:profile');
    act(() => router.push('/history'));
    expect(await screen.findByText('Nothing here yet')).toBeTruthy();
    expect(pressSystemBack()).toBe(true);
    await waitFor(() => expect(r.getPathname()).toBe('/profile'));
    expect(router.canGoBack()).toBe(false);
  });
});
