import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT, type MessageKey } from '../../../i18n';
import { errorText } from '../../../lib/errors';
import { SERVICES_MAX } from '../../../lib/fieldLimits';
import { useScreenQuery } from '../../../lib/screenData';
import { WatchDataCredit, fetchProviders, isTmdbConfigured, tmdbImage, type Provider } from '../../titles';
import { colors, radius, spacing, sectionLabel } from '../../../theme';
import { Button } from '../../../ui/Button';
import { Chip } from '../../../ui/Chip';
import { decorativeImage } from '../../../ui/decorativeImage';

/** Streaming regions offered, in display order. Labels are shown in the interface language. */
export const REGIONS: readonly { readonly code: string; readonly label: string; readonly labelKey: MessageKey }[] = [
  { code: 'US', label: 'United States', labelKey: 'region.us' },
  { code: 'GB', label: 'United Kingdom', labelKey: 'region.gb' },
  { code: 'CA', label: 'Canada', labelKey: 'region.ca' },
  { code: 'AU', label: 'Australia', labelKey: 'region.au' },
  { code: 'IE', label: 'Ireland', labelKey: 'region.ie' },
  { code: 'DE', label: 'Germany', labelKey: 'region.de' },
  { code: 'FR', label: 'France', labelKey: 'region.fr' },
  { code: 'ES', label: 'Spain', labelKey: 'region.es' },
  { code: 'IT', label: 'Italy', labelKey: 'region.it' },
  { code: 'BR', label: 'Brazil', labelKey: 'region.br' },
  { code: 'MX', label: 'Mexico', labelKey: 'region.mx' },
  { code: 'IN', label: 'India', labelKey: 'region.in' },
  { code: 'JP', label: 'Japan', labelKey: 'region.jp' },
  { code: 'KR', label: 'South Korea', labelKey: 'region.kr' },
];

export interface ServicePickerProps {
  initialRegion?: string;
  initialSelected?: readonly number[];
  saveLabel: string;
  saving?: boolean;
  onSave: (selected: number[], region: string) => void;
  /** Told of every choice made, with the whole choice as it now stands. */
  onChange?: (selected: readonly number[], region: string) => void;
}

const PRIMARY_FAINT = 'rgba(255,77,109,0.12)';

