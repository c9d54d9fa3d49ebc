import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Screen } from '../components/Screen';
import { ServicePicker } from '../components/ServicePicker';
import { useT } from '../i18n';
import { useAuth } from '../lib/auth';
import { getProfile, updateUserServices } from '../lib/db';
import { colors, spacing } from '../theme';

const BACK_SIZE = 26;

export default function EditServices() {
  const t = useT();
  const router = useRouter();
  const { userId } = useAuth();

  const [initialRegion, setInitialRegion] = useState('US');
  const [initialSelected, setInitialSelected] = useState<number[]>([]);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!userId) return;
    let current = true;
    getProfile(userId)
      .then(
        (profile) => {
          if (!current || !profile) return;
          setInitialRegion(profile.region || 'US');
          setInitialSelected(profile.services ?? []);
        },
        (error: unknown) => {
          if (current) console.warn('[vumo] load profile failed', error);
        },
      )
      .finally(() => {
        if (current) setLoading(false);
      });
    return () => {
      current = false;
    };
  }, [userId]);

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
    router.back();
  };

  return (
    <Screen edges={['top', 'bottom']}>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" testID="back" hitSlop={12} onPress={() => router.back()}>
          <Ionicons name="chevron-back" size={BACK_SIZE} color={colors.text} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {t('services.myServices')}
        </Text>
        <View style={{ width: BACK_SIZE }} />
      </View>
      {loading ? (
        <ActivityIndicator testID="services-loading" size="large" color={colors.primary} style={styles.center} />
      ) : (
        <ServicePicker
          // A new user's values must reach the picker, which reads its initial inputs once.
          key={userId}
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
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.sm,
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '800' },
  center: { flex: 1 },
});
