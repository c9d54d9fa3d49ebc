import { Link, type Href } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT, type MessageKey } from '../../../i18n';
import { authErrorText } from '../authErrors';
import { colors, spacing } from '../../../theme';
import { Screen } from '../../../ui/Screen';

export interface AuthFormScreenProps {
  /** What stands above the form (logo or title). */
  header: ReactNode;
  /** The fields, messages and buttons. */
  children: ReactNode;
  /** The line below the form that leads to the other auth screen. */
  footer?: { prompt: string; linkLabel: string; href: Href };
}

/** The frame of the sign-in and sign-up screens: a centred form that scrolls and keeps clear of the keyboard. */
export function AuthFormScreen({ header, children, footer }: AuthFormScreenProps) {
  return (
    <Screen edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {header}

          <View style={styles.form}>{children}</View>

          {footer ? (
            <Text style={styles.footer}>
              {footer.prompt}
              <Link href={footer.href} style={styles.link}>
                {footer.linkLabel}
              </Link>
            </Text>
          ) : null}
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

/**
 * One kind of auth request (e-mail or Google) with its own busy flag. A failure
 * hands its text in the user's language (the fallback text for a refusal whose
 * code the app does not know, the message of a failure without a code) to
 * `onError`.
 */
export function useAuthRequest(onError: (message: string) => void) {
  const t = useT();
  const [busy, setBusy] = useState(false);
  const run = async (request: () => Promise<unknown>, fallback: MessageKey) => {
    setBusy(true);
    try {
      await request();
    } catch (failure) {
      onError(authErrorText(failure, t, t(fallback)));
    } finally {
      setBusy(false);
    }
  };
  return { busy, run };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingVertical: spacing.lg },
  form: { gap: spacing.sm + 4, marginTop: spacing.xl },
  footer: { color: colors.textMuted, fontSize: 15, textAlign: 'center', marginTop: spacing.lg },
  link: { color: colors.primary, fontWeight: '700' },
});
