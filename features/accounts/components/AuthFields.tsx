import Ionicons from '@expo/vector-icons/Ionicons';
import { forwardRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { useT } from '../../../i18n';
import { colors, radius, spacing } from '../../../theme';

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

/**
 * The e-mail field. It is the account's login, so password managers are told
 * so in each platform's words: iOS pairs a "username" with the password beside
 * it, browsers look for autocomplete "username" on sign-in and sign-up forms,
 * and Android's autofill fills an e-mail address.
 */
export function EmailInput(props: FieldProps) {
  const t = useT();
  return (
    <AuthInput
      placeholder={t('auth.email')}
      keyboardType="email-address"
      inputMode="email"
      autoCapitalize="none"
      autoComplete={Platform.OS === 'web' ? 'username' : 'email'}
      textContentType="username"
      {...props}
    />
  );
}

/**
 * The password field with its show/hide eye: `isNew` lets password managers
 * offer a new password instead of a saved one.
 */
export function PasswordInput({
  isNew = false,
  placeholder,
  ...props
}: FieldProps & { isNew?: boolean; placeholder?: string }) {
  const t = useT();
  const [shown, setShown] = useState(false);
  return (
    <View style={styles.passwordBox}>
      <AuthInput
        placeholder={placeholder ?? t('auth.password')}
        secureTextEntry={!shown}
        autoCapitalize="none"
        // The browser knows only "current-password" for a saved one; the phone's own word is "password".
        autoComplete={isNew ? 'new-password' : Platform.OS === 'web' ? 'current-password' : 'password'}
        textContentType={isNew ? 'newPassword' : 'password'}
        style={styles.passwordInput}
        {...props}
      />
      <Pressable
        testID={props.testID ? `${props.testID}-toggle` : undefined}
        accessibilityRole="button"
        accessibilityLabel={t(shown ? 'auth.hidePassword' : 'auth.showPassword')}
        accessibilityState={{ checked: shown }}
        hitSlop={8}
        onPress={() => setShown((now) => !now)}
        style={styles.eye}
      >
        <Ionicons name={shown ? 'eye-off-outline' : 'eye-outline'} size={22} color={colors.textMuted} />
      </Pressable>
    </View>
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
  passwordBox: { justifyContent: 'center' },
  // Room for the eye on the right, so a long password never runs under it.
  passwordInput: { paddingRight: spacing.md + 34 },
  eye: { position: 'absolute', right: spacing.sm, padding: spacing.xs },
  divider: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginVertical: spacing.xs },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: colors.cardBorder },
  dividerLabel: { color: colors.textFaint, fontSize: 13, fontWeight: '600' },
  message: { textAlign: 'center', fontSize: 14, lineHeight: 20 },
});
