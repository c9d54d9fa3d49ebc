import { forwardRef } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useT } from '../i18n';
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

type FieldProps = Pick<TextInputProps, 'value' | 'onChangeText' | 'onSubmitEditing' | 'testID'>;

/** The e-mail field of both forms. */
export function EmailInput(props: FieldProps) {
  const t = useT();
  return (
    <AuthInput
      placeholder={t('auth.email')}
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
}

/** The password field: `isNew` lets password managers offer a new password instead of a saved one. */
export function PasswordInput({ isNew = false, ...props }: FieldProps & { isNew?: boolean }) {
  const t = useT();
  return (
    <AuthInput
      placeholder={t('auth.password')}
      secureTextEntry
      autoCapitalize="none"
      autoComplete={isNew ? 'new-password' : 'current-password'}
      textContentType={isNew ? 'newPassword' : 'password'}
      {...props}
    />
  );
}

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
