import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Screen } from '../components/Screen';
import { ServicePicker } from '../components/ServicePicker';
import { useT } from '../i18n';
import { useAuth } from '../lib/auth';
import { updateUserServices } from '../lib/db';
import { colors, spacing } from '../theme';

/** Pause before saving again while the backend has not written the new user's profile yet. */
export const PROFILE_RETRY_MS = 1000;

type Saved = { ids: number[]; region: string };

export default function Onboarding() {
  const t = useT();
  const { userId, needsOnboarding, refreshOnboarding } = useAuth();
  const [saving, setSaving] = useState(false);
  // Set after a save went through; while the user still counts as needing onboarding
  // (the profile row was not there to update), the save and the lookup run again.
  const [saved, setSaved] = useState<Saved | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const run = useCallback(
    async (ids: number[], region: string) => {
      if (!userId) return;
      setSaving(true);
      try {
        await updateUserServices(userId, ids, region);
        await refreshOnboarding();
      } catch (error) {
        console.warn('[vumo] save services failed', error);
        if (mounted.current) setSaving(false);
        return;
      }
      // The saving flag stays on: the navigator replaces this screen once onboarding is done.
      if (mounted.current) setSaved({ ids, region });
    },
    [userId, refreshOnboarding],
  );

  useEffect(() => {
    if (!saved || needsOnboarding !== true) return;
    const timer = setTimeout(() => void run(saved.ids, saved.region), PROFILE_RETRY_MS);
    return () => clearTimeout(timer);
  }, [saved, needsOnboarding, run]);

  return (
    <Screen edges={['top', 'bottom']}>
      <Text style={styles.title} accessibilityRole="header">
        {t('services.onboardingTitle')}
      </Text>
      <Text style={styles.subtitle}>{t('services.onboardingSubtitle')}</Text>
      <ServicePicker
        saveLabel={t('services.startSwiping')}
        saving={saving}
        onSave={(ids, region) => void run(ids, region)}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 28, fontWeight: '800', marginTop: spacing.lg },
  subtitle: { color: colors.textMuted, fontSize: 15, lineHeight: 21, marginTop: spacing.sm },
});