export function ServicePicker({
  initialRegion = 'US',
  initialSelected = [],
  saveLabel,
  saving = false,
  onSave,
  onChange,
}: ServicePickerProps) {
  const t = useT();
  const [region, setRegion] = useState(initialRegion);
  const chooseRegion = (code: string) => {
    setRegion(code);
    onChange?.(selected, code);
  };
  // An array rather than a Set so the order in which ids were picked is what gets saved;
  // repeats in the initial list are dropped.
  const [selected, setSelected] = useState<number[]>(() => Array.from(new Set(initialSelected)));

  const query = useScreenQuery<Provider[]>({
    queryKey: ['providers', region],
    queryFn: () => fetchProviders(region),
    enabled: isTmdbConfigured,
    failureLog: '[vumo] load providers failed',
    // Each region shows the spinner until its own list arrives.
    spinner: 'every',
  });
  const loading = isTmdbConfigured && query.spinner;
  const providers = query.data ?? [];
  const error =
    loading || query.error == null ? undefined : errorText(query.error, t, t('services.errLoadProviders'));

  // Past the backend's limit a further pick is refused here, with a line saying so.
  const [full, setFull] = useState(false);
  const toggle = (id: number) => {
    const refused = !selected.includes(id) && selected.length >= SERVICES_MAX;
    const next = selected.includes(id) ? selected.filter((x) => x !== id) : refused ? selected : [...selected, id];
    setSelected(next);
    setFull(refused);
    if (!refused) onChange?.(next, region);
  };

  const count = selected.length;

  const showsServices = isTmdbConfigured && !loading && error === undefined;
  let area;
  if (!isTmdbConfigured) {
    area = <Text style={styles.warning}>{t('services.tmdbWarn')}</Text>;
  } else if (loading) {
    area = <ActivityIndicator testID="providers-loading" size="small" color={colors.primary} style={styles.spinner} />;
  } else if (error !== undefined) {
    area = <Text style={styles.warning}>{error}</Text>;
  } else {
    area = (
      <FlatList
        data={providers}
        keyExtractor={(p) => String(p.id)}
        numColumns={3}
        style={styles.grid}
        columnWrapperStyle={styles.gridRow}
        renderItem={({ item }) => (
          <ServiceTile provider={item} selected={selected.includes(item.id)} onPress={() => toggle(item.id)} />
        )}
      />
    );
  }

  return (
    <View style={styles.root}>
      <Text style={styles.section}>{t('services.region')}</Text>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipsScroll}
        contentContainerStyle={styles.chips}
      >
        {REGIONS.map((r) => (
          <Chip key={r.code} label={t(r.labelKey)} selected={r.code === region} onPress={() => chooseRegion(r.code)} />
        ))}
      </ScrollView>
      <Text style={styles.section}>
        {count > 0 ? t('services.youHaveCount', { count }) : t('services.youHave')}
      </Text>
      {full ? (
        <Text testID="services-full" accessibilityLiveRegion="polite" style={styles.full}>
          {t('services.tooMany', { count: SERVICES_MAX })}
        </Text>
      ) : null}
      <View style={styles.area}>{area}</View>
      {/* The services a region offers are JustWatch's data. */}
      {showsServices ? <WatchDataCredit style={styles.credit} /> : null}
      <Button label={saveLabel} loading={saving} onPress={() => onSave([...selected], region)} style={styles.save} />
    </View>
  );
}

function ServiceTile({
  provider,
  selected,
  onPress,
}: {
  provider: Provider;
  selected: boolean;
  onPress: () => void;
}) {
  const logo = tmdbImage(provider.logoPath, 'w92');
  return (
    <Pressable
      testID={`provider-${provider.id}`}
      accessibilityRole="checkbox"
      accessibilityLabel={provider.name}
      aria-checked={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.tile, selected && styles.tileSelected, pressed && styles.tilePressed]}
    >
      {logo ? (
        <Image testID="provider-logo" source={{ uri: logo }} style={styles.logo} contentFit="cover" {...decorativeImage} />
      ) : (
        <View testID="provider-logo-empty" style={[styles.logo, styles.logoEmpty]} />
      )}
      <Text style={styles.tileName} numberOfLines={2}>
        {provider.name}
      </Text>
      {selected ? (
        <View style={styles.badge}>
          <Ionicons name="checkmark" size={12} color={colors.onPrimary} />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  section: {
    ...sectionLabel,
    marginTop: spacing.md,
    marginBottom: spacing.sm,
  },
  chipsScroll: { flexGrow: 0 },
  chips: { gap: spacing.sm, paddingRight: spacing.md },
  area: { flex: 1 },
  spinner: { marginTop: spacing.lg },
  credit: { marginTop: spacing.sm },
  warning: { color: colors.warning, fontSize: 14, lineHeight: 20 },
  full: { color: colors.primary, fontSize: 13, marginBottom: spacing.sm },
  grid: { flex: 1 },
  gridRow: { gap: spacing.sm, marginBottom: spacing.sm },
  tile: {
    width: '31.5%',
    alignItems: 'center',
    gap: spacing.xs,
    padding: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  tilePressed: { opacity: 0.7 },
  tileSelected: { borderColor: colors.primary, backgroundColor: PRIMARY_FAINT },
  logo: { width: 48, height: 48, borderRadius: radius.sm },
  logoEmpty: { backgroundColor: colors.bgElevated },
  tileName: { color: colors.text, fontSize: 12, textAlign: 'center' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  save: { marginTop: spacing.md, marginBottom: spacing.md },
});
