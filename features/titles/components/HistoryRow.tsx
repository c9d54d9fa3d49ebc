import Ionicons from '@expo/vector-icons/Ionicons';
import { VerdictIcon } from '../../../ui/VerdictIcon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../../i18n';
import type { HistoryEntry } from '../../../lib/db';
import { tmdbImage } from '../tmdb';
import { colors, radius, spacing } from '../../../theme';
import { mediaLabelKeyOf } from '../mediaLabels';
import { Poster } from './PosterRow';

export interface HistoryRowProps {
  entry: Pick<HistoryEntry, 'tmdb_id' | 'media_type' | 'verdict' | 'title' | 'poster_path'>;
  /** Opens the title's page. */
  onOpen?: () => void;
}

const MAYBE_TINT = 'rgba(242,179,61,0.14)';
const LIKE_TINT = 'rgba(61,220,151,0.14)';

export function HistoryRow({ entry, onOpen }: HistoryRowProps) {
  const t = useT();
  const poster = tmdbImage(entry.poster_path, 'w185');
  const maybe = entry.verdict === 'maybe';
  const tone = maybe ? colors.maybe : colors.success;
  return (
    <Pressable
      testID={`history-row-${entry.media_type}:${entry.tmdb_id}`}
      // It opens the title's page.
      accessibilityRole="link"
      disabled={!onOpen}
      onPress={onOpen}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Poster uri={poster} testID="history-poster" style={styles.poster} emptyStyle={styles.posterEmpty}>
        <Ionicons name="film-outline" size={20} color={colors.textFaint} />
      </Poster>
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={2}>
          {entry.title}
        </Text>
        <Text style={styles.media}>{t(mediaLabelKeyOf(entry.media_type))}</Text>
      </View>
      <View
        testID={maybe ? 'pill-maybe' : 'pill-liked'}
        style={[styles.pill, { backgroundColor: maybe ? MAYBE_TINT : LIKE_TINT }]}
      >
        <VerdictIcon name={maybe ? 'bookmark-outline' : 'popcorn'} size={16} color={tone} />
        <Text style={[styles.pillText, { color: tone }]}>{t(maybe ? 'history.maybe' : 'history.liked')}</Text>
      </View>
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
  },
  pressed: { opacity: 0.85 },
  poster: { width: 46, height: 69, borderRadius: radius.sm },
  posterEmpty: { backgroundColor: colors.bgElevated, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: spacing.xs },
  title: { color: colors.text, fontSize: 15, fontWeight: '700' },
  media: { color: colors.textMuted, fontSize: 13 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radius.pill,
  },
  pillText: { fontSize: 12, fontWeight: '700' },
});
