import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { LanguageProvider } from '../../i18n';
import AboutRoute from '../../screens/about';

jest.mock('expo-localization', () => ({ getLocales: () => [{ languageCode: 'en' }] }));
const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
const mockApp = { version: '1.3.0' as string | null, build: '13' as string | null };
jest.mock('expo-application', () => ({
  get nativeApplicationVersion() {
    return mockApp.version;
  },
  get nativeBuildVersion() {
    return mockApp.build;
  },
}));

// The app's configuration, as the build carries it.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { version: '1.0.0' } } }));

const NOTICE = 'This product uses the TMDB API but is not endorsed or certified by TMDB.';

async function show(language?: string) {
  if (language) await AsyncStorage.setItem('vumo.language', language);
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 740 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <LanguageProvider>
        <AboutRoute />
      </LanguageProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
}

const fontSize = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontSize as number;

beforeEach(async () => {
  jest.clearAllMocks();
  await AsyncStorage.clear();
  mockApp.version = '1.3.0';
  mockApp.build = '13';
  mockRouter.canGoBack.mockReturnValue(true);
});

test('the version, TMDB with its notice, JustWatch for the streaming data; TMDB smaller than the app’s name', async () => {
  await show();
  expect(screen.getByText('About Vumo')).toBeTruthy();
  expect(screen.getByTestId('about-version').props.children).toBe('Version 1.3.0 (13)');
  expect(screen.getByText(NOTICE)).toBeTruthy();
  expect(screen.getByText(/is provided by JustWatch\.$/)).toBeTruthy();
  expect(fontSize('TMDB')).toBeLessThan(fontSize('Vumo'));
});

test.each([
  ['a phone build', '2.0.1', '7', 'Version 2.0.1 (7)'],
  // The browser has no installed build: the app's configured version stands for it.
  ['the browser', null, null, 'Version 1.0.0'],
])('the version on %s', async (_name, version, build, shown) => {
  mockApp.version = version;
  mockApp.build = build;
  await show();
  expect(screen.getByTestId('about-version').props.children).toBe(shown);
});

test.each([
  ['about-tmdb-link', 'https://www.themoviedb.org'],
  ['about-justwatch-link', 'https://www.justwatch.com'],
])('%s opens the site with the system', async (testID, url) => {
  const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await show();
  fireEvent.press(screen.getByTestId(testID));
  expect(open).toHaveBeenCalledWith(url);
});

test('back goes back; opened with nothing behind it, it goes to the profile tab', async () => {
  await show();
  fireEvent.press(screen.getByTestId('about-back'));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
  mockRouter.canGoBack.mockReturnValue(false);
  fireEvent.press(screen.getByTestId('about-back'));
  expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/profile');
});

test.each([
  ['es', 'Este producto usa la API de TMDB, pero TMDB no lo respalda ni lo certifica.'],
  ['pt', 'Este produto usa a API do TMDB, mas não é apoiado nem certificado pelo TMDB.'],
  ['fr', 'Ce produit utilise l’API de TMDB, mais n’est ni approuvé ni certifié par TMDB.'],
])('in %s the notice and the credits are in that language', async (language, notice) => {
  await show(language);
  expect(screen.getByText(notice)).toBeTruthy();
  expect(screen.getByText(/JustWatch\.$/)).toBeTruthy();
  expect(screen.queryByText(NOTICE)).toBeNull();
});
