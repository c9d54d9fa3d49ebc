import Ionicons from '@expo/vector-icons/Ionicons';
import { Image } from 'expo-image';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../theme';

export interface TitleRowProps {
  posterUrl?: string;
  title: string;
  subtitle: string;
  watched: boolean;
  onToggle: () => void;
  testID?: string;
}

/** One row of the search results or the watched list; only the toggle responds to taps. */
export function TitleRow({ posterUrl, title, subtitle, watched, onToggle, testID }: TitleRowProps) {
  return (
    <View testID={testID} style={styles.row}>
      {posterUrl ? (
        <Image
          testID="title-poster"
          source={{ uri: posterUrl }}
          style={styles.poster}
          contentFit="cover"
          transition={200}
        />
      ) : (
        <View testID="title-poster-empty" style={[styles.poster, styles.posterEmpty]} />
      )}
      <View style={styles.middle}>
        <Text style={styles.title} numberOfLines={2}>
          {title}
        </Text>
        <Text style={styles.subtitle} numberOfLines={1}>
          {subtitle}
        </Text>
      </View>
      <Pressable
        testID={testID ? `${testID}-toggle` : undefined}
        accessibilityRole="checkbox"
        accessibilityLabel={title}
        aria-checked={watched}
        hitSlop={8}
        onPress={onToggle}
      >
        <Ionicons
          name={watched ? 'checkmark-circle' : 'add-circle-outline'}
          size={30}
          color={watched ? colors.success : colors.textMuted}
        />
      </Pressable>
    </View>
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
  poster: { width: 54, height: 80, borderRadius: radius.sm },
  posterEmpty: { backgroundColor: colors.bgElevated },
  middle: { flex: 1, gap: spacing.xs },
  title: { color: colors.text, fontSize: 16, fontWeight: '700' },
  subtitle: { color: colors.textMuted, fontSize: 13 },
});
