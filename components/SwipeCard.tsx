/*
 * Draws the full face of a title: poster or plain fallback, a dark shade, then the text block,
 * with the caller's overlays last and so on top. Optional details are left out when the title
 * lacks them. Most layers let touches pass so that dragging the card keeps working; the overview
 * text is the part that reacts to a press, switching between a three-line cut and a scrollable
 * full text.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { memo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { mediaLabelKeyOf } from '../lib/mediaLabels';
import { tmdbImage, type Title } from '../lib/tmdb';
import { colors, radius, spacing } from '../theme';

/** Overviews longer than this get a "Read more" / "Show less" link. */
export const OVERVIEW_LINK_AFTER = 150;

export interface SwipeCardProps {
  /**
   * Compared by reference in the memo, as is `children`: passing a new object or new overlay
   * elements draws the face again, even if they look the same.
   */
  title: Title;
  /** Overlays drawn over the whole face (the verdict stamps). */
  children?: ReactNode;
}

/**
 * Exported only through the memo wrapper below.
 */
function SwipeCardFace({ title, children }: SwipeCardProps) {
  const t = useT();
  // Starts collapsed on mount and belongs to the mounted card; a changed `title` prop alone does
  // not reset it.
  const [expanded, setExpanded] = useState(false);
  // When this is empty the title is written in the middle of the card, in addition to the text
  // block at the bottom.
  const poster = tmdbImage(title.posterPath, 'w500');
  // Zero counts as no rating, so the badge is hidden. Others show one decimal: 8 becomes "8.0".
  const rating = title.rating;
  // Zero or a missing count shows no flame badge.
  const boostedBy = title.boostedBy;
  // An empty text removes the whole pressable block. The link needs more than
  // `OVERVIEW_LINK_AFTER` characters: 150 show none, 151 do. The press handler sits on the block,
  // not on the link, so a shorter text can be toggled too.
  const overview = title.overview;

  // Order sets the layering, as later siblings are drawn over earlier ones. `box-none` on the text
  // block lets touches in its gaps fall through while its overview can still be pressed; `none` on
  // the shade, badges, title and genres lets touches there pass as well.
  return (
    <View style={styles.card} testID="swipe-card">
      {poster ? (
        // The poster takes no touches: in a browser a press on an image starts the
        // native image drag, which would cancel the card's pan gesture.
        <View style={StyleSheet.absoluteFill} pointerEvents="none">
          <Image
            testID="swipe-card-poster"
            source={{ uri: poster }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            transition={150}
            recyclingKey={String(title.tmdbId)}
          />
        </View>
      ) : (
        <View style={styles.plain}>
          <Text style={styles.plainTitle}>{title.title}</Text>
        </View>
      )}
      <View style={styles.shade} pointerEvents="none" />
      <View style={styles.info} pointerEvents="box-none">
        <View style={styles.badges} pointerEvents="none">
          <View style={styles.badge}>
            <Text style={styles.badgeText}>{t(mediaLabelKeyOf(title.mediaType))}</Text>
          </View>
          {rating ? (
            <View style={styles.badge}>
              <Text style={styles.badgeText}>{`★ ${rating.toFixed(1)}`}</Text>
            </View>
          ) : null}
          {boostedBy ? (
            <View style={[styles.badge, styles.boostBadge]}>
              <Ionicons name="flame" size={12} color={colors.maybe} />
              <Text style={[styles.badgeText, styles.boostText]}>
                {t('swipe.boosted', { count: boostedBy })}
              </Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.title} numberOfLines={2} pointerEvents="none">
          {title.title}
          {title.year ? <Text style={styles.year}>{`  ${title.year}`}</Text> : null}
        </Text>
        {title.genres.length > 0 ? (
          <Text style={styles.genres} pointerEvents="none">
            {title.genres.join(' · ')}
          </Text>
        ) : null}
        {overview ? (
          <Pressable
            testID="swipe-card-overview"
            onPress={() => setExpanded((v) => !v)}
            accessibilityRole="button"
          >
            {expanded ? (
              <ScrollView style={styles.expanded} nestedScrollEnabled>
                <Text style={styles.overview}>{overview}</Text>
              </ScrollView>
            ) : (
              <Text style={styles.overview} numberOfLines={3}>
                {overview}
              </Text>
            )}
            {overview.length > OVERVIEW_LINK_AFTER ? (
              <Text style={styles.link}>{t(expanded ? 'swipe.showLess' : 'swipe.readMore')}</Text>
            ) : null}
          </Pressable>
        ) : null}
      </View>
      {children}
    </View>
  );
}

/** The face of one title in the deck. Memoised: a card's face never changes during a drag. */
export const SwipeCard = memo(SwipeCardFace);

/**
 * `overflow: 'hidden'` clips the poster and shade to the rounded corners. The shade covers the
 * lower 55% of the card to keep the text readable over bright posters. `expanded` stops at 220
 * points, beyond which the overview scrolls instead of growing up over the card.
 */
const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: radius.xl,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    overflow: 'hidden',
  },
  plain: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
  plainTitle: { color: colors.textMuted, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  shade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: '55%',
    backgroundColor: colors.bg,
    opacity: 0.55,
  },
  info: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: spacing.lg, gap: spacing.sm },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radius.pill,
    backgroundColor: 'rgba(255,255,255,0.16)',
  },
  boostBadge: { backgroundColor: 'rgba(242,179,61,0.16)' },
  badgeText: { color: '#fff', fontSize: 12, fontWeight: '700' },
  boostText: { color: colors.maybe },
  title: { color: '#fff', fontSize: 26, fontWeight: '900' },
  year: { color: colors.textMuted, fontSize: 18 },
  genres: { color: colors.primary, fontSize: 14, fontWeight: '600' },
  overview: { color: colors.text, fontSize: 14, lineHeight: 20 },
  expanded: {
    maxHeight: 220,
    backgroundColor: 'rgba(0,0,0,0.7)',
    borderRadius: radius.sm,
    padding: spacing.sm,
  },
  link: { color: colors.primary, fontSize: 14, fontWeight: '700', marginTop: spacing.xs },
});
