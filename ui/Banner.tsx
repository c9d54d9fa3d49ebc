import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, spacing, withAlpha } from '../theme';

export type BannerTone = 'info' | 'warning' | 'success';

export interface BannerAction {
  label: string;
  onPress: () => void;
  testID?: string;
}

export interface BannerProps {
  message: string;
  tone?: BannerTone;
  icon?: ComponentProps<typeof Ionicons>['name'];
  /** Buttons at the banner's end, in order. */
  actions?: readonly BannerAction[];
  /** Shown when given: a close button that calls it. */
  onDismiss?: () => void;
  dismissLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

const TONE: Record<BannerTone, string> = { info: colors.textMuted, warning: colors.warning, success: colors.success };

/** A one-line notice above a screen's content, read out when it appears. */
export function Banner({ message, tone = 'info', icon, actions = [], onDismiss, dismissLabel, testID, style }: BannerProps) {
  const color = TONE[tone];
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.box, { borderColor: withAlpha(color, 0.4), backgroundColor: withAlpha(color, 0.1) }, style]}
    >
      {icon ? <Ionicons name={icon} size={18} color={color} /> : null}
      <Text style={styles.message}>{message}</Text>
      {actions.map((a) => (
        <Pressable
          key={a.label}
          testID={a.testID}
          accessibilityRole="button"
          onPress={a.onPress}
          hitSlop={8}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={[styles.actionText, { color }]}>{a.label}</Text>
        </Pressable>
      ))}
      {onDismiss ? (
        <Pressable accessibilityRole="button" accessibilityLabel={dismissLabel} onPress={onDismiss} hitSlop={8}>
          <Ionicons name="close" size={18} color={colors.textMuted} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  message: { flex: 1, color: colors.text, fontSize: 13, lineHeight: 18 },
  action: { paddingHorizontal: spacing.xs, paddingVertical: 2 },
  actionText: { fontSize: 13, fontWeight: '800' },
  pressed: { opacity: 0.6 },
});
