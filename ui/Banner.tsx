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

/** A short notice above a screen's content, read out when it appears; its buttons under the message. */
export function Banner({ message, tone = 'info', icon, actions = [], onDismiss, dismissLabel, testID, style }: BannerProps) {
  const color = TONE[tone];
  return (
    <View
      testID={testID}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      style={[styles.box, { borderColor: withAlpha(color, 0.4), backgroundColor: withAlpha(color, 0.1) }, style]}
    >
      <View style={styles.line}>
        {icon ? <Ionicons name={icon} size={18} color={color} /> : null}
        <Text style={styles.message}>{message}</Text>
        {onDismiss ? (
          <Pressable accessibilityRole="button" accessibilityLabel={dismissLabel} onPress={onDismiss} style={styles.dismiss}>
            <Ionicons name="close" size={18} color={colors.textMuted} />
          </Pressable>
        ) : null}
      </View>
      {actions.length > 0 ? (
        // Under the message, so it keeps the banner's width in any language.
        <View style={styles.actions}>
          {actions.map((a) => (
            <Pressable
              key={a.label}
              testID={a.testID}
              accessibilityRole="button"
              onPress={a.onPress}
              style={({ pressed }) => [styles.action, { borderColor: withAlpha(color, 0.5) }, pressed && styles.pressed]}
            >
              <Text style={[styles.actionText, { color }]}>{a.label}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    gap: spacing.sm,
    marginHorizontal: spacing.md,
    marginTop: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
  },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: spacing.sm },
  message: { flex: 1, color: colors.text, fontSize: 13, lineHeight: 18 },
  // Buttons, not links: a full finger's target (44 points) with an outline.
  action: {
    minHeight: 44,
    minWidth: 44,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: spacing.sm + 2,
    borderRadius: radius.sm,
    borderWidth: 1,
  },
  dismiss: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginVertical: -spacing.sm },
  actionText: { fontSize: 13, fontWeight: '800' },
  pressed: { opacity: 0.6 },
});
