import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { router, Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { RootNavigator } from '../../features/shell/components/RootNavigator';
import { LanguageProvider } from '../../i18n';
import { hideToast } from '../../lib/toast';
import { AppQueryProvider } from '../../lib/queryClient';
import { RefusedError } from '../../lib/refusals';
import * as db from '../../lib/db';
import { clearPendingInvite, getPendingInvite, PENDING_INVITE_KEY, setPendingInvite } from '../../features/groups/pendingInvite';
import JoinByLink from '../../screens/join/[code]';
import { spyOnAppLog } from '../support/consoleGuard';
import { appRoutes } from '../support/appRoutes';
import { deferred } from '../support/deferred';
import { fakeAuth } from '../support/fakeAuth';
import { GroupStub } from '../support/routerRoots';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
jest.mock('../../features/shell/updateCheck', () => ({ checkForUpdate: async () => null }));
jest.mock('../../lib/db', () => ({ joinGroupByCode: jest.fn(), previewGroupByCode: jest.fn() }));
const mockActive = { set: jest.fn() };
jest.mock('../../features/groups/activeGroup', () => ({
  useActiveGroup: () => ({ activeGroup: null, setActiveGroup: mockActive.set, restored: true }),
  useActiveGroupRestored: () => true,
}));

// The screens and the navigator redraw when the test changes the auth state.
jest.mock('../../features/accounts/auth', () => jest.requireActual('../support/fakeAuth').fakeAuthModule);

const joinGroupByCode = db.joinGroupByCode as jest.Mock;
const previewGroupByCode = db.previewGroupByCode as jest.Mock;
const GROUP = { id: 'g1', name: 'Couch crew', emoji: 'film', owner_id: 'o', invite_code: 'ABC123' };
const PREVIEW = { id: 'g1', name: 'Couch crew', emoji: 'film', member_count: 3, is_member: false };

/** Waits for the preview of the group and presses Join. */
async function joinFromPreview(name = 'Couch crew') {
  await screen.findByText(name);
  // The join's answer redraws the screen: let it arrive inside act.
  await act(async () => fireEvent.press(screen.getByText('Join')));
}

const signIn = (needsOnboarding: boolean | null = false) =>
  act(() => fakeAuth.set({ session: { user: 'u1' }, userId: 'u1', needsOnboarding }));
const signOut = () => act(() => fakeAuth.set({ session: null, userId: null, needsOnboarding: null }));

beforeEach(async () => {
  jest.clearAllMocks();
  act(() => hideToast());
  await AsyncStorage.clear();
  fakeAuth.state = { loading: false, session: null, userId: null, needsOnboarding: null };
  joinGroupByCode.mockResolvedValue(GROUP);
  previewGroupByCode.mockResolvedValue(PREVIEW);
});

describe('pending-invite store', () => {
  test('keeps one code as it came, the latest one wins, and clearing removes it', async () => {
    expect(await getPendingInvite()).toBeNull();
    await setPendingInvite('first');
    await setPendingInvite('abC12x');
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBe('abC12x');
    expect(await getPendingInvite()).toBe('abC12x');
    await clearPendingInvite();
    expect(await getPendingInvite()).toBeNull();
  });

  test('a failing device store is silent', async () => {
    // The store's functions are already mocks: fail each once rather than replace them.
    const boom = () => Promise.reject(new Error('disk full'));
    jest.mocked(AsyncStorage.setItem).mockImplementationOnce(boom);
    jest.mocked(AsyncStorage.getItem).mockImplementationOnce(boom);
    jest.mocked(AsyncStorage.removeItem).mockImplementationOnce(boom);
    await expect(setPendingInvite('x')).resolves.toBeUndefined();
    await expect(getPendingInvite()).resolves.toBeNull();
    await expect(clearPendingInvite()).resolves.toBeUndefined();
  });
});

function stub(label: string) {
  return () => <Text>{label}</Text>;
}

function Root() {
  return (
    <AppQueryProvider>
      <LanguageProvider>
        <RootNavigator />
      </LanguageProvider>
    </AppQueryProvider>
  );
}

function renderApp(initialUrl: string) {
  return renderRouter(
    appRoutes({
      _layout: Root,
      '(auth)/_layout': () => <Slot />,
      '(auth)/sign-in': stub('sign-in screen'),
      '(tabs)/_layout': () => <Slot />,
      '(tabs)/swipe': stub('swipe tab'),
      '(tabs)/groups': stub('groups tab'),
      onboarding: stub('onboarding screen'),
      'join/[code]': JoinByLink,
      'group/[id]': GroupStub,
      'match/[id]': stub('match'),
      history: stub('history'),
      language: stub('language'),
    }),
    { initialUrl },
  );
}

describe('JoinByLink signed in', () => {
  test('previews the group without joining; Join joins with the code as delivered, makes it active and opens its deck', async () => {
    fakeAuth.state = { loading: false, session: {}, userId: 'u1', needsOnboarding: false };
    const r = renderApp('/groups');
    await screen.findByText('groups tab');
    act(() => router.push({ pathname: '/join/[code]', params: { code: 'abc123' } }));
    expect(await screen.findByText('Couch crew')).toBeTruthy();
    expect(screen.getByText('3 members')).toBeTruthy();
    expect(previewGroupByCode).toHaveBeenCalledWith('abc123');
    expect(joinGroupByCode).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Join'));
    expect(await screen.findByText('swipe tab')).toBeTruthy();
    expect(joinGroupByCode.mock.calls).toEqual([['abc123']]);
    expect(mockActive.set).toHaveBeenCalledWith(GROUP);
    expect(r.getPathname()).toBe('/swipe');
    expect(screen.getByText("You joined Couch crew: you're swiping in it now.")).toBeTruthy();
  });

  test('"Not now" joins nothing and opens the swipe tab', async () => {
    fakeAuth.state = { loading: false, session: {}, userId: 'u1', needsOnboarding: false };
    previewGroupByCode.mockResolvedValue({ ...PREVIEW, member_count: 1 });
    const r = renderApp('/join/abc123');
    expect(await screen.findByText('1 member')).toBeTruthy();
    fireEvent.press(screen.getByText('Not now'));
    await screen.findByText('swipe tab');
    expect(r.getPathname()).toBe('/swipe');
    expect(joinGroupByCode).not.toHaveBeenCalled();
    expect(mockActive.set).not.toHaveBeenCalled();
  });

  test('a member sees "Open" instead of "Join", which makes the group active and opens its deck', async () => {
    fakeAuth.state = { loading: false, session: {}, userId: 'u1', needsOnboarding: false };
    previewGroupByCode.mockResolvedValue({ ...PREVIEW, is_member: true });
    const r = renderApp('/join/abc123');
    await screen.findByText("You're already in this group.");
    expect(screen.queryByText('Join')).toBeNull();
    fireEvent.press(screen.getByText('Open'));
    await screen.findByText('swipe tab');
    expect(r.getPathname()).toBe('/swipe');
    expect(mockActive.set).toHaveBeenCalledWith(GROUP);
    expect(screen.getByText('Swiping in Couch crew')).toBeTruthy();
  });

  test.each([
    ['a link from a member names who invited', 'ana', '@ana invited you to join', null],
    ['a link naming someone not among the members names nobody', 'mallory', "You're invited to join", 'With @ana, @ben'],
    ['a link without a sharer', undefined, "You're invited to join", 'With @ana, @ben'],
  ])('%s', async (_name, from, kicker, members) => {
    fakeAuth.state = { loading: false, session: {}, userId: 'u1', needsOnboarding: false };
    previewGroupByCode.mockResolvedValue({ ...PREVIEW, members: ['ana', 'ben'] });
    renderApp(from ? `/join/abc123?from=${from}` : '/join/abc123');
    expect(await screen.findByTestId('invite-kicker')).toHaveTextContent(kicker);
    if (members) expect(screen.getByTestId('invite-members')).toHaveTextContent(members);
    else expect(screen.queryByTestId('invite-members')).toBeNull();
    expect(screen.getByText('3 members')).toBeTruthy();
  });

  test('offline, a failed preview and a failed join offer Try again, which tries the same step', async () => {
    fakeAuth.state = { loading: false, session: {}, userId: 'u1', needsOnboarding: false };
    const offline = new TypeError('Network request failed');
    previewGroupByCode.mockRejectedValueOnce(offline);
    joinGroupByCode.mockRejectedValueOnce(offline);
    const warn = spyOnAppLog('warn');
    renderApp('/join/abc123');
    fireEvent.press(await screen.findByTestId('join-retry'));
    await joinFromPreview();
    fireEvent.press(await screen.findByTestId('join-retry'));
    expect(await screen.findByText('swipe tab')).toBeTruthy();
    expect(previewGroupByCode).toHaveBeenCalledTimes(2);
    expect(joinGroupByCode).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls).toEqual([
      ['[vumo] invite preview failed', offline],
      ['[vumo] join by link failed', offline],
    ]);
    warn.mockRestore();
  });

  const REFUSALS = [
    // The same text as on the join sheet: one table of refusals.
    [{ message: 'Invalid invite code' }, "That code doesn't match any group."],
    // The backend's English words for the guessing limit give way to the text of its code.
    [{ message: 'Too many attempts with invite codes. Try again in an hour.', hint: 'vumo.invite.too_many_attempts' }, 'Too many attempts. Try again in an hour.'],
    [new RefusedError('vumo.invite.too_many_attempts', 'Too many attempts with invite codes. Try again in an hour.'), 'Too many attempts. Try again in an hour.'],
    [{ message: 'Sign in to join a group', hint: 'vumo.invite.sign_in' }, 'Sign in to join a group.'],
    [{}, 'Could not join the group.'],
    [{ message: 'TypeError: Network request failed' }, 'Could not reach the server. Check your connection and try again.'],
  ] as const;

  test.each(REFUSALS)('a refused preview %p shows %p and leads to the groups tab', async (error, shown) => {
    fakeAuth.state = { loading: false, session: {}, userId: 'u1', needsOnboarding: false };
    previewGroupByCode.mockRejectedValue(error);
    const warn = spyOnAppLog('warn');
    const r = renderApp('/join/nope99');
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(warn).toHaveBeenCalledWith('[vumo] invite preview failed', error);
    warn.mockRestore();
    expect(joinGroupByCode).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('Go to Groups'));
    await screen.findByText('groups tab');
    expect(r.getPathname()).toBe('/groups');
  });

  test.each(REFUSALS)('a refused join %p shows %p', async (error, shown) => {
    fakeAuth.state = { loading: false, session: {}, userId: 'u1', needsOnboarding: false };
    joinGroupByCode.mockRejectedValue(error);
    const warn = spyOnAppLog('warn');
    renderApp('/join/abc123');
    await joinFromPreview();
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(warn.mock.calls).toEqual([['[vumo] join by link failed', error]]);
    warn.mockRestore();
    expect(mockActive.set).not.toHaveBeenCalled();
  });
});

