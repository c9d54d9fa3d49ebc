import { useState } from 'react';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { Banner } from '../components/Banner';
import { LoadFailed } from '../components/LoadFailed';
import { Screen } from '../components/Screen';
import { ServicePicker } from '../components/ServicePicker';
import { TitleBar } from '../components/TitleBar';
import { useT } from '../i18n';
import { useAuth } from '../lib/auth';
import { getProfile, updateUserServices } from '../lib/db';
import { errorText } from '../lib/errors';
import { useGoBack } from '../lib/navigation';
import { useScreenQuery } from '../lib/screenData';
import { colors } from '../theme';

const BACK_SIZE = 26;

export default function EditServices() {
  const t = useT();
  // Opened from the profile tab (or the swipe tab's hint); the profile tab is its home.
  const goBack = useGoBack('/(tabs)/profile');
  const { userId } = useAuth();

  const [saving, setSaving] = useState(false);
  // The last save's failure, shown above the picker, which keeps the user's choices.
  const [saveError, setSaveError] = useState<unknown>(null);

  const query = useScreenQuery({
    // Its own read, not the profile tab's: the picker starts from values read as it opens.
    queryKey: ['servicesEditor', userId],
    queryFn: async () => (await getProfile(userId!)) ?? null,
    enabled: !!userId,
    failureLog: '[vumo] load profile failed',
    spinner: 'first',
  });
  const loading = !userId || query.spinner;
  // Without a row the defaults stand, also over values read for an earlier user. A failed
  // read shows no picker: a save from the defaults would replace the stored services with
  // nothing the user chose.
  const initialRegion = query.data?.region || 'US';
  const initialSelected = query.data?.services ?? [];

  const save = async (ids: number[], region: string) => {
    if (!userId) return;
    setSaving(true);
    setSaveError(null);
    try {
      await updateUserServices(userId, ids, region);
    } catch (error) {
      console.warn('[vumo] save services failed', error);
      setSaveError(error ?? new Error(''));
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
        iconLabel={t('a11y.back')}
      />
      {loading ? (
        <ActivityIndicator testID="services-loading" size="large" color={colors.primary} style={styles.center} />
      ) : query.failed ? (
        <LoadFailed error={query.error} onRetry={() => void query.reload()} />
      ) : (
        <>
          {saveError ? (
            <Banner
              testID="services-save-failed"
              tone="warning"
              icon="alert-circle"
              message={errorText(saveError, t, t('services.errSave'))}
            />
          ) : null}
          <ServicePicker
          // The picker reads its initial inputs once: it starts afresh when another user's
          // values have been read.
          key={userId ?? ''}
          initialRegion={initialRegion}
          initialSelected={initialSelected}
          saveLabel={t('common.save')}
          saving={saving}
          onSave={(ids, region) => void save(ids, region)}
          />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1 },
});
