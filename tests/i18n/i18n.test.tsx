import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { getLocales } from 'expo-localization';
import { readFileSync } from 'fs';
import { join } from 'path';
import { useEffect } from 'react';
import { Pressable, Text } from 'react-native';

import {
  activeTmdbLocale,
  deviceLanguage,
  getActiveLanguage,
  isLanguageCode,
  LANGUAGES,
  LanguageProvider,
  resolveLanguage,
  setActiveLanguage,
  tmdbLocale,
  translate,
  useLanguage,
  useT,
  type LanguagePreference,
  type MessageKey,
} from '../../i18n';
import { REGIONS } from '../../features/accounts/components/ServicePicker';
import { GENRES } from '../../features/titles/genres';
import en from '../../i18n/messages/en';
import es from '../../i18n/messages/es';
import fr from '../../i18n/messages/fr';
import pt from '../../i18n/messages/pt';

jest.mock('expo-localization', () => ({ getLocales: jest.fn(() => [{ languageCode: 'en' }]) }));

const mockedGetLocales = getLocales as jest.Mock;
const storage = AsyncStorage as jest.Mocked<typeof AsyncStorage>;

function deviceLanguages(...codes: (string | null)[]) {
  mockedGetLocales.mockImplementation(() => codes.map((languageCode) => ({ languageCode })));
}

beforeEach(async () => {
  deviceLanguages('en');
  await AsyncStorage.clear();
  storage.getItem.mockClear();
  storage.setItem.mockClear();
});

