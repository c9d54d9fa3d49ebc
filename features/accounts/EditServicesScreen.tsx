import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, BackHandler, StyleSheet } from 'react-native';

import { Banner } from '../../ui/Banner';
import { LoadFailed } from '../../ui/LoadFailed';
import { Screen } from '../../ui/Screen';
import { ServicePicker } from './components/ServicePicker';
import { useAuth } from './auth';
import { Header } from '../../ui/Header';
import { useT } from '../../i18n';
import { updateUserServices } from './db';
import { useServicesEditorProfile } from './queries';
import { errorText } from '../../lib/errors';
import { confirmDestructive } from '../../lib/dialogs';
import { showToast } from '../../lib/toast';
import { useGoBack } from '../../lib/navigation';
import { colors } from '../../theme';

export function EditServicesScreen() {
  const t = useT();
  // Opened from the profile tab (or the swipe tab's hint); the profile tab is its home.
  const goBack = useGoBack('/(tabs)/profile');
  const { userId } = useAuth();

  const [saving, setSaving] = useState(false);
  // The last save's failure, shown above the picker, which keeps the user's choices.
  const [saveError, setSaveError] = useState<unknown>(null);

  const query = useServicesEditorProfile(userId);
  const loading = !userId || query.spinner;
  // Without a row the defaults stand, also over values read for an earlier user. A failed
  // read shows no picker: a save from the defaults would replace the stored services with
  // nothing the user chose.
  const initialRegion = query.data?.region || 'US';
  const initialSelected = query.data?.services ?? [];

  // The choice as the picker holds it, once the user has changed anything.
  const [edited, setEdited] = useState<{ ids: readonly number[]; region: string } | null>(null);
  const dirty =
    edited !== null &&
    (edited.region !== initialRegion ||
      edited.ids.length !== initialSelected.length ||
      edited.ids.some((id) => !initialSelected.includes(id)));
  const leaving = useRef(false);

  const leave = () => {
    if (!dirty || leaving.current) {
      goBack();
      return;
    }
    confirmDestructive({
      title: t('services.discardTitle'),
      body: t('services.discardBody'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('services.discard'),
      onConfirm: () => {
        leaving.current = true;
        goBack();
      },
    });
  };
  const leaveRef = useRef(leave);
  useEffect(() => {
    leaveRef.current = leave;
  });
  // Registered after the navigator's own back step, so it is asked first.
  useEffect(() => {
    if (!dirty) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (leaving.current) return false;
      leaveRef.current();
      return true;
    });
    return () => subscription.remove();
  }, [dirty]);

  const write = async (ids: number[], region: string) => {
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
    // The saving flag stays on while the screen closes; the screen below tells that it went through.
    leaving.current = true;
    showToast(t('services.saved'));
    goBack();
  };

  const save = (ids: number[], region: string) => {
    if (ids.length > 0) {
      void write(ids, region);
      return;
    }
    // No service at all empties the deck: asked first.
    confirmDestructive({
      title: t('services.noneTitle'),
      body: t('services.noneBody'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('common.save'),
      onConfirm: () => void write(ids, region),
    });
  };

  return (
    <Screen edges={['top', 'bottom']}>
      <Header title={t('services.myServices')} leading={{ kind: 'back', onPress: leave, testID: 'back' }} />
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
            onSave={save}
            onChange={(ids, region) => setEdited({ ids, region })}
          />
        </>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1 },
});
