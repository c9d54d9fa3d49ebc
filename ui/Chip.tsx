import { Pressable, StyleSheet, Text } from 'react-native';

import { accentTint, colors, radius } from '../theme';

export interface ChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

/** One choice in a row of chips (genres, regions): the chosen one in the accent, a pressed look on touch. */
export function Chip({ label, selected, onPress, testID }: ChipProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      // The browser has no "selected" for a button: a pressed toggle says the same.
      aria-pressed={selected}
      onPress={onPress}
      style={({ pressed }) => [styles.chip, selected && styles.selected, pressed && styles.pressed]}
    >
      <Text numberOfLines={1} style={[styles.text, selected && styles.textSelected]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: radius.pill,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  selected: { borderColor: colors.primary, backgroundColor: accentTint },
  pressed: { opacity: 0.7 },
  text: { color: colors.textMuted, fontSize: 13, fontWeight: '700' },
  textSelected: { color: colors.primary },
});
