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
  LanguageProvider,
  pluralCategory,
  resolveLanguage,
  setActiveLanguage,
  tmdbLocale,
  translate,
  useLanguage,
  useT,
  type LanguageCode,
  type LanguagePreference,
  type MessageKey,
  type TranslateFn,
} from '../../i18n';
import { REGIONS } from '../../features/accounts/components/ServicePicker';
import { GENRES } from '../../features/titles/genres';
import en from '../../i18n/messages/en';
import es from '../../i18n/messages/es';
import fr from '../../i18n/messages/fr';
import pt from '../../i18n/messages/pt';
import { spyOnAppLog } from '../support/consoleGuard';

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

  test('English holds the 429 keys, and the placeholder keys', () => {
    expect(englishKeys).toHaveLength(429);
    const withPlaceholders = englishKeys.filter((key) => placeholders(en[key as MessageKey]).length > 0);
    expect(withPlaceholders.sort()).toEqual([
      'a11y.addMember',
      'a11y.removeFriend',
      'a11y.removeMember',
      'a11y.withdrawRequest',
      'about.version',
      'connection.swipesWait',
      'connection.swipesWait_one',
      'deleteAccount.typeName',
      'filters.activeCount',
      'filters.activeCount_one',
      'friends.removeConfirmTitle',
      'friends.requestsHeading',
      'friends.requestsHeading_one',
      'friends.sentHeading',
      'friends.sentHeading_one',
      'friends.yourFriendsHeading',
      'friends.yourFriendsHeading_one',
      'group.inviteMessage',
      'group.membersHeading',
      'group.membersHeading_one',
      'group.removeConfirmTitle',
      'groups.removedNotice',
      'join.invitedBy',
      'join.joinedNotice',
      'join.memberCount',
      'join.memberCount_one',
      'join.openedNotice',
      'join.withMembers',
      'match.rentOrBuy',
      'matches.matchedCount',
      'matches.matchedCount_one',
      'search.noResults',
      'search.watchedSection',
      'search.watchedSection_one',
      'services.tooMany',
      'services.tooMany_one',
      'services.youHaveCount',
      'services.youHaveCount_one',
      'swipe.boosted',
      'swipe.boosted_one',
      'swipe.filterOn',
      'swipe.notSaved',
      'swipe.notSaved_one',
      'swipe.waiting',
      'swipe.waiting_one',
      'title.hoursMinutes',
      'title.kindLine',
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
    ['group.membersHeading', { count: 3 }, 'Members · 3'],
    ['group.you', undefined, '(you)'],
    ['swipe.readMore', undefined, 'Read more'],
    ['swipe.showLess', undefined, 'Show less'],
    ['matches.matchedCount', { count: 2 }, '2 matched'],
    ['match.watchedMark', undefined, '✓ Watched'],
    ['friends.requestsHeading', { count: 1 }, 'Requests · 1'],
    ['friends.yourFriendsHeading', { count: 0 }, 'Your friends · 0'],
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

  test('genre chips each read differently in every language; region chips have a catalog label whose English is the table label', () => {
    for (const table of [en, es, pt, fr]) expect(new Set(GENRES.map((g) => table[g.labelKey])).size).toBe(GENRES.length);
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
    expect(table['join.lookingUp'].endsWith('…')).toBe(true);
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

  test('French has a no-break space, never a plain one or none, before ? ! : ; » and after «', () => {
    const offenders = (englishKeys as MessageKey[]).filter((key) => /(^|[^\u00a0])[?!:;»]|«(?!\u00a0)/.test(fr[key]));
    expect(offenders.map((key) => [key, fr[key]])).toEqual([]);
  });

  test('Portuguese is European Portuguese, addressing the user as "tu"', () => {
    const word = (words: string) => new RegExp(`(?<!\\p{L})(${words})(?!\\p{L})`, 'iu');
    const brazilian = word('senha|tela|usuário|usuários|salvar|arquivo|baixar|equipe|celular|e-mail|registrar|cadastr\\p{L}*');
    const formal = word('você|vocês|seu|sua|seus|suas|tente|verifique|escreva|digite|inicie|abra|escolha|envie|introduza');
    // "estou a carregar", not "carregando".
    const gerund = /(?<!\p{L})(?!quando)\p{L}+ndo(?!\p{L})/iu;
    const offenders = (englishKeys as MessageKey[]).filter((key) => [brazilian, formal, gerund].some((re) => re.test(pt[key])));
    expect(offenders.map((key) => [key, pt[key]])).toEqual([]);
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

describe('plural forms', () => {
  const tables = { en, es, pt, fr } as const;
  const languages = Object.keys(tables) as LanguageCode[];
  const englishKeys = Object.keys(en) as (keyof typeof en)[];
  const counted = englishKeys.filter((key) => !key.endsWith('_one') && en[key].includes('{{count}}')) as MessageKey[];

  // Each counted text at 0, 1, 2 and 21, as `t` gives it in each language.
  const COUNTS = [0, 1, 2, 21];
  const CASES: Record<string, Record<LanguageCode, string[]>> = {
    'connection.swipesWait': {
      en: ["0 swipes will be saved once you're back.", "1 swipe will be saved once you're back.", "2 swipes will be saved once you're back.", "21 swipes will be saved once you're back."],
      es: ['0 deslizamientos se guardarán cuando vuelvas a tener conexión.', '1 deslizamiento se guardará cuando vuelvas a tener conexión.', '2 deslizamientos se guardarán cuando vuelvas a tener conexión.', '21 deslizamientos se guardarán cuando vuelvas a tener conexión.'],
      pt: ['0 deslizes serão guardados quando voltares a ter ligação.', '1 deslize será guardado quando voltares a ter ligação.', '2 deslizes serão guardados quando voltares a ter ligação.', '21 deslizes serão guardados quando voltares a ter ligação.'],
      fr: ['0 swipe sera enregistré dès le retour de la connexion.', '1 swipe sera enregistré dès le retour de la connexion.', '2 swipes seront enregistrés dès le retour de la connexion.', '21 swipes seront enregistrés dès le retour de la connexion.'],
    },
    'swipe.waiting': {
      en: ['0 swipes waiting to be saved', '1 swipe waiting to be saved', '2 swipes waiting to be saved', '21 swipes waiting to be saved'],
      es: ['0 deslizamientos pendientes de guardar', '1 deslizamiento pendiente de guardar', '2 deslizamientos pendientes de guardar', '21 deslizamientos pendientes de guardar'],
      pt: ['0 deslizes à espera de serem guardados', '1 deslize à espera de ser guardado', '2 deslizes à espera de serem guardados', '21 deslizes à espera de serem guardados'],
      fr: ['0 swipe en attente d’enregistrement', '1 swipe en attente d’enregistrement', '2 swipes en attente d’enregistrement', '21 swipes en attente d’enregistrement'],
    },
    'swipe.notSaved': {
      en: ['0 swipes could not be saved.', '1 swipe could not be saved.', '2 swipes could not be saved.', '21 swipes could not be saved.'],
      es: ['0 deslizamientos no se han podido guardar.', '1 deslizamiento no se ha podido guardar.', '2 deslizamientos no se han podido guardar.', '21 deslizamientos no se han podido guardar.'],
      pt: ['0 deslizes não puderam ser guardados.', '1 deslize não pôde ser guardado.', '2 deslizes não puderam ser guardados.', '21 deslizes não puderam ser guardados.'],
      fr: ['0 swipe n’a pas pu être enregistré.', '1 swipe n’a pas pu être enregistré.', '2 swipes n’ont pas pu être enregistrés.', '21 swipes n’ont pas pu être enregistrés.'],
    },
    'filters.activeCount': {
      en: ['Filters, 0 on', 'Filters, 1 on', 'Filters, 2 on', 'Filters, 21 on'],
      es: ['Filtros, 0 activos', 'Filtros, 1 activo', 'Filtros, 2 activos', 'Filtros, 21 activos'],
      pt: ['Filtros, 0 ativos', 'Filtros, 1 ativo', 'Filtros, 2 ativos', 'Filtros, 21 ativos'],
      fr: ['Filtres, 0 actif', 'Filtres, 1 actif', 'Filtres, 2 actifs', 'Filtres, 21 actifs'],
    },
    'swipe.boosted': {
      en: ['Liked by 0 in your group', 'Liked by 1 in your group', 'Liked by 2 in your group', 'Liked by 21 in your group'],
      es: ['Les ha gustado a 0 personas de tu grupo', 'Le ha gustado a 1 persona de tu grupo', 'Les ha gustado a 2 personas de tu grupo', 'Les ha gustado a 21 personas de tu grupo'],
      pt: ['Agradou a 0 pessoas do teu grupo', 'Agradou a 1 pessoa do teu grupo', 'Agradou a 2 pessoas do teu grupo', 'Agradou a 21 pessoas do teu grupo'],
      fr: ['Aimé par 0 dans votre groupe', 'Aimé par 1 dans votre groupe', 'Aimé par 2 dans votre groupe', 'Aimé par 21 dans votre groupe'],
    },
    'join.memberCount': {
      en: ['0 members', '1 member', '2 members', '21 members'],
      es: ['0 miembros', '1 miembro', '2 miembros', '21 miembros'],
      pt: ['0 membros', '1 membro', '2 membros', '21 membros'],
      fr: ['0 membre', '1 membre', '2 membres', '21 membres'],
    },
    'services.tooMany': {
      en: ['You can pick at most 0 services.', 'You can pick at most 1 service.', 'You can pick at most 2 services.', 'You can pick at most 21 services.'],
      es: ['Puedes elegir como máximo 0 servicios.', 'Puedes elegir como máximo 1 servicio.', 'Puedes elegir como máximo 2 servicios.', 'Puedes elegir como máximo 21 servicios.'],
      pt: ['Podes escolher no máximo 0 serviços.', 'Podes escolher no máximo 1 serviço.', 'Podes escolher no máximo 2 serviços.', 'Podes escolher no máximo 21 serviços.'],
      fr: ['Vous pouvez choisir au plus 0 service.', 'Vous pouvez choisir au plus 1 service.', 'Vous pouvez choisir au plus 2 services.', 'Vous pouvez choisir au plus 21 services.'],
    },
    'matches.matchedCount': {
      en: ['0 matched', '1 matched', '2 matched', '21 matched'],
      es: ['0 de acuerdo', '1 de acuerdo', '2 de acuerdo', '21 de acuerdo'],
      pt: ['0 de acordo', '1 de acordo', '2 de acordo', '21 de acordo'],
      fr: ['0 d’accord', '1 d’accord', '2 d’accord', '21 d’accord'],
    },
    // Headings: a word and the count, the same for every count.
    'search.watchedSection': {
      en: ['Watched · 0', 'Watched · 1', 'Watched · 2', 'Watched · 21'],
      es: ['Vistos · 0', 'Vistos · 1', 'Vistos · 2', 'Vistos · 21'],
      pt: ['Vistos · 0', 'Vistos · 1', 'Vistos · 2', 'Vistos · 21'],
      fr: ['Vus · 0', 'Vus · 1', 'Vus · 2', 'Vus · 21'],
    },
    'group.membersHeading': {
      en: ['Members · 0', 'Members · 1', 'Members · 2', 'Members · 21'],
      es: ['Miembros · 0', 'Miembros · 1', 'Miembros · 2', 'Miembros · 21'],
      pt: ['Membros · 0', 'Membros · 1', 'Membros · 2', 'Membros · 21'],
      fr: ['Membres · 0', 'Membres · 1', 'Membres · 2', 'Membres · 21'],
    },
    'friends.requestsHeading': {
      en: ['Requests · 0', 'Requests · 1', 'Requests · 2', 'Requests · 21'],
      es: ['Solicitudes · 0', 'Solicitudes · 1', 'Solicitudes · 2', 'Solicitudes · 21'],
      pt: ['Pedidos · 0', 'Pedidos · 1', 'Pedidos · 2', 'Pedidos · 21'],
      fr: ['Demandes · 0', 'Demandes · 1', 'Demandes · 2', 'Demandes · 21'],
    },
    'friends.sentHeading': {
      en: ['Sent requests · 0', 'Sent requests · 1', 'Sent requests · 2', 'Sent requests · 21'],
      es: ['Solicitudes enviadas · 0', 'Solicitudes enviadas · 1', 'Solicitudes enviadas · 2', 'Solicitudes enviadas · 21'],
      pt: ['Pedidos enviados · 0', 'Pedidos enviados · 1', 'Pedidos enviados · 2', 'Pedidos enviados · 21'],
      fr: ['Demandes envoyées · 0', 'Demandes envoyées · 1', 'Demandes envoyées · 2', 'Demandes envoyées · 21'],
    },
    'friends.yourFriendsHeading': {
      en: ['Your friends · 0', 'Your friends · 1', 'Your friends · 2', 'Your friends · 21'],
      es: ['Tus amigos · 0', 'Tus amigos · 1', 'Tus amigos · 2', 'Tus amigos · 21'],
      pt: ['Os teus amigos · 0', 'Os teus amigos · 1', 'Os teus amigos · 2', 'Os teus amigos · 21'],
      fr: ['Vos amis · 0', 'Vos amis · 1', 'Vos amis · 2', 'Vos amis · 21'],
    },
    'services.youHaveCount': {
      en: ['Services you have · 0', 'Services you have · 1', 'Services you have · 2', 'Services you have · 21'],
      es: ['Servicios que tienes · 0', 'Servicios que tienes · 1', 'Servicios que tienes · 2', 'Servicios que tienes · 21'],
      pt: ['Serviços que tens · 0', 'Serviços que tens · 1', 'Serviços que tens · 2', 'Serviços que tens · 21'],
      fr: ['Vos services · 0', 'Vos services · 1', 'Vos services · 2', 'Vos services · 21'],
    },
  };

  /** The `t` that `LanguageProvider` hands to screens on a phone set to `language`. */
  function tOf(language: LanguageCode): TranslateFn {
    deviceLanguages(language);
    let grabbed: TranslateFn | undefined;
    function Grab() {
      grabbed = useT();
      return null;
    }
    render(
      <LanguageProvider>
        <Grab />
      </LanguageProvider>,
    );
    return grabbed!;
  }

  test('every text with a count has a case below', () => {
    expect(Object.keys(CASES).sort()).toEqual([...counted].sort());
  });

  test.each(Object.keys(CASES).flatMap((key) => languages.map((language) => [key, language] as const)))(
    '%s in %s at 0, 1, 2 and 21',
    (key, language) => {
      const t = tOf(language);
      expect(COUNTS.map((count) => t(key as MessageKey, { count }))).toEqual(CASES[key][language]);
    },
  );

  test('every text with a count has its "one" form on the next line, in all four tables, with the same placeholders', () => {
    const oneForms = englishKeys.filter((key) => key.endsWith('_one'));
    expect(oneForms).toEqual(counted.map((key) => `${key}_one`));
    for (const key of counted) expect(englishKeys.indexOf(`${key}_one` as keyof typeof en)).toBe(englishKeys.indexOf(key) + 1);
    const placeholders = (text: string) => (text.match(/\{\{[A-Za-z0-9_]+\}\}/g) ?? []).sort();
    for (const language of languages) {
      const table = tables[language] as Readonly<Record<string, string>>;
      for (const key of counted) {
        expect([language, key, placeholders(table[`${key}_one`] ?? '')]).toEqual([language, key, placeholders(table[key])]);
      }
    }
  });

  // The reference is CLDR as the ICU of Node has it; the app never asks Intl itself.
  test.each([
    ['en', 'en'],
    ['es', 'es'],
    ['fr', 'fr'],
    ['pt', 'pt-PT'],
  ])('the rule of %s gives the CLDR category of %s for whole and part counts', (language, locale) => {
    const cldr = new Intl.PluralRules(locale);
    const counts = [...Array.from({ length: 202 }, (_, i) => i), 0.5, 1.5, 2.5, 10.1, -1, -2];
    expect(counts.map((n) => [n, pluralCategory(language, n)])).toEqual(counts.map((n) => [n, cldr.select(n)]));
  });

  test('forms are chosen without Intl.PluralRules, which the phone may lack', () => {
    const intl = Intl as { PluralRules?: typeof Intl.PluralRules };
    const saved = intl.PluralRules;
    delete intl.PluralRules;
    try {
      expect(translate('fr', 'swipe.waiting', { count: 0 })).toBe('0 swipe en attente d’enregistrement');
      expect(translate('pt', 'join.memberCount', { count: 1 })).toBe('1 membro');
      expect(translate('es', 'join.memberCount', { count: 21 })).toBe('21 miembros');
    } finally {
      intl.PluralRules = saved;
    }
  });

  test.each<[string, string, Record<string, string | number> | undefined, string]>([
    // Without a count, or with a count that is no number, the base ("other") text.
    ['en', 'join.memberCount', undefined, '{{count}} members'],
    ['en', 'join.memberCount', { query: 'x' }, '{{count}} members'],
    ['en', 'join.memberCount', { count: '1' }, '1 members'],
    ['fr', 'join.memberCount', { count: Number.NaN }, 'NaN membres'],
    ['en', 'join.memberCount', { count: 1.5 }, '1.5 members'],
    ['fr', 'join.memberCount', { count: 1.5 }, '1.5 membre'],
    // A language without a table follows English and its rule.
    ['de', 'join.memberCount', { count: 1 }, '1 member'],
    // A count on a text without plural forms changes nothing but the placeholder.
    ['en', 'title.minutes', { minutes: 1, count: 1 }, '1 min'],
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
    const silence = spyOnAppLog('error');
    try {
      expect(() => render(<Outside />)).toThrow('useLanguage must be used within a LanguageProvider');
    } finally {
      silence.mockRestore();
    }
  });
});
