import { Link } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthDivider, AuthInput, AuthMessage } from '../../components/AuthFields';
import { Button } from '../../components/Button';
import { GoogleButton } from '../../components/GoogleButton';
import { Screen } from '../../components/Screen';
import { useT } from '../../i18n';
import { useAuth } from '../../lib/auth';
import { failureMessage } from '../../lib/authValidation';
import { isSupabaseConfigured } from '../../lib/supabase';
import { colors, spacing } from '../../theme';

// Never navigates: once the session arrives, the root navigator moves on.
export default function SignIn() {
  const t = useT();
  const { signIn, signInWithGoogle } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [emailBusy, setEmailBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);

  const onSubmit = async () => {
    // The keyboard's submit key reaches here even while the button is blocked.
    if (emailBusy) return;
    setError(null);
    if (email === '' || password === '') {
      setError(t('auth.errEnterEmailPassword'));
      return;
    }
    setEmailBusy(true);
    try {
      await signIn(email.trim(), password);
    } catch (failure) {
      setError(failureMessage(failure) || t('auth.errSignIn'));
    } finally {
      setEmailBusy(false);
    }
  };

  const onGoogle = async () => {
    setError(null);
    setGoogleBusy(true);
    try {
      await signInWithGoogle();
    } catch (failure) {
      setError(failureMessage(failure) || t('auth.errGoogle'));
    } finally {
      setGoogleBusy(false);
    }
  };

  return (
    <Screen edges={['top', 'bottom']}>
      <KeyboardAvoidingView style={styles.fill} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Text style={styles.logo} accessibilityRole="header">
            Vu<Text style={styles.logoAccent}>mo</Text>
          </Text>
          <Text style={styles.tagline}>{t('auth.tagline')}</Text>
          {!isSupabaseConfigured() && <Text style={styles.warning}>{t('auth.configWarn')}</Text>}

          <View style={styles.form}>
            <AuthInput
              value={email}
              onChangeText={setEmail}
              placeholder={t('auth.email')}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              textContentType="emailAddress"
              testID="sign-in-email"
            />
            <AuthInput
              value={password}
              onChangeText={setPassword}
              placeholder={t('auth.password')}
              secureTextEntry
              autoCapitalize="none"
              autoComplete="password"
              textContentType="password"
              onSubmitEditing={onSubmit}
              testID="sign-in-password"
            />
            {error ? <AuthMessage kind="error" text={error} /> : null}
            <Button label={t('auth.signIn')} onPress={onSubmit} loading={emailBusy} testID="sign-in-submit" />
            <AuthDivider label={t('auth.or')} />
            <GoogleButton onPress={onGoogle} loading={googleBusy} testID="sign-in-google" />
          </View>

          <Text style={styles.footer}>
            {t('auth.newHere')}
            <Link href="/(auth)/sign-up" style={styles.link}>
              {t('auth.createAccount')}
            </Link>
          </Text>
        </ScrollView>
      </KeyboardAvoidingView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', paddingVertical: spacing.lg },
  logo: { color: colors.text, fontSize: 44, fontWeight: '900', textAlign: 'center', letterSpacing: -1 },
  logoAccent: { color: colors.primary },
  tagline: { color: colors.textMuted, fontSize: 16, textAlign: 'center', marginTop: spacing.xs },
  warning: { color: colors.warning, fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: spacing.md },
  form: { gap: spacing.sm + 4, marginTop: spacing.xl },
  footer: { color: colors.textMuted, fontSize: 15, textAlign: 'center', marginTop: spacing.lg },
  link: { color: colors.primary, fontWeight: '700' },
});
