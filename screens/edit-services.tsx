import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Button } from '../components/Button';
import { EmptyState } from '../components/EmptyState';
import { Screen } from '../components/Screen';
import { ServicePicker } from '../components/ServicePicker';
import { TitleBar } from '../components/TitleBar';
import { useT } from '../i18n';
import { useAuth } from '../lib/auth';
import { getProfile, updateUserServices } from '../lib/db';
import { errorText } from '../lib/errors';
import { useGoBack } from '../lib/navigation';
import { colors } from '../theme';

const BACK_SIZE = 26;

export default function EditServices() {
  const t = useT();
  // Opened from the profile tab (or the swipe tab's hint); the profile tab is its home.
  const goBack = useGoBack('/(tabs)/profile');
  const { userId } = useAuth();

  const [initialRegion, setInitialRegion] = useState('US');
  const [initialSelected, setInitialSelected] = useState<number[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // The user whose profile the initial values came from.
  const [readFor, setReadFor] = useState<string | null>(null);
  // A failed read: no picker, since a save from the defaults would replace the
  // stored services with nothing the user chose.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (!userId) return;
    let current = true;
    getProfile(userId)
      .then(
        (profile) => {
          if (!current) return;
          // Without a row the defaults stand, also over values read for an earlier user.
          setInitialRegion(profile?.region || 'US');
          setInitialSelected(profile?.services ?? []);
          setFailure(null);
        },
        (error: unknown) => {
          if (!current) return;
          console.warn('[vumo] load profile failed', error);
          setFailure({ error });
        },
      )
      .finally(() => {
        if (!current) return;
        setReadFor(userId);
        setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [userId, attempt]);

  const retry = () => {
    setLoading(true);
    setAttempt((n) => n + 1);
  };

  const save = async (ids: number[], region: string) => {
    if (!userId) return;
    setSaving(true);
    try {
      await updateUserServices(userId, ids, region);
    } catch (error) {
      console.warn('[vumo] save services failed', error);
      setSaving(false);
      return;
    }
    // The saving flag stays on while the screen closes.
    goBack();
  };

  return (
    <Screen edges={['top', 'bottom']}>
      <TitleBar
        icon="chevron-back"
        iconSize={BACK_SIZE}
        testID="back"
        onPress={goBack}
        title={t('services.myServices')}
      />
      {loading ? (
        <ActivityIndicator testID="services-loading" size="large" color={colors.primary} style={styles.center} />
      ) : failure ? (
        <EmptyState
          icon="cloud-offline-outline"
          title={t('common.somethingWrong')}
          subtitle={errorText(failure.error, t, t('common.somethingWrong'))}
        >
          <Button label={t('common.tryAgain')} onPress={retry} testID="services-retry" />
        </EmptyState>
      ) : (
        <ServicePicker
          // The picker reads its initial inputs once: it starts afresh when another user's
          // values have been read.
          key={readFor ?? ''}
          initialRegion={initialRegion}
          initialSelected={initialSelected}
          saveLabel={t('common.save')}
          saving={saving}
          onSave={(ids, region) => void save(ids, region)}
        />
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1 },
});
