import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { activeTmdbLocale, LanguageProvider } from '../../i18n';
import LanguageScreen from '../../screens/language';
import { colors } from '../../theme';

jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => [{ languageCode: 'en' }]) }));

const mockRouter = { back: jest.fn(), canGoBack: jest.fn(() => true), replace: jest.fn(), push: jest.fn() };
jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));

const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;
const VALUES = ['system', 'en', 'es', 'pt', 'fr'] as const;

function deviceLanguages(...codes: string[]) {
  (getLocales as jest.Mock).mockImplementation(() => codes.map((languageCode) => ({ languageCode })));
}

async function renderScreen() {
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <LanguageProvider>
        <LanguageScreen />
      </LanguageProvider>
    </SafeAreaProvider>,
  );
  await act(async () => {});
}

const row = (value: string) => screen.getByTestId(`language-row-${value}`);
const selectedRows = () => VALUES.filter((value) => row(value).props.accessibilityState?.checked);
const borderOf = (value: string) => {
  const style = [row(value).props.style].flat(Infinity).filter(Boolean);
  return Object.assign({}, ...style).borderColor;
};

beforeEach(async () => {
  deviceLanguages('en');
  await AsyncStorage.clear();
  jest.clearAllMocks();
  mockRouter.canGoBack.mockReturnValue(true);
});

test('shows the title, the system row with its hint, then the four languages in order', async () => {
  await renderScreen();
  expect(screen.getByText('Language')).toBeTruthy();
  expect(screen.getByText('Follows your phone’s language setting.')).toBeTruthy();
  const order = ['Match my device', 'English', 'Español', 'Português', 'Français'];
  const all = screen.getAllByText(/^(Match my device|English|Español|Português|Français)$/);
  expect(all.map((node) => node.props.children)).toEqual(order);
});

test('"Match my device" on an English phone marks the system row, not English', async () => {
  await renderScreen();
  expect(selectedRows()).toEqual(['system']);
  expect(borderOf('system')).toBe(colors.primary);
  expect(borderOf('en')).toBe(colors.cardBorder);
  expect(screen.queryByTestId('language-ring-system')).toBeNull();
  expect(screen.getByTestId('language-ring-en')).toBeTruthy();
});

test('a stored choice is the selected row once it has been read', async () => {
  await AsyncStorage.setItem('vumo.language', 'pt');
  await renderScreen();
  expect(selectedRows()).toEqual(['pt']);
  expect(screen.getByText('Idioma')).toBeTruthy();
});

test('picking "Français" switches the screen at once, stores the choice and stays open', async () => {
  await renderScreen();
  fireEvent.press(row('fr'));
  expect(screen.getByText('Langue')).toBeTruthy();
  expect(screen.getByText('Comme mon appareil')).toBeTruthy();
  expect(selectedRows()).toEqual(['fr']);
  expect(borderOf('fr')).toBe(colors.primary);
  expect(activeTmdbLocale()).toBe('fr-FR');
  await act(async () => {});
  expect(storage.setItem).toHaveBeenLastCalledWith('vumo.language', 'fr');
  expect(mockRouter.back).not.toHaveBeenCalled();
});

test.each([
  ['Español', 'es', 'Idioma'],
  ['Português', 'pt', 'Idioma'],
  ['Français', 'fr', 'Langue'],
  ['English', 'en', 'Language'],
])('the row named %s picks %s', async (name, code, title) => {
  await AsyncStorage.setItem('vumo.language', code === 'en' ? 'fr' : 'en');
  await renderScreen();
  fireEvent.press(screen.getByText(name));
  expect(screen.getByText(title)).toBeTruthy();
  expect(selectedRows()).toEqual([code]);
  await act(async () => {});
  expect(storage.setItem).toHaveBeenLastCalledWith('vumo.language', code);
});

test('picking "Match my device" on a German-then-Spanish phone gives Spanish with the system row marked', async () => {
  deviceLanguages('de', 'es');
  await AsyncStorage.setItem('vumo.language', 'en');
  await renderScreen();
  expect(selectedRows()).toEqual(['en']);
  fireEvent.press(row('system'));
  expect(screen.getByText('Idioma')).toBeTruthy();
  expect(selectedRows()).toEqual(['system']);
  expect(row('es').props.accessibilityState.checked).toBe(false);
  await act(async () => {});
  expect(storage.setItem).toHaveBeenLastCalledWith('vumo.language', 'system');
});

test('picking the selected row again changes nothing on screen but writes again', async () => {
  await renderScreen();
  fireEvent.press(row('es'));
  fireEvent.press(row('es'));
  await act(async () => {});
  expect(selectedRows()).toEqual(['es']);
  expect(screen.getByText('Idioma')).toBeTruthy();
  expect(storage.setItem.mock.calls).toEqual([
    ['vumo.language', 'es'],
    ['vumo.language', 'es'],
  ]);
});

test('the back button goes back, or to the profile tab when there is nothing behind', async () => {
  await renderScreen();
  fireEvent.press(screen.getByTestId('language-back'));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);

  mockRouter.canGoBack.mockReturnValue(false);
  fireEvent.press(screen.getByTestId('language-back'));
  expect(mockRouter.back).toHaveBeenCalledTimes(1);
  expect(mockRouter.replace).toHaveBeenCalledWith('/(tabs)/profile');
});
