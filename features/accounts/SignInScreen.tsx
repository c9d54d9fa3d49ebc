import { Link } from 'expo-router';
import { useState } from 'react';
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { AuthDivider, AuthMessage, EmailInput, PasswordInput, AuthFormScreen, useAuthRequest, GoogleButton, useAuth } from '../../features/accounts';
import { Button } from '../../ui/Button';
import { useT } from '../../i18n';
import { usePendingInvite } from '../../features/groups';
import { isSupabaseConfigured } from '../../lib/supabase';
import { accentTint, accentTintBorder, colors, radius, spacing } from '../../theme';

// Never navigates: once the session arrives, the root navigator moves on.
export default function SignIn() {
  const t = useT();
  const { signIn, signInWithGoogle } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const emailRequest = useAuthRequest(setError);
  const googleRequest = useAuthRequest(setError);
  // The group stays unnamed: what a code leads to is shown to signed-in users only.
  const inviteWaiting = usePendingInvite();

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
          {inviteWaiting ? (
            <View style={styles.invite} testID="sign-in-invite">
              <Ionicons name="mail-open-outline" size={18} color={colors.primary} />
              <Text style={styles.inviteText}>{t('auth.inviteWaiting')}</Text>
            </View>
          ) : null}
        </>
      }
      footer={{ prompt: t('auth.newHere'), linkLabel: t('auth.createAccount'), href: '/(auth)/sign-up' }}
    >
      <EmailInput value={email} onChangeText={setEmail} testID="sign-in-email" />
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
  invite: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
    padding: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: accentTintBorder,
    backgroundColor: accentTint,
  },
  inviteText: { color: colors.text, fontSize: 14, lineHeight: 20, flex: 1 },
  forgot: { color: colors.primary, fontSize: 14, fontWeight: '700', alignSelf: 'flex-end' },
  warning: { color: colors.warning, fontSize: 14, lineHeight: 20, textAlign: 'center', marginTop: spacing.md },
});
