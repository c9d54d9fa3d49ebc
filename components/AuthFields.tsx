import { forwardRef } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { colors, radius, spacing } from '../theme';

/** A text input in the look of the sign-in and sign-up forms. */
export const AuthInput = forwardRef<TextInput, TextInputProps>(function AuthInput({ style, ...props }, ref) {
  return (
    <TextInput
      ref={ref}
      placeholderTextColor={colors.textFaint}
      autoCorrect={false}
      style={[styles.input, style]}
      {...props}
    />
  );
});

/** The two thin lines with "or" between them. */
export function AuthDivider({ label }: { label: string }) {
  return (
    <View style={styles.divider}>
      <View style={styles.line} />
      <Text style={styles.dividerLabel}>{label}</Text>
      <View style={styles.line} />
    </View>
  );
}

/** One centred line under the form: an error (accent colour) or a notice (success colour). */
export function AuthMessage({ text, kind }: { text: string; kind: 'error' | 'notice' }) {
  return (
    <Text
      accessibilityLiveRegion="polite"
      testID={kind === 'error' ? 'auth-error' : 'auth-notice'}
      style={[styles.message, { color: kind === 'error' ? colors.primary : colors.success }]}
    >
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  input: {
    height: 52,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    color: colors.text,
    fontSize: 16,
    paddingHorizontal: spacing.md,
  },
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginVertical: spacing.xs },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.cardBorder },
  dividerLabel: { color: colors.textFaint, fontSize: 13, fontWeight: '600' },
  message: { textAlign: 'center', fontSize: 14, lineHeight: 20 },
});
