/*
 * Draws one match as a card with its poster, title, media type, participant count and a watched
 * tick. The row holds no state: it shows what `match` says and reports presses through two
 * callbacks, one for the card and one for the tick. The tick therefore changes only when the
 * parent passes a `match` with a new `watched`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import type { Match } from '../lib/db';
import { tmdbImage } from '../lib/tmdb';
import { colors, radius, spacing } from '../theme';
import { mediaLabelKeyOf } from '../lib/mediaLabels';

/**
 * Just the fields the row reads, so a caller can pass a partial match as well as a full one.
 */
export type MatchRowMatch = Pick<
  Match,
  'id' | 'title' | 'media_type' | 'poster_path' | 'participant_count' | 'watched'
>;

export interface MatchRowProps {
  match: MatchRowMatch;
  onOpen: () => void;
  /**
   * Gets no argument: the caller works out the new state from the match it passed in.
   */
  onToggle: () => void;
}

/**
 * The tick is a Pressable inside the row's Pressable. The inner one takes the touch, so ticking a
 * match runs `onToggle` without also running `onOpen`.
 */
export function MatchRow({ match, onOpen, onToggle }: MatchRowProps) {
  const t = useT();
  // Without a usable poster URL a plain box is drawn instead; it shares the `poster` style, so it
  // keeps the 54 by 80 space and the text stays aligned from row to row.
  const poster = tmdbImage(match.poster_path, 'w342');
  return (
    <Pressable
      testID={`match-row-${match.id}`}
      accessibilityRole="button"
      onPress={onOpen}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {poster ? (
        <Image
          testID="match-poster"
          source={{ uri: poster }}
          style={styles.poster}
          contentFit="cover"
          transition={200}
        />
      ) : (
        <View testID="match-poster-empty" style={[styles.poster, styles.posterEmpty]} />
      )}
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={2}>
          {match.title}
        </Text>
        <Text style={styles.meta} numberOfLines={1}>
          {`${t(mediaLabelKeyOf(match.media_type))}  ·  ${match.participant_count} matched`}
        </Text>
      </View>
      <Pressable
        testID={`match-toggle-${match.id}`}
        accessibilityRole="checkbox"
        aria-checked={match.watched}
        hitSlop={8}
        onPress={onToggle}
      >
        <Ionicons
          name={match.watched ? 'checkmark-circle' : 'ellipse-outline'}
          size={30}
          color={match.watched ? colors.success : colors.textFaint}
        />
      </Pressable>
    </Pressable>
  );
}

const styles = StyleSheet.create({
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
  pressed: { opacity: 0.85 },
  poster: { width: 54, height: 80, borderRadius: radius.sm },
  posterEmpty: { backgroundColor: colors.bgElevated },
  middle: { flex: 1, gap: spacing.xs },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  meta: { color: colors.textMuted, fontSize: 13 },
});
