import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius, spacing } from '../theme';

export interface HeaderPillProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  label: string;
  onPress: () => void;
  testID?: string;
}

export function HeaderPill({ icon, label, onPress, testID }: HeaderPillProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [pillStyles.pill, pressed && pillStyles.pressed]}
    >
      <Ionicons name={icon} size={16} color={colors.text} />
      <Text style={pillStyles.label}>{label}</Text>
    </Pressable>
  );
}

/** The rounded pill look, shared with the swipe tab's group pill. */
export const pillStyles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  pressed: { opacity: 0.8 },
  label: { color: colors.text, fontSize: 14, fontWeight: '700' },
});
