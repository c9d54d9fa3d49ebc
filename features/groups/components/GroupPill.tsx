import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { resolveGroupIcon } from '../../../lib/groupIcons';
import { colors, spacing } from '../../../theme';
import { pillStyles } from '../../../ui/HeaderPill';

/** The active group's name in the header pill look, with the mark that it opens a choice. */
export function GroupPill({
  name,
  emoji,
  onPress,
}: {
  name: string;
  emoji: string | null | undefined;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID="group-pill"
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [pillStyles.pill, styles.groupPill, pressed && pillStyles.pressed]}
    >
      <Ionicons name={resolveGroupIcon(emoji)} size={16} color={colors.primary} />
      <Text style={[pillStyles.label, styles.pillName]} numberOfLines={1}>
        {name}
      </Text>
      <Ionicons name="chevron-down" size={16} color={colors.textMuted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  groupPill: { alignSelf: 'center', maxWidth: '80%', marginTop: spacing.sm },
  pillName: { flexShrink: 1 },
});
