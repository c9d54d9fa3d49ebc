import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useProfileLanguage, type SaveProfileLanguage } from '../../../features/accounts/profileLanguage';
import { LanguageProvider, useLanguage, type LanguageContextValue } from '../../../i18n';
import { spyOnAppLog } from '../../support/consoleGuard';

jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => [{ languageCode: 'es' }]) }));

let language: LanguageContextValue;

function Probe({ userId, save }: { userId: string | null; save: SaveProfileLanguage }) {
  useProfileLanguage(userId, save);
  language = useLanguage();
  return <Text>{language.language}</Text>;
}

function setup() {
  const save = jest.fn<Promise<void>, [string, string]>(async () => {});
  const view = render(
    <LanguageProvider>
      <Probe userId={null} save={save} />
    </LanguageProvider>,
  );
  const signedIn = (userId: string | null) =>
    view.rerender(
      <LanguageProvider>
        <Probe userId={userId} save={save} />
      </LanguageProvider>,
    );
  return { save, signedIn };
}

// The language choice is kept on the device: each test starts on the device's language.
beforeEach(() => AsyncStorage.clear());
afterEach(() => jest.restoreAllMocks());

describe("the profile's language", () => {
  test('written at each sign-in and at each change of language, never while signed out or for a mere redraw', async () => {
    const { save, signedIn } = setup();
    await act(async () => {});
    expect(save).not.toHaveBeenCalled();

    signedIn('ana');
    await act(async () => {});
    expect(save.mock.calls).toEqual([['ana', 'es']]);
    signedIn('ana');
    await act(async () => {});
    expect(save).toHaveBeenCalledTimes(1);

    await act(async () => language.setPreference('fr'));
    expect(save.mock.calls.at(-1)).toEqual(['ana', 'fr']);
    // "system" resolves to the device's language: that is what is written.
    await act(async () => language.setPreference('system'));
    expect(save.mock.calls.at(-1)).toEqual(['ana', 'es']);

    // Signed out, then in again as the same user: written again; as another user: for them.
    signedIn(null);
    await act(async () => language.setPreference('pt'));
    signedIn('ana');
    await act(async () => {});
    signedIn('bea');
    await act(async () => {});
    expect(save.mock.calls.slice(3)).toEqual([
      ['ana', 'pt'],
      ['bea', 'pt'],
    ]);
  });

  test('a failed write only logs, and a later change is written', async () => {
    const warn = spyOnAppLog('warn');
    const { save, signedIn } = setup();
    const offline = new Error('Network request failed');
    save.mockRejectedValueOnce(offline);
    signedIn('ana');
    await act(async () => {});
    expect(warn).toHaveBeenCalledWith('[vumo] save profile language failed', offline);
    await act(async () => language.setPreference('en'));
    expect(save.mock.calls).toEqual([
      ['ana', 'es'],
      ['ana', 'en'],
    ]);
  });

  test('a save that throws at once is logged like a refusal', async () => {
    const warn = spyOnAppLog('warn');
    const broken = new Error('no client');
    const save: SaveProfileLanguage = () => {
      throw broken;
    };
    expect(() =>
      render(
        <LanguageProvider>
          <Probe userId="ana" save={save} />
        </LanguageProvider>,
      ),
    ).not.toThrow();
    await act(async () => {});
    expect(warn).toHaveBeenCalledWith('[vumo] save profile language failed', broken);
  });
});
