import { useEffect, useRef } from 'react';

import { useLanguage, type LanguageCode } from '../../i18n';
import { updateProfileLanguage } from './db';
import { isSupabaseConfigured } from '../../lib/supabase';

export type SaveProfileLanguage = (userId: string, language: LanguageCode) => Promise<void>;

const saveToProfile: SaveProfileLanguage = (userId, language) =>
  isSupabaseConfigured() ? updateProfileLanguage(userId, language) : Promise.resolve();

/**
 * Tells the signed-in user's profile which language the app shows, so that
 * the backend writes their match pushes in it: once for each sign-in (a
 * restored session included) and whenever the language changes. A failure
 * is only logged; the next sign-in, start or change writes it again.
 */
export function useProfileLanguage(userId: string | null, save: SaveProfileLanguage = saveToProfile): void {
  const { language } = useLanguage();
  // What this run last wrote, so a redraw with the same user and language writes nothing.
  const written = useRef<string | null>(null);

  useEffect(() => {
    if (!userId) {
      written.current = null;
      return;
    }
    const key = `${userId}:${language}`;
    if (written.current === key) return;
    written.current = key;
    Promise.resolve()
      .then(() => save(userId, language))
      .catch((error: unknown) => {
        console.warn('[vumo] save profile language failed', error);
      });
  }, [userId, language, save]);
}