describe('JoinByLink answers that arrive late', () => {
  test('a user who still needs onboarding: the invite is kept, nothing is looked up or joined', async () => {
    fakeAuth.state = { loading: false, session: {}, userId: 'u1', needsOnboarding: true };
    const r = renderApp('/join/abc123');
    expect(await screen.findByText('onboarding screen')).toBeTruthy();
    await waitFor(async () => expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBe('abc123'));
    expect(previewGroupByCode).not.toHaveBeenCalled();
    expect(joinGroupByCode).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/onboarding');
  });

  test.each([
    ['the code', () => router.setParams({ code: 'def456' })],
    ['the user', () => fakeAuth.set({ userId: 'u2', session: { user: 'u2' } })],
  ])('a preview is dropped when %s changed meanwhile', async (_label, change) => {
    fakeAuth.state = { loading: false, session: {}, userId: 'u1', needsOnboarding: false };
    const first = deferred<typeof PREVIEW>();
    const OTHER = { ...PREVIEW, id: 'g2', name: 'Film club' };
    previewGroupByCode.mockReturnValueOnce(first.promise).mockResolvedValueOnce(OTHER);
    joinGroupByCode.mockResolvedValue({ ...GROUP, id: 'g2', name: 'Film club' });
    const r = renderApp('/join/abc123');
    await waitFor(() => expect(previewGroupByCode).toHaveBeenCalledTimes(1));
    act(change);
    expect(await screen.findByText('Film club')).toBeTruthy();
    await act(async () => first.resolve(PREVIEW));
    expect(screen.queryByText('Couch crew')).toBeNull();
    fireEvent.press(screen.getByText('Join'));
    expect(await screen.findByText('swipe tab')).toBeTruthy();
    expect(mockActive.set).toHaveBeenCalledWith(expect.objectContaining({ id: 'g2' }));
    expect(r.getPathname()).toBe('/swipe');
  });
});

