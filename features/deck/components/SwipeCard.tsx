import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { createContext, memo, useContext, useEffect, useState, type ReactNode } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
// The gesture handler's own scroll view: inside the deck's pan it takes the vertical drags.
import { ScrollView } from 'react-native-gesture-handler';

import { useT } from '../../../i18n';
import { mediaLabelKeyOf, tmdbImage, type Provider, type Title, genreLabelKeys } from '../../titles';
import { fitCardTitle } from '../cardTitle';
import { CardServiceLogos } from './CardServices';
import { cardFace, colors, radius, spacing, withAlpha } from '../../../theme';
import { decorativeImage } from '../../../ui/decorativeImage';

/** Overviews longer than this get a "Read more" / "Show less" link. */
export const OVERVIEW_LINK_AFTER = 150;

const SHADE = withAlpha(cardFace.shade, cardFace.shadeAlpha);
/** How far above the information block the shade fades in from transparent. */
export const SHADE_RAMP = 140;
export const SHADE_RAMP_COLORS = [
  withAlpha(cardFace.shade, 0),
  withAlpha(cardFace.shade, cardFace.shadeAlpha * 0.45),
  SHADE,
] as const;

/**
 * Every text on the card with the layers drawn between the shade and it. The
 * styles below take their colours from here, and the contrast test checks each
 * of them over the shade on any poster.
 */
export const CARD_TEXT = {
  badge: { color: '#fff', fills: [cardFace.badgeFill] },
  boost: { color: colors.maybe, fills: [cardFace.boostFill] },
  title: { color: '#fff', fills: [] },
  year: { color: colors.textMuted, fills: [] },
  genres: { color: colors.primary, fills: [] },
  overview: { color: colors.text, fills: [] },
  overviewExpanded: { color: colors.text, fills: [cardFace.overviewFill] },
  link: { color: colors.primary, fills: [] },
} as const satisfies Record<string, { color: string; fills: readonly string[] }>;

export interface SwipeCardProps {
  title: Title;
  /** Overlays drawn over the whole face (the verdict stamps). */
  children?: ReactNode;
  /** The group's services that carry the title, drawn small among the badges. */
  services?: readonly Provider[];
  /** Opens the title's page: a press on the title or its info mark. */
  onOpen?: (title: Title) => void;
}

/** The info mark beside the title, and its gap. */
const OPEN_MARK = 24 + spacing.xs;

/** The title's room before the card is laid out: the window less the deck's and the block's margins. */
function firstTitleRoom(withMark: boolean): number {
  return Dimensions.get('window').width - 2 * spacing.md - 2 * spacing.lg - (withMark ? OPEN_MARK : 0);
}

/**
 * Told when the card's overview opens or closes, so the deck can leave
 * vertical drags to its scroll view meanwhile. Only the top card can be pressed.
 */
export const OverviewOpenContext = createContext<((open: boolean) => void) | null>(null);

