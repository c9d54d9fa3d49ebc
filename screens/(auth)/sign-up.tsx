import { Link } from 'expo-router';
import { useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthDivider, AuthInput, AuthMessage } from '../../components/AuthFields';
import { Button } from '../../components/Button';
import { GoogleButton } from '../../components/GoogleButton';
import { Screen } from '../../components/Screen';
import { useT } from '../../i18n';
import { useAuth } from '../../lib/auth';
import { failureMessage, normalizeUsername, signUpProblem } from '../../lib/authValidation';
import { colors, spacing } from '../../theme';

// Never navigates: if the backend opens a session at once, the root navigator moves on.
export default function SignUp() {
  const t = useT();
  const { signUp, signInWithGoogle } = useAuth();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [emailBusy, setEmailBusy] = useState(false);
  const [googleBusy, setGoogleBusy] = useState(false);

  const onSubmit = async () => {
    // The keyboard's submit key reaches here even while the button is blocked.
    if (emailBusy) return;
    setError(null);
    setNotice(null);
    const problem = signUpProblem(username, email, password);
    if (problem) {
      setError(t(problem));
      return;
    }
    setEmailBusy(true);
    try {
      await signUp(email.trim(), password, normalizeUsername(username));
      setNotice(t('auth.noticeCreated'));
    } catch (failure) {
      setError(failureMessage(failure) || t('auth.errCreate'));
    } finally {
      setEmailBusy(false);
    }
  };

  const onGoogle = async () => {
    setError(null);
    setNotice(null);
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
          <Text style={styles.title} accessibilityRole="header">
            {t('auth.createTitle')}
          </Text>
          <Text style={styles.subtitle}>{t('auth.createSubtitle')}</Text>

          <View style={styles.form}>
            <AuthInput
              value={username}
              onChangeText={setUsername}
              placeholder={t('auth.username')}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="username"
              testID="sign-up-username"
            />
            <AuthInput
              value={email}
              onChangeText={setEmail}
              placeholder={t('auth.email')}
              keyboardType="email-address"
              autoCapitalize="none"
              autoComplete="email"
              textContentType="emailAddress"
              testID="sign-up-email"
            />
            <AuthInput
              value={password}
              onChangeText={setPassword}
              placeholder={t('auth.password')}
              secureTextEntry
              autoCapitalize="none"
              autoComplete="new-password"
              textContentType="newPassword"
              onSubmitEditing={onSubmit}
              testID="sign-up-password"
            />
            {error ? <AuthMessage kind="error" text={error} /> : null}
            {notice ? <AuthMessage kind="notice" text={notice} /> : null}
            <Button label={t('auth.signUp')} onPress={onSubmit} loading={emailBusy} testID="sign-up-submit" />
            <AuthDivider label={t('auth.or')} />
            <GoogleButton onPress={onGoogle} loading={googleBusy} testID="sign-up-google" />
          </View>

          <Text style={styles.footer}>
            {t('auth.haveAccount')}
            <Link href="/(auth)/sign-in" style={styles.link}>
              {t('auth.signIn')}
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
  title: { color: colors.text, fontSize: 28, fontWeight: '900', textAlign: 'center' },
  subtitle: { color: colors.textMuted, fontSize: 15, lineHeight: 21, textAlign: 'center', marginTop: spacing.xs },
  form: { gap: spacing.sm + 4, marginTop: spacing.xl },
  footer: { color: colors.textMuted, fontSize: 15, textAlign: 'center', marginTop: spacing.lg },
  link: { color: colors.primary, fontWeight: '700' },
});
