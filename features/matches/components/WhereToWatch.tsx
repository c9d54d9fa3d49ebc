import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { useEffect } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../../i18n';
import { openHttpsLink } from '../../../lib/externalLink';
import { useGroupProviderIds, useTitleWatchProviders, useUserRegion } from '../queries';
import { tmdbImage, watchSummary } from '../../titles';
import { accentTintBorder, colors, radius, spacing, sectionLabel } from '../../../theme';
import { decorativeImage } from '../../../ui/decorativeImage';

export interface WhereToWatchProps {
  mediaType: string;
  tmdbId: number;
  groupId?: string | null;
}

/**
 * The services that carry a title in the user's region, or a line saying that none
 * streams it there; nothing at all while loading or when the load fails.
 */
export function WhereToWatch({ mediaType, tmdbId, groupId }: WhereToWatchProps) {
  const t = useT();
  const region = useUserRegion();
  const groupIds = useGroupProviderIds(groupId);
  const answer = useTitleWatchProviders(mediaType, tmdbId, region.data);
  // The group's services only mark and order the list: without them it still shows.
  const groupSettled = !groupId || groupIds.isSuccess || groupIds.isError;
  const summary = answer.isSuccess && groupSettled ? watchSummary(answer.data, groupIds.data ?? []) : null;
  const nothingListed = answer.isSuccess && groupSettled && !summary;
  useEffect(() => {
    // Not a failure, but worth a line when someone asks why a match shows no services.
    if (nothingListed) console.info('[vumo] no watch providers', `${mediaType}:${tmdbId}`);
  }, [nothingListed, mediaType, tmdbId]);
  if (!summary && !nothingListed) return null;
  const link = summary?.link ?? null;
  const streaming = summary?.streaming ?? [];
  const rentOrBuy = summary?.rentOrBuy ?? [];

  return (
    <Pressable
      testID="where-to-watch"
      accessibilityRole={link ? 'link' : undefined}
      disabled={!link}
      onPress={() => openHttpsLink(link, (url) => Linking.openURL(url), 'watch page')}
      style={({ pressed }) => [styles.section, link && styles.tappable, pressed && styles.pressed]}
    >
      <Text style={styles.heading}>{t('match.whereToWatch')}</Text>
      {streaming.length === 0 ? (
        <Text style={styles.none} testID="watch-not-streaming">
          {t('match.notStreaming')}
        </Text>
      ) : null}
      {streaming.map(({ provider, inGroup }) => {
        const logo = tmdbImage(provider.logoPath, 'w92');
        return (
          <View key={provider.id} style={styles.row} testID={`watch-provider-${provider.id}`}>
            {logo ? (
              <Image source={{ uri: logo }} style={styles.logo} contentFit="cover" {...decorativeImage} />
            ) : (
              <View style={[styles.logo, styles.logoEmpty]} />
            )}
            <Text style={styles.name} numberOfLines={1}>
              {provider.name}
            </Text>
            {inGroup ? (
              <Text style={styles.mark} testID={`watch-in-group-${provider.id}`}>
                {t('match.inYourGroup')}
              </Text>
            ) : null}
          </View>
        );
      })}
      {rentOrBuy.length > 0 ? (
        // Wraps rather than cuts: every name counts.
        <Text style={styles.rent} testID="watch-rent-buy">
          {t('match.rentOrBuy', { names: rentOrBuy.map((p) => p.name).join(', ') })}
        </Text>
      ) : null}
      {link ? (
        <View style={styles.open}>
          <Text style={styles.openLabel}>{t('match.openWatchPage')}</Text>
          <Ionicons name="open-outline" size={16} color={colors.primary} />
        </View>
      ) : null}
      <Text style={styles.source}>{t('match.providersSource')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: {
    marginTop: spacing.lg,
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.lg,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  tappable: { borderColor: accentTintBorder },
  pressed: { opacity: 0.8 },
  heading: {
    ...sectionLabel,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  logo: { width: 32, height: 32, borderRadius: radius.sm },
  logoEmpty: { backgroundColor: colors.bgElevated },
  name: { color: colors.text, fontSize: 15, fontWeight: '600', flexShrink: 1 },
  mark: {
    color: colors.primary,
    fontSize: 12,
    fontWeight: '700',
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  none: { color: colors.text, fontSize: 15, fontWeight: '600' },
  rent: { color: colors.textMuted, fontSize: 14, lineHeight: 20 },
  open: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  openLabel: { color: colors.primary, fontSize: 14, fontWeight: '700' },
  source: { color: colors.textMuted, fontSize: 12 },
});