describe('message catalog', () => {
  const englishKeys = Object.keys(en);
  const placeholders = (text: string) => (text.match(/\{\{[A-Za-z0-9_]+\}\}/g) ?? []).sort();
  const tables = [
    ['es', es],
    ['pt', pt],
    ['fr', fr],
  ] as const;

  test('English holds the 375 keys, and the placeholder keys', () => {
    expect(englishKeys).toHaveLength(375);
    const withPlaceholders = englishKeys.filter((key) => placeholders(en[key as MessageKey]).length > 0);
    expect(withPlaceholders.sort()).toEqual([
      'a11y.addMember',
      'a11y.removeFriend',
      'a11y.removeMember',
      'a11y.withdrawRequest',
      'connection.swipesWait',
      'filters.activeCount',
      'friends.removeConfirmTitle',
      'group.inviteMessage',
      'group.removeConfirmTitle',
      'groups.removedNotice',
      'join.invitedBy',
      'join.joinedNotice',
      'join.memberCount',
      'join.openedNotice',
      'join.withMembers',
      'match.rentOrBuy',
      'matches.matchedCount',
      'search.noResults',
      'search.watchedSection',
      'services.tooMany',
      'swipe.boosted',
      'swipe.notSaved',
      'swipe.waiting',
      'title.hoursMinutes',
      'title.minutes',
      'title.open',
      'title.perEpisode',
      'title.yourVerdict',
      'update.sentenceVersion',
      'watched.a11y',
    ]);
  });

  // Texts that used to be written into the screens in English: English keeps them word for
  // word, and every other language has its own.
  test.each<[MessageKey, Record<string, string | number> | undefined, string]>([
    ['groups.newGroupButton', undefined, '+ New group'],
    ['group.membersHeading', undefined, 'Members · '],
    ['group.you', undefined, '(you)'],
    ['swipe.readMore', undefined, 'Read more'],
    ['swipe.showLess', undefined, 'Show less'],
    ['matches.matchedCount', { count: 2 }, '2 matched'],
    ['match.watchedMark', undefined, '✓ Watched'],
    ['friends.requestsHeading', undefined, 'Requests · '],
    ['friends.yourFriendsHeading', undefined, 'Your friends · '],
    ['friends.noFriendsHint', undefined, 'No friends yet. Search for a username above to send your first request.'],
    ['auth.continueGoogle', undefined, 'Continue with Google'],
    ['update.sentence', undefined, 'A newer version of Vumo is ready.'],
    ['update.sentenceVersion', { version: '1.4.0' }, 'A newer version of Vumo is ready (v1.4.0).'],
    [
      'services.onboardingSubtitle',
      undefined,
      'Pick the services you subscribe to. We’ll only suggest movies, series and anime that you, or a friend in your group, can actually watch.',
    ],
    [
      'group.inviteMessage',
      { name: 'Couch crew', link: 'https://vumo.app/join/ABC123', code: 'ABC123' },
      'Join my "Couch crew" group on Vumo so we can match on what to watch.\n\n' +
        'Tap to join: https://vumo.app/join/ABC123\n\n' +
        '(No app yet? The link lets you grab it. Or open Vumo and enter code ABC123.)',
    ],
    ['genre.scifi', undefined, 'Sci-Fi'],
    ['region.kr', undefined, 'South Korea'],
  ])('%s keeps its English text and is translated in the three other languages', (key, values, english) => {
    expect(translate('en', key, values)).toBe(english);
    for (const [, table] of tables) expect(table[key]).not.toBe(en[key]);
  });

  test('genre chips and region chips each have a catalog label whose English is the table label', () => {
    for (const g of GENRES) expect(en[g.labelKey]).toBe(g.label);
    for (const r of REGIONS) expect(en[r.labelKey]).toBe(r.label);
  });

  test('French history pill names one title; "Active deck" has its own words in French and Portuguese', () => {
    expect(fr['history.liked']).toBe('J’aime');
    for (const table of [fr, pt]) {
      expect(table['groups.activeDeck']).not.toMatch(/pile|baralho/i);
      expect(table['group.isActive']).not.toMatch(/pile|baralho/i);
    }
  });

  test.each(tables)('%s has exactly the English keys, in the same order, none empty', (_code, table) => {
    expect(Object.keys(table)).toEqual(englishKeys);
    for (const key of englishKeys) expect(table[key as MessageKey].trim()).not.toBe('');
  });

  test.each([['en', en] as const, ...tables])('%s keeps the placeholders and the form rules', (_code, table) => {
    for (const key of englishKeys as MessageKey[]) {
      expect([key, placeholders(table[key])]).toEqual([key, placeholders(en[key])]);
    }
    for (const key of ['swipe.like', 'swipe.nope', 'swipe.maybe', 'group.inviteCode', 'matchModal.kicker'] as const) {
      expect(table[key]).toBe(table[key].toLocaleUpperCase());
      expect(table[key]).toMatch(/\p{L}/u);
    }
    expect(table['auth.configWarn'].startsWith('⚠')).toBe(true);
    expect(table['group.isActive'].endsWith('✓')).toBe(true);
    expect(table['join.joining'].endsWith('…')).toBe(true);
    expect(table['search.watchedSection']).toMatch(/^\p{L}+ · \{\{count\}\}$/u);
    expect(table['auth.newHere']).toMatch(/\S $/);
    expect(table['auth.haveAccount']).toMatch(/\S $/);
    expect(table['media.anime']).toBe('Anime');
    expect(table['swipe.anime']).toBe('Anime');
    expect(table['auth.errUsername']).toContain('3–20');
  });

  test.each([['en', en] as const, ...tables])('%s tells builders which settings to put in .env and where Setup is', (_code, table) => {
    expect(table['auth.configWarn']).toMatch(/EXPO_PUBLIC_SUPABASE_URL.*EXPO_PUBLIC_SUPABASE_ANON_KEY/);
    for (const key of ['auth.configWarn', 'swipe.tmdbSubtitle', 'search.tmdbSubtitle', 'services.tmdbWarn'] as const) {
      expect(table[key]).toContain('.env');
      expect(table[key]).toContain('Setup');
      expect(table[key]).toContain('README');
    }
    for (const key of ['swipe.tmdbSubtitle', 'search.tmdbSubtitle', 'services.tmdbWarn'] as const) {
      expect(table[key]).toContain('EXPO_PUBLIC_TMDB_ACCESS_TOKEN');
    }
  });

  test('the README section that the builder texts point to exists', () => {
    const readme = readFileSync(join(__dirname, '..', '..', 'README.md'), 'utf8');
    expect(readme).toMatch(/^## Setup\s*$/m);
    expect(readme).toContain('.env.example');
  });

  test('French puts a space before ? ! : ; and angle quotes around the query', () => {
    for (const key of englishKeys as MessageKey[]) {
      for (const match of fr[key].matchAll(/[?!:;]/g)) {
        expect([key, fr[key][match.index - 1]]).toEqual([key, expect.stringMatching(/\s/)]);
      }
    }
    expect(fr['search.noResults']).toMatch(/«\s\{\{query\}\}\s»/);
  });

  test('LANGUAGES lists the four languages by their own names, in screen order', () => {
    expect(LANGUAGES).toEqual([
      { code: 'en', label: 'English' },
      { code: 'es', label: 'Español' },
      { code: 'pt', label: 'Português' },
      { code: 'fr', label: 'Français' },
    ]);
  });
});

describe('translate', () => {
  test.each<[string, string, Record<string, string | number> | undefined, string]>([
    ['en', 'swipe.boosted', { count: 3 }, 'Liked by 3 in your group'],
    ['en', 'swipe.boosted', undefined, 'Liked by {{count}} in your group'],
    ['en', 'swipe.boosted', { query: 'x' }, 'Liked by {{count}} in your group'],
    ['en', 'search.noResults', { query: 'Dune  2' }, 'No results for “Dune  2”.'],
    ['en', 'search.watchedSection', { count: 0 }, 'Watched · 0'],
    ['en', 'search.watchedSection', { count: 1.5 }, 'Watched · 1.5'],
    ['fr', 'swipe.boosted', { count: 2 }, 'Aimé par 2 dans votre groupe'],
    ['pt', 'tabs.profile', undefined, 'Perfil'],
    // Inserted values are not scanned again.
    ['en', 'search.noResults', { query: '{{count}}', count: 5 }, 'No results for “{{count}}”.'],
    // Languages without a table fall back to English; unknown keys are their own text.
    ['de', 'tabs.swipe', undefined, 'Swipe'],
    ['EN', 'tabs.swipe', undefined, 'Swipe'],
    ['constructor', 'tabs.swipe', undefined, 'Swipe'],
    ['es', 'no.such.key', undefined, 'no.such.key'],
    ['en', 'toString', undefined, 'toString'],
    ['en', 'hasOwnProperty', { a: 1 }, 'hasOwnProperty'],
    // Only two braces around a plain name form a placeholder.
    ['en', 'Hi {{name}} {{ name }} {name} {{{name}}} {{na-me}}', { name: 'Bo' }, 'Hi Bo {{ name }} {name} {Bo} {{na-me}}'],
    ['en', '{{a}}{{b}}{{a}}', { a: 1, b: 'x' }, '1x1'],
  ])('%s %s %j', (language, key, values, expected) => {
    expect(translate(language, key, values)).toBe(expected);
  });
});

describe('languages and locales', () => {
  test.each<[(string | null)[], string]>([
    [['de', 'pt', 'en'], 'pt'],
    [['de', 'it'], 'en'],
    [[], 'en'],
    [[null, 'FR', 'es'], 'fr'],
    [['', 'es'], 'es'],
    [['ES'], 'es'],
  ])('deviceLanguage with device languages %j gives %s', (codes, expected) => {
    deviceLanguages(...codes);
    expect(deviceLanguage()).toBe(expected);
  });

  test('deviceLanguage asks the device at every call and survives a failing device', () => {
    deviceLanguages('fr');
    expect(deviceLanguage()).toBe('fr');
    deviceLanguages('es');
    expect(deviceLanguage()).toBe('es');
    mockedGetLocales.mockImplementation(() => {
      throw new Error('no locales');
    });
    expect(deviceLanguage()).toBe('en');
  });

  test.each<[string, boolean]>([
    ['en', true],
    ['fr', true],
    ['EN', false],
    ['system', false],
    ['de', false],
    ['', false],
    ['en-US', false],
    ['constructor', false],
  ])('isLanguageCode(%j) is %s', (value, expected) => {
    expect(isLanguageCode(value)).toBe(expected);
  });

  test.each<[string, string]>([
    ['en', 'en-US'],
    ['es', 'es-ES'],
    ['pt', 'pt-BR'],
    ['fr', 'fr-FR'],
    ['de', 'en-US'],
    ['system', 'en-US'],
    ['PT', 'en-US'],
    ['', 'en-US'],
    ['toString', 'en-US'],
  ])('tmdbLocale(%j) is %s', (code, expected) => {
    expect(tmdbLocale(code)).toBe(expected);
  });

  test.each<[string, string[], string]>([
    ['system', ['de', 'es'], 'es'],
    ['system', ['it'], 'en'],
    ['fr', ['es'], 'fr'],
    ['de', ['es'], 'de'],
  ])('resolveLanguage(%j) on a device with %j gives %s', (preference, device, expected) => {
    deviceLanguages(...device);
    expect(resolveLanguage(preference as LanguagePreference)).toBe(expected);
  });

  test('an unchecked code translates as English and maps to en-US', () => {
    const language = resolveLanguage('de' as LanguagePreference);
    expect(translate(language, 'tabs.groups')).toBe('Groups');
    expect(tmdbLocale(language)).toBe('en-US');
  });

  test('the active language starts as the device language, or English when the device cannot tell', () => {
    jest.isolateModules(() => {
      deviceLanguages('it', 'fr');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const i18n = require('../../i18n') as typeof import('../../i18n');
      expect(i18n.getActiveLanguage()).toBe('fr');
      expect(i18n.activeTmdbLocale()).toBe('fr-FR');
    });
    jest.isolateModules(() => {
      mockedGetLocales.mockImplementation(() => {
        throw new Error('no locales');
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const i18n = require('../../i18n') as typeof import('../../i18n');
      expect(i18n.getActiveLanguage()).toBe('en');
    });
  });

  test('setActiveLanguage drives getActiveLanguage and activeTmdbLocale', () => {
    setActiveLanguage('pt');
    expect(getActiveLanguage()).toBe('pt');
    expect(activeTmdbLocale()).toBe('pt-BR');
    setActiveLanguage('es');
    expect(activeTmdbLocale()).toBe('es-ES');
  });
});

describe('LanguageProvider', () => {
  const seen: { locale: string; language: string }[] = [];

  // Stands in for a screen that starts a TMDB request whenever `t` changes.
  function Probe() {
    const { preference, language, locale, setPreference, t } = useLanguage();
    useEffect(() => {
      seen.push({ locale: activeTmdbLocale(), language });
    }, [t, language]);
    return (
      <>
        <Text testID="state">{`${preference}|${language}|${locale}|${t('tabs.swipe')}`}</Text>
        {(['system', 'en', 'es', 'pt', 'fr'] as const).map((value) => (
          <Pressable key={value} testID={`set-${value}`} onPress={() => setPreference(value)} />
        ))}
      </>
    );
  }

  const renderProvider = () =>
    render(
      <LanguageProvider>
        <Probe />
      </LanguageProvider>,
    );
  const state = () => screen.getByTestId('state').props.children as string;
  const flush = () => act(async () => {});

  beforeEach(() => {
    seen.length = 0;
  });

  test.each<[string, string | null | Error, string]>([
    ['nothing stored', null, 'system|es|es-ES|Deslizar'],
    ['"system"', 'system', 'system|es|es-ES|Deslizar'],
    ['"de"', 'de', 'system|es|es-ES|Deslizar'],
    ['"EN"', 'EN', 'system|es|es-ES|Deslizar'],
    ['an empty text', '', 'system|es|es-ES|Deslizar'],
    ['a failed read', new Error('disk'), 'system|es|es-ES|Deslizar'],
    ['"fr"', 'fr', 'fr|fr|fr-FR|Swiper'],
  ])('stored value %s, on a German-then-Spanish device', async (_label, stored, expected) => {
    deviceLanguages('de', 'es');
    if (stored instanceof Error) storage.getItem.mockRejectedValueOnce(stored);
    else if (stored !== null) await AsyncStorage.setItem('vumo.language', stored);
    renderProvider();
    await flush();
    expect(state()).toBe(expected);
    expect(storage.getItem).toHaveBeenCalledTimes(1);
    expect(storage.getItem).toHaveBeenCalledWith('vumo.language');
  });

  test('draws in the device language without waiting for the store, then follows a stored "pt"', async () => {
    deviceLanguages('en');
    let answer: (value: string) => void = () => {};
    storage.getItem.mockImplementationOnce(() => new Promise<string | null>((resolve) => (answer = resolve)));
    renderProvider();
    expect(state()).toBe('system|en|en-US|Swipe');
    expect(activeTmdbLocale()).toBe('en-US');

    await act(async () => answer('pt'));
    expect(state()).toBe('pt|pt|pt-BR|Deslizar');
    expect(activeTmdbLocale()).toBe('pt-BR');
    expect(seen.at(-1)).toEqual({ locale: 'pt-BR', language: 'pt' });
  });

  test('a choice made before the stored value arrives is kept', async () => {
    let answer: (value: string) => void = () => {};
    storage.getItem.mockImplementationOnce(() => new Promise<string | null>((resolve) => (answer = resolve)));
    renderProvider();
    fireEvent.press(screen.getByTestId('set-es'));
    await act(async () => answer('fr'));
    expect(state()).toBe('es|es|es-ES|Deslizar');
    expect(getActiveLanguage()).toBe('es');
  });

  test('setPreference switches at once, makes the language active before screens react, and stores every choice', async () => {
    renderProvider();
    await flush();
    seen.length = 0;

    fireEvent.press(screen.getByTestId('set-fr'));
    expect(state()).toBe('fr|fr|fr-FR|Swiper');
    expect(seen).toEqual([{ locale: 'fr-FR', language: 'fr' }]);
    expect(getActiveLanguage()).toBe('fr');

    // The same value again: nothing redraws for it, but it is written again.
    fireEvent.press(screen.getByTestId('set-fr'));
    expect(state()).toBe('fr|fr|fr-FR|Swiper');
    expect(seen).toHaveLength(1);
    await flush();
    expect(storage.setItem.mock.calls).toEqual([
      ['vumo.language', 'fr'],
      ['vumo.language', 'fr'],
    ]);
    expect(await AsyncStorage.getItem('vumo.language')).toBe('fr');
  });

  test('"system" resolves against the device as it is at that moment', async () => {
    renderProvider();
    await flush();
    fireEvent.press(screen.getByTestId('set-en'));
    deviceLanguages('de', 'pt');
    expect(state()).toBe('en|en|en-US|Swipe');
    fireEvent.press(screen.getByTestId('set-system'));
    expect(state()).toBe('system|pt|pt-BR|Deslizar');
    expect(activeTmdbLocale()).toBe('pt-BR');
  });

  test('a preference that resolves to the same language keeps the same t', async () => {
    deviceLanguages('es');
    renderProvider();
    await flush();
    seen.length = 0;
    fireEvent.press(screen.getByTestId('set-es'));
    expect(state()).toBe('es|es|es-ES|Deslizar');
    expect(seen).toEqual([]);
  });

  test('a failed write keeps the choice for the running app', async () => {
    storage.setItem.mockRejectedValueOnce(new Error('disk full'));
    renderProvider();
    await flush();
    fireEvent.press(screen.getByTestId('set-pt'));
    await flush();
    expect(state()).toBe('pt|pt|pt-BR|Deslizar');
    expect(storage.setItem).toHaveBeenCalledWith('vumo.language', 'pt');
  });

  test.each([
    ['useLanguage', () => useLanguage().language],
    ['useT', () => useT()('tabs.swipe')],
  ])('%s outside the provider fails with a clear error', (_name, read) => {
    function Outside() {
      return <Text>{read()}</Text>;
    }
    const silence = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => render(<Outside />)).toThrow('useLanguage must be used within a LanguageProvider');
    } finally {
      silence.mockRestore();
    }
  });
});
