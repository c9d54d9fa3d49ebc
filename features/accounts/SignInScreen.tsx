import { Link } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AuthDivider, AuthMessage, EmailInput, PasswordInput } from './components/AuthFields';
import { AuthFormScreen, useAuthRequest } from './components/AuthForm';
import { GoogleButton } from './components/GoogleButton';
import { useAuth } from './auth';
import { rememberTypedEmail } from './passwordReset';
import { Button } from '../../ui/Button';
import { useT } from '../../i18n';
import { isSupabaseConfigured } from '../../lib/supabase';
import { colors, spacing } from '../../theme';

// Never navigates: once the session arrives, the root navigator moves on.
/** `invite` is the notice of an invite link waiting for the sign-in. */
export function SignInScreen({ invite }: { invite?: ReactNode }) {
  const t = useT();
  const { signIn, signInWithGoogle } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const emailRequest = useAuthRequest(setError);
  const googleRequest = useAuthRequest(setError);

  const onSubmit = async () => {
    // The keyboard's submit key reaches here even while the button is blocked.
    if (emailRequest.busy) return;
    setError(null);
    if (email === '' || password === '') {
      setError(t('auth.errEnterEmailPassword'));
      return;
    }
    await emailRequest.run(() => signIn(email.trim(), password), 'auth.errSignIn');
  };

  const onGoogle = async () => {
    setError(null);
    await googleRequest.run(() => signInWithGoogle(), 'auth.errGoogle');
  };

  return (
    <AuthFormScreen
      header={
        <>
          <Text style={styles.logo} accessibilityRole="header">
            Vu<Text style={styles.logoAccent}>mo</Text>
          </Text>
          <Text style={styles.tagline}>{t('auth.tagline')}</Text>
          {!isSupabaseConfigured() && <Text style={styles.warning}>{t('auth.configWarn')}</Text>}
          {invite}
        </>
      }
      footer={{ prompt: t('auth.newHere'), linkLabel: t('auth.createAccount'), href: '/(auth)/sign-up' }}
    >
      <EmailInput
        value={email}
        onChangeText={(text) => {
          setEmail(text);
          rememberTypedEmail(text);
        }}
        testID="sign-in-email"
      />
      <PasswordInput value={password} onChangeText={setPassword} onSubmitEditing={onSubmit} testID="sign-in-password" />
      <Link href="/(auth)/forgot-password" style={styles.forgot} testID="sign-in-forgot">
        {t('auth.forgotPassword')}
      </Link>
      {error ? <AuthMessage kind="error" text={error} /> : null}
      <Button label={t('auth.signIn')} onPress={onSubmit} loading={emailRequest.busy} testID="sign-in-submit" />
      <AuthDivider label={t('auth.or')} />
      <GoogleButton onPress={onGoogle} loading={googleRequest.busy} testID="sign-in-google" />
    </AuthFormScreen>
  );
}

const styles = StyleSheet.create({
  logo: { color: colors.text, fontSize: 44, fontWeight: '900', textAlign: 'center', letterSpacing: -1 },
  logoAccent: { color: colors.primary },
  tagline: { color: colors.textMuted, fontSize: 16, textAlign: 'center', marginTop: spacing.xs },
  forgot: { color: colors.primary, fontSize: 14, fontWeight: '700', alignSelf: 'flex-end' },
  warning: { color: colors.warning, fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: spacing.md },
});