function SwipeCardFace({ title, children, services, onOpen }: SwipeCardProps) {
  const t = useT();
  const [expanded, setExpanded] = useState(false);
  const report = useContext(OverviewOpenContext);
  useEffect(() => {
    if (!expanded || !report) return;
    report(true);
    return () => report(false);
  }, [expanded, report]);
  const poster = tmdbImage(title.posterPath, 'w500');
  const rating = title.rating;
  const boostedBy = title.boostedBy;
  const overview = title.overview;
  // From the ids, in the interface language: kept cards may carry English names from an earlier run.
  const genreKeys = genreLabelKeys(title.genreIds);
  const [room, setRoom] = useState(() => firstTitleRoom(!!onOpen));
  const measure = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width - 2 * spacing.lg - (onOpen ? OPEN_MARK : 0);
    if (next > 0 && Math.abs(next - room) >= 1) setRoom(next);
  };
  const fit = fitCardTitle(title.title, title.year, room);
  const heading = (
    <Text
      testID="swipe-card-title"
      style={[styles.title, { fontSize: fit.fontSize }]}
      numberOfLines={fit.lines}
      pointerEvents="none"
    >
      {fit.text}
      {title.year ? <Text style={[styles.year, { fontSize: fit.yearSize }]}>{`  ${title.year}`}</Text> : null}
    </Text>
  );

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
            {...decorativeImage}
          />
        </View>
      ) : (
        <LinearGradient
          testID="swipe-card-placeholder"
          colors={[cardFace.placeholderTop, colors.card]}
          style={styles.plain}
          pointerEvents="none"
        >
          <Ionicons name="film-outline" size={72} color={colors.textFaint} />
        </LinearGradient>
      )}
      <View testID="swipe-card-info" style={styles.info} pointerEvents="box-none" onLayout={measure}>
        <LinearGradient
          testID="swipe-card-shade-ramp"
          colors={SHADE_RAMP_COLORS}
          locations={[0, 0.5, 1]}
          style={styles.ramp}
          pointerEvents="none"
        />
        <View testID="swipe-card-shade" style={styles.shade} pointerEvents="none" />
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
          {services && services.length > 0 ? <CardServiceLogos providers={services} /> : null}
        </View>
        {onOpen ? (
          <Pressable
            testID="swipe-card-open"
            accessibilityRole="button"
            // The name holds every word shown (title and year), as screen readers and voice control expect.
            accessibilityLabel={t('title.open', { title: title.year ? `${title.title} ${title.year}` : title.title })}
            onPress={() => onOpen(title)}
            style={styles.titleRow}
          >
            {heading}
            <Ionicons name="information-circle-outline" size={24} color={CARD_TEXT.title.color} />
          </Pressable>
        ) : (
          heading
        )}
        {genreKeys.length > 0 ? (
          <Text style={styles.genres} pointerEvents="none">
            {genreKeys.map((key) => t(key)).join(' · ')}
          </Text>
        ) : null}
        {overview ? (
          <Pressable
            testID="swipe-card-overview"
            onPress={() => setExpanded((v) => !v)}
            accessibilityRole="button"
            style={styles.overviewPress}
          >
            {expanded ? (
              <ScrollView testID="swipe-card-overview-scroll" style={styles.expanded} nestedScrollEnabled>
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

const styles = StyleSheet.create({
  card: {
    flex: 1,
    borderRadius: radius.xl,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    overflow: 'hidden',
  },
  plain: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', paddingBottom: '45%' },
  // The block never grows past the lower part of the card: a long overview scrolls inside it
  // instead of pushing the title up onto the poster.
  info: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '62%',
    padding: spacing.lg,
    gap: spacing.sm,
  },
  ramp: { position: 'absolute', left: 0, right: 0, bottom: '100%', height: SHADE_RAMP },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: SHADE },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radius.pill,
    backgroundColor: cardFace.badgeFill,
  },
  boostBadge: { backgroundColor: cardFace.boostFill },
  badgeText: { color: CARD_TEXT.badge.color, fontSize: 12, fontWeight: '700' },
  boostText: { color: CARD_TEXT.boost.color },
  title: { color: CARD_TEXT.title.color, fontSize: 26, fontWeight: '900', flexShrink: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  year: { color: CARD_TEXT.year.color, fontSize: 18 },
  genres: { color: CARD_TEXT.genres.color, fontSize: 14, fontWeight: '600' },
  overviewPress: { flexShrink: 1, minHeight: 0 },
  overview: { color: CARD_TEXT.overview.color, fontSize: 14, lineHeight: 20 },
  expanded: {
    flexShrink: 1,
    maxHeight: 220,
    backgroundColor: cardFace.overviewFill,
    borderRadius: radius.sm,
    padding: spacing.sm,
  },
  link: { color: CARD_TEXT.link.color, fontSize: 14, fontWeight: '700', marginTop: spacing.xs },
});