describe('invite kept while signed out', () => {
  test('is stored, and opened by itself after an onboarded user signs in', async () => {
    const r = renderApp('/join/abc123');
    await screen.findByText('sign-in screen');
    expect(r.getPathname()).toBe('/sign-in');
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBe('abc123');
    expect(joinGroupByCode).not.toHaveBeenCalled();

    signIn(null);
    // profile lookup still running: nothing moves yet
    expect(r.getPathname()).toBe('/sign-in');
    signIn(false);
    await joinFromPreview();
    expect(await screen.findByText('swipe tab')).toBeTruthy();
    expect(r.getPathname()).toBe('/swipe');
    expect(joinGroupByCode).toHaveBeenCalledTimes(1);
    expect(joinGroupByCode).toHaveBeenCalledWith('abc123');
    expect(mockActive.set).toHaveBeenCalledWith(GROUP);
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBeNull();
  });

  test('of two links only the second is opened', async () => {
    renderApp('/join/first1');
    await screen.findByText('sign-in screen');
    act(() => router.push({ pathname: '/join/[code]', params: { code: 'second' } }));
    await waitFor(async () => expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBe('second'));
    await screen.findByText('sign-in screen');
    signIn(false);
    await joinFromPreview();
    await screen.findByText('swipe tab');
    expect(previewGroupByCode.mock.calls).toEqual([['second']]);
    expect(joinGroupByCode.mock.calls).toEqual([['second']]);
  });

  test('waits until onboarding is finished', async () => {
    const r = renderApp('/join/abc123');
    await screen.findByText('sign-in screen');
    signIn(true);
    await screen.findByText('onboarding screen');
    await act(async () => {});
    expect(joinGroupByCode).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(PENDING_INVITE_KEY)).toBe('abc123');
    act(() => fakeAuth.set({ needsOnboarding: false }));
    await joinFromPreview();
    expect(await screen.findByText('swipe tab')).toBeTruthy();
    expect(r.getPathname()).toBe('/swipe');
    expect(joinGroupByCode).toHaveBeenCalledTimes(1);
  });

  test('the store is read once per signed-in period and again after signing out and in', async () => {
    const read = jest.mocked(AsyncStorage.getItem);
    const r = renderApp('/swipe');
    await screen.findByText('sign-in screen');
    signIn(false);
    await screen.findByText('swipe tab');
    await act(async () => {});
    const reads = () => read.mock.calls.filter(([key]) => key === PENDING_INVITE_KEY).length;
    expect(reads()).toBe(1);
    // a refreshed session for the same user does not read again
    act(() => fakeAuth.set({ session: { user: 'u1', refreshed: true } }));
    await act(async () => {});
    expect(reads()).toBe(1);
    expect(joinGroupByCode).not.toHaveBeenCalled();
    expect(r.getPathname()).toBe('/swipe');

    signOut();
    await screen.findByText('sign-in screen');
    await setPendingInvite('later1');
    signIn(false);
    await joinFromPreview();
    await waitFor(() => expect(joinGroupByCode).toHaveBeenCalledTimes(1));
    expect(await screen.findByText('swipe tab')).toBeTruthy();
    expect(reads()).toBe(2);
    expect(joinGroupByCode).toHaveBeenCalledWith('later1');
  });
});
