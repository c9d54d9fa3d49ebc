import { useRouter } from 'expo-router';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { AuthFormScreen } from './components/AuthForm';
import { NewPasswordForm } from './components/NewPasswordForm';
import { useAuth } from './auth';
import { resetLinkProblem, type ResetLinkProblem } from './passwordReset';
import { Button } from '../../ui/Button';
import { useT, type MessageKey } from '../../i18n';
import { useScreenQuery } from '../../lib/screenData';
import { accountKeys } from './queries';
import { showToast } from '../../lib/toast';
import { colors, spacing } from '../../theme';

const PROBLEM_KEYS: Record<ResetLinkProblem, MessageKey> = {
  otherDevice: 'auth.resetOtherDevice',
  expired: 'auth.resetExpired',
  network: 'common.errNetwork',
  failed: 'auth.resetFailed',
};

/**
 * Where the reset mail's link lands. Its code is exchanged for a session here
 * (only the device that asked for the mail can); then the route guard keeps
 * this screen open until the new password is saved, and moves on after that.
 */
export function ResetPasswordScreen({ code, linkError }: { code: string | undefined; linkError: string | undefined }) {
  const t = useT();
  const router = useRouter();
  const { passwordRecovery, exchangeResetCode } = useAuth();

  const exchange = useScreenQuery({
    queryKey: accountKeys.passwordResetLink(code),
    // The exchange is made once per code; showing the screen again joins it.
    queryFn: async () => {
      await exchangeResetCode(code!);
      return true;
    },
    enabled: !!code && !linkError && !passwordRecovery,
    failureLog: '[vumo] password reset link failed',
    spinner: 'first',
  });

  if (passwordRecovery) {
    return (
      <AuthFormScreen
        header={
          <>
            <Text style={styles.title} accessibilityRole="header">
              {t('auth.newPasswordTitle')}
            </Text>
            <Text style={styles.subtitle}>{t('auth.newPasswordSubtitle')}</Text>
          </>
        }
      >
        {/* The exchange signed the user in; once the password is saved the guard opens the app. */}
        <NewPasswordForm testID="reset" onSaved={() => showToast(t('auth.resetDone'))} />
      </AuthFormScreen>
    );
  }

  if (code && !linkError && (exchange.spinner || exchange.data)) {
    return (
      <AuthFormScreen header={<Text style={styles.subtitle}>{t('auth.resetChecking')}</Text>}>
        <ActivityIndicator testID="reset-checking" size="large" color={colors.primary} />
      </AuthFormScreen>
    );
  }

  // A link without a code, one the backend refused before it reached the app, or a refused exchange.
  const problem = resetLinkProblem(linkError ?? (code ? exchange.error : 'failed'));
  return (
    <AuthFormScreen
      header={
        <>
          <Text style={styles.title} accessibilityRole="header">
            {t('auth.resetLinkTitle')}
          </Text>
          <Text style={styles.subtitle} testID="reset-problem">
            {t(PROBLEM_KEYS[problem])}
          </Text>
        </>
      }
      footer={{ prompt: '', linkLabel: t('auth.backToSignIn'), href: '/(auth)/sign-in' }}
    >
      {problem === 'network' ? (
        // The link is still good: the verifier stays on the device until an exchange reaches the backend.
        <Button label={t('common.tryAgain')} onPress={() => void exchange.reload()} testID="reset-retry" />
      ) : null}
      <Button
        label={t('auth.sendNewLink')}
        variant={problem === 'network' ? 'secondary' : 'primary'}
        onPress={() => router.replace('/(auth)/forgot-password')}
        testID="reset-send-new"
      />
    </AuthFormScreen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 28, fontWeight: '900', textAlign: 'center' },
  subtitle: { color: colors.textMuted, fontSize: 15, lineHeight: 21, textAlign: 'center', marginTop: spacing.xs },
});
