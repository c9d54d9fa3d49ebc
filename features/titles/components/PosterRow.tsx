import { Image } from 'expo-image';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type ImageStyle, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, spacing } from '../../../theme';
import { decorativeImage } from '../../../ui/decorativeImage';

/** Fits both the image and the blank box that stands in for it. */
type PosterStyle = StyleProp<ViewStyle & ImageStyle>;

export interface PosterProps {
  uri?: string | null;
  /** The image's test id; the blank box stands under the same id with "-empty" added. */
  testID: string;
  style: PosterStyle;
  /** Added to `style` for the blank box drawn while there is no poster. */
  emptyStyle: PosterStyle;
  /** Drawn inside the blank box. */
  children?: ReactNode;
}

/** A title's poster, or a blank box of the same size when it has none. */
export function Poster({ uri, testID, style, emptyStyle, children }: PosterProps) {
  return uri ? (
    <Image testID={testID} source={{ uri }} style={style} contentFit="cover" transition={200} {...decorativeImage} />
  ) : (
    <View testID={`${testID}-empty`} style={[style, emptyStyle]}>
      {children}
    </View>
  );
}

export interface PosterRowBodyProps {
  posterUrl?: string | null;
  posterTestID: string;
  title: string;
  subtitle: string;
  /** A short line under the subtitle about what the row's control just did (a refusal). */
  notice?: string;
}

/** The poster and the title over one muted line, for a row whose control sits on the right. */
export function PosterRowBody({ posterUrl, posterTestID, title, subtitle, notice }: PosterRowBodyProps) {
  return (
    <>
      <Poster uri={posterUrl} testID={posterTestID} style={styles.poster} emptyStyle={styles.posterEmpty} />
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
        {notice ? (
          <Text testID="row-notice" accessibilityLiveRegion="polite" style={styles.notice}>
            {notice}
          </Text>
        ) : null}
      </View>
    </>
  );
}

export const posterRowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.sm,
    marginBottom: spacing.sm,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
});

const styles = StyleSheet.create({
  poster: { width: 54, height: 80, borderRadius: radius.sm },
  posterEmpty: { backgroundColor: colors.bgElevated },
  middle: { flex: 1, gap: spacing.xs },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  subtitle: { color: colors.textMuted, fontSize: 13 },
  notice: { color: colors.primary, fontSize: 13 },
});
