import { render } from '@testing-library/react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { AppState, Linking, Text, type AppStateStatus } from 'react-native';

import { UpdateModal, isDownloadLink } from '../../../features/shell/components/UpdateModal';
import { LanguageProvider } from '../../../i18n';
import { checkForUpdate, type UpdateManifest } from '../../../features/shell/updateCheck';
import RootLayout from '../../../screens/_layout';
import AuthLayout from '../../../screens/(auth)/_layout';
import TabsLayout from '../../../screens/(tabs)/_layout';
import { appRoutes } from '../../support/appRoutes';
import { fakeAuth } from '../../support/fakeAuth';

jest.mock('../../../features/accounts/auth', () => jest.requireActual('../../support/fakeAuth').fakeAuthModule);
jest.mock('../../../features/shell/updateCheck', () => ({ checkForUpdate: jest.fn() }));

const check = checkForUpdate as jest.Mock;
const MANIFEST: UpdateManifest = { versionCode: 13, version: '1.3.0', notes: 'Faster decks', url: 'https://vumo.test/vumo.apk' };
let appStateHandlers: ((state: AppStateStatus) => void)[] = [];

const stub = (name: string) => () => <Text>{name}</Text>;
// The named stand-ins are the screens these tests look for; the rest of the app stands in too.
const ROUTES = appRoutes({
  _layout: RootLayout,
  index: stub('home'),
  '(auth)/_layout': AuthLayout,
  '(auth)/sign-in': stub('sign-in'),
  '(auth)/sign-up': stub('sign-up'),
  '(tabs)/_layout': TabsLayout,
  '(tabs)/swipe': stub('swipe'),
  '(tabs)/matches': stub('matches'),
  '(tabs)/search': stub('search'),
  '(tabs)/groups': stub('groups'),
  '(tabs)/profile': stub('profile'),
  onboarding: stub('onboarding'),
  'join/[code]': stub('join'),
  'group/[id]': stub('group'),
  'match/[id]': stub('match'),
  history: stub('history'),
  language: stub('language'),
});

async function settle() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(20);
  });
}

async function toForeground() {
  await act(async () => {
    appStateHandlers.forEach((handler) => handler('background'));
    appStateHandlers.forEach((handler) => handler('active'));
  });
  await settle();
}

beforeEach(() => {
  jest.clearAllMocks();
  check.mockReset().mockResolvedValue(null);
  appStateHandlers = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, handler) => {
    if (type === 'change') appStateHandlers.push(handler as (state: AppStateStatus) => void);
    return {
      remove: () => {
        appStateHandlers = appStateHandlers.filter((h) => h !== handler);
      },
    };
  });
  fakeAuth.state = { loading: false, session: null, needsOnboarding: null };
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('update checks in the root navigator', () => {
  it('holds a manifest found during the spinner and shows it when loading ends', async () => {
    fakeAuth.state = { loading: true, session: null, needsOnboarding: null };
    check.mockResolvedValue(MANIFEST);
    renderRouter(ROUTES, { initialUrl: '/sign-in' });
    await settle();
    expect(check).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Update available')).toBeNull();
    await act(async () => fakeAuth.set({ loading: false }));
    await settle();
    expect(screen.getByText('Update available')).toBeTruthy();
    expect(screen.getByText('A newer version of Vumo is ready (v1.3.0).')).toBeTruthy();
  });

  it('asks once per return to the foreground and keeps a shown notice when a later check fails', async () => {
    check.mockResolvedValueOnce(MANIFEST);
    renderRouter(ROUTES, { initialUrl: '/sign-in' });
    await settle();
    expect(screen.getByText('Update available')).toBeTruthy();
    await toForeground();
    expect(check).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Update available')).toBeTruthy();
    await toForeground();
    expect(check).toHaveBeenCalledTimes(3);
  });

  it('asks nothing more after "Not now" for the rest of the run', async () => {
    check.mockResolvedValue(MANIFEST);
    renderRouter(ROUTES, { initialUrl: '/sign-in' });
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByText('Not now'));
    });
    expect(screen.queryByText('Update available')).toBeNull();
    await toForeground();
    await toForeground();
    expect(check).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('drops an answer that arrives after the dismissal', async () => {
    let answer!: (m: UpdateManifest | null) => void;
    check.mockResolvedValueOnce(MANIFEST).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    renderRouter(ROUTES, { initialUrl: '/sign-in' });
    await settle();
    await toForeground();
    await act(async () => {
      fireEvent.press(screen.getByText('Not now'));
    });
    await act(async () => answer({ ...MANIFEST, versionCode: 14 }));
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('stops listening when the navigator goes away', async () => {
    renderRouter(ROUTES, { initialUrl: '/sign-in' });
    await settle();
    // The navigator's, and the active group's (it checks the user's groups in the foreground).
    expect(appStateHandlers).toHaveLength(2);
    screen.unmount();
    expect(appStateHandlers).toHaveLength(0);
  });
});

describe('UpdateModal', () => {
  const show = (update: UpdateManifest | null, onClose = jest.fn()) => {
    render(
      <LanguageProvider>
        <UpdateModal update={update} onClose={onClose} />
      </LanguageProvider>,
    );
    return onClose;
  };

  it('is hidden without a manifest', () => {
    show(null);
    expect(screen.queryByText('Update available')).toBeNull();
  });

  it('shows the sentence without version and no notes line for empty notes', () => {
    show({ versionCode: 2, version: '', notes: '' });
    expect(screen.getByText('A newer version of Vumo is ready.')).toBeTruthy();
    expect(screen.getByTestId('update-modal').findAll((node) => node.props.children === '').length).toBe(0);
    expect(screen.queryByText('Faster decks')).toBeNull();
  });

  it('shows the notes as they are', () => {
    show(MANIFEST);
    expect(screen.getByText('Faster decks')).toBeTruthy();
  });

  it('opens the download link and stays open; an open failure changes nothing', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    const onClose = show(MANIFEST);
    await act(async () => {
      fireEvent.press(screen.getByText('Download update'));
    });
    expect(open).toHaveBeenCalledWith('https://vumo.test/vumo.apk');
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByText('Update available')).toBeTruthy();
  });

  it.each([
    ['no url', undefined],
    ['an empty url', ''],
    ['an intent link', 'intent://scan/#Intent;scheme=zxing;end'],
    ['a file link', 'file:///sdcard/vumo.apk'],
    ['a javascript link', 'javascript:alert(1)'],
    ['a bare word', 'vumo.apk'],
  ])('does nothing for %s and keeps the notice; "Not now" still dismisses', async (_label, url) => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    const onClose = show({ versionCode: 2, url });
    await act(async () => {
      fireEvent.press(screen.getByText('Download update'));
    });
    expect(open).not.toHaveBeenCalled();
    expect(screen.getByText('Update available')).toBeTruthy();
    fireEvent.press(screen.getByText('Not now'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('dismisses on the system back button', () => {
    const onClose = show(MANIFEST);
    const modal = screen.UNSAFE_getByProps({ visible: true });
    act(() => modal.props.onRequestClose());
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https://vumo.test/a.apk', true],
    ['HTTP://vumo.test/a.apk', true],
    ['  https://vumo.test/a.apk ', true],
    ['https://', false],
    ['market://details?id=app.vumo', false],
    ['mailto:a@b.test', false],
    [42, false],
  ])('treats %p as a download link: %p', (url, ok) => {
    expect(isDownloadLink(url)).toBe(ok);
  });
});
