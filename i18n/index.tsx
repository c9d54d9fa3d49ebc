import AsyncStorage from '@react-native-async-storage/async-storage';
import { getLocales } from 'expo-localization';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import en, { type MessageKey, type TableKey } from './messages/en';
import es from './messages/es';
import fr from './messages/fr';
import pt from './messages/pt';

export type { MessageKey };

export type LanguageCode = 'en' | 'es' | 'pt' | 'fr';
export type LanguagePreference = LanguageCode | 'system';
export type TranslateValues = Readonly<Record<string, string | number>>;
export type TranslateFn = (key: MessageKey, values?: TranslateValues) => string;

/** The languages of the interface, in the order of the language screen. Labels are never translated. */
export const LANGUAGES: readonly { readonly code: LanguageCode; readonly label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Español' },
  { code: 'pt', label: 'Português' },
  { code: 'fr', label: 'Français' },
];

const TMDB_LOCALES: Readonly<Record<LanguageCode, string>> = {
  en: 'en-US',
  es: 'es-ES',
  pt: 'pt-BR',
  fr: 'fr-FR',
};

const TABLES: Readonly<Record<LanguageCode, Readonly<Partial<Record<TableKey | (string & {}), string>>>>> = {
  en,
  es,
  pt,
  fr,
};

export const STORAGE_KEY = 'vumo.language';

const hasOwn = (object: object, key: string): boolean => Object.prototype.hasOwnProperty.call(object, key);

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && hasOwn(TMDB_LOCALES, value);
}

function isPreference(value: unknown): value is LanguagePreference {
  return value === 'system' || isLanguageCode(value);
}

/** The first supported language among the device's preferred languages, else "en". Never cached. */
export function deviceLanguage(): LanguageCode {
  let locales: readonly { languageCode?: string | null }[] | null | undefined;
  try {
    locales = getLocales();
  } catch {
    return 'en';
  }
  for (const locale of locales ?? []) {
    const part = locale?.languageCode;
    if (!part) continue;
    const code = part.toLowerCase();
    if (isLanguageCode(code)) return code;
  }
  return 'en';
}

/** "system" follows the device; any other value is passed through as it is. */
export function resolveLanguage(preference: LanguagePreference): LanguageCode {
  return preference === 'system' ? deviceLanguage() : preference;
}

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** The plural categories that the four languages use for plain counts. */
export type PluralCategory = 'one' | 'other';

/** The suffix of a table key that holds the "one" form; the base key holds the "other" form. */
export const ONE_SUFFIX = '_one';

/**
 * The plural category of a count in a language, by CLDR's rules for these four
 * languages written out here: the phone's engine may have no Intl.PluralRules.
 * English, Spanish and European Portuguese: "one" for the integer 1 only; French:
 * "one" for every number from 0 up to (not including) 2. CLDR's "many" of Spanish,
 * French and Portuguese (whole millions, "1 000 000 de …") is left out: no count
 * shown here reaches it, and "other" reads right for it. Unknown languages follow English.
 */
export function pluralCategory(language: string, count: number): PluralCategory {
  if (!Number.isFinite(count)) return 'other';
  const n = Math.abs(count);
  if (language === 'fr') return n < 2 ? 'one' : 'other';
  return n === 1 ? 'one' : 'other';
}

function entry(table: Readonly<Partial<Record<string, string>>>, key: string): string | undefined {
  return hasOwn(table, key) ? table[key] : undefined;
}

export function translate(language: string, key: MessageKey | (string & {}), values?: TranslateValues): string {
  const code: LanguageCode = isLanguageCode(language) ? language : 'en';
  const table = TABLES[code];
  // A numeric `count` picks the form: the "one" form where the table has one, else the base text.
  const count = values && hasOwn(values, 'count') ? values.count : undefined;
  const one = typeof count === 'number' && pluralCategory(code, count) === 'one';
  const text =
    (one ? entry(table, key + ONE_SUFFIX) : undefined) ?? entry(table, key) ?? entry(en, key) ?? key;
  if (!values) return text;
  // A single replace pass: inserted values are never scanned for placeholders again.
  return text.replace(PLACEHOLDER, (whole, name: string) =>
    hasOwn(values, name) && values[name] !== undefined ? String(values[name]) : whole,
  );
}

export function tmdbLocale(language: string): string {
  return isLanguageCode(language) ? TMDB_LOCALES[language] : 'en-US';
}

let activeLanguage: LanguageCode = deviceLanguage();

export function setActiveLanguage(language: LanguageCode): void {
  activeLanguage = language;
}

export function getActiveLanguage(): LanguageCode {
  return activeLanguage;
}

export function activeTmdbLocale(): string {
  return tmdbLocale(activeLanguage);
}

export type LanguageContextValue = {
  preference: LanguagePreference;
  language: LanguageCode;
  locale: string;
  setPreference: (preference: LanguagePreference) => void;
  t: TranslateFn;
};

const LanguageContext = createContext<LanguageContextValue | null>(null);

type LanguageState = { preference: LanguagePreference; language: LanguageCode };

function writeStoredPreference(value: LanguagePreference): void {
  try {
    AsyncStorage.setItem(STORAGE_KEY, value).catch(() => {});
  } catch {
    // The choice stays in force for this run; the next start follows the last stored value.
  }
}

export function LanguageProvider({ children }: { children?: ReactNode }) {
  const [state, setState] = useState<LanguageState>(() => {
    const language = deviceLanguage();
    setActiveLanguage(language);
    return { preference: 'system', language };
  });
  const stateRef = useRef(state);
  const mountedRef = useRef(false);
  const readStartedRef = useRef(false);
  const userChoseRef = useRef(false);

  // The active language is switched here, before the state update, so that any TMDB request a
  // screen starts while redrawing for the new language already carries the new locale.
  const applyPreference = useCallback((preference: LanguagePreference) => {
    if (preference === stateRef.current.preference) return;
    const language = resolveLanguage(preference);
    setActiveLanguage(language);
    stateRef.current = { preference, language };
    setState(stateRef.current);
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    if (!readStartedRef.current) {
      readStartedRef.current = true;
      let read: Promise<string | null>;
      try {
        read = AsyncStorage.getItem(STORAGE_KEY);
      } catch {
        read = Promise.resolve(null);
      }
      read.then(
        (stored) => {
          // A choice made before the stored value arrived is newer and wins.
          if (!mountedRef.current || userChoseRef.current) return;
          if (isPreference(stored)) applyPreference(stored);
        },
        () => {},
      );
    }
    return () => {
      mountedRef.current = false;
    };
  }, [applyPreference]);

  const setPreference = useCallback(
    (preference: LanguagePreference) => {
      userChoseRef.current = true;
      applyPreference(preference);
      writeStoredPreference(preference);
    },
    [applyPreference],
  );

  const { preference, language } = state;
  const t = useMemo<TranslateFn>(() => (key, values) => translate(language, key, values), [language]);
  const value = useMemo<LanguageContextValue>(
    () => ({ preference, language, locale: tmdbLocale(language), setPreference, t }),
    [preference, language, setPreference, t],
  );

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

const OUTSIDE_PROVIDER = 'useLanguage must be used within a LanguageProvider';

export function useLanguage(): LanguageContextValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error(OUTSIDE_PROVIDER);
  return value;
}

export function useT(): TranslateFn {
  const value = useContext(LanguageContext);
  if (!value) throw new Error(OUTSIDE_PROVIDER);
  return value.t;
}
