import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AuthMessage, EmailInput } from './components/AuthFields';
import { AuthFormScreen, useAuthRequest } from './components/AuthForm';
import { useAuth } from './auth';
import { lastTypedEmail } from './passwordReset';
import { Button } from '../../ui/Button';
import { useT } from '../../i18n';
import { colors, spacing } from '../../theme';

// The answer is the same whether the address has an account or not.
export function ForgotPasswordScreen() {
  const t = useT();
  const { sendPasswordReset } = useAuth();
  // Starts from the address typed on the sign-in screen.
  const [email, setEmail] = useState(lastTypedEmail);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const request = useAuthRequest(setError);

  const onSubmit = async () => {
    if (request.busy) return;
    setError(null);
    setNotice(null);
    const address = email.trim();
    if (address === '') {
      setError(t('auth.errEnterEmail'));
      return;
    }
    await request.run(async () => {
      await sendPasswordReset(address);
      setNotice(t('auth.resetSent'));
    }, 'auth.errSendReset');
  };

  return (
    <AuthFormScreen
      header={
        <>
          <Text style={styles.title} accessibilityRole="header">
            {t('auth.forgotTitle')}
          </Text>
          <Text style={styles.subtitle}>{t('auth.forgotSubtitle')}</Text>
        </>
      }
      footer={{ prompt: '', linkLabel: t('auth.backToSignIn'), href: '/(auth)/sign-in' }}
    >
      <EmailInput value={email} onChangeText={setEmail} onSubmitEditing={onSubmit} testID="forgot-email" />
      {error ? <AuthMessage kind="error" text={error} /> : null}
      {notice ? <AuthMessage kind="notice" text={notice} /> : null}
      <Button label={t('auth.sendResetLink')} onPress={onSubmit} loading={request.busy} testID="forgot-submit" />
    </AuthFormScreen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 28, fontWeight: '900', textAlign: 'center' },
  subtitle: { color: colors.textMuted, fontSize: 15, lineHeight: 21, textAlign: 'center', marginTop: spacing.xs },
});
