/*
 * Creates an account from a user name, e-mail and password, or hands over to Google. Input is
 * checked locally first, and the first problem found is shown instead of sending. A successful
 * e-mail sign-up leaves a notice on the form, since a session need not follow at once. Both ways
 * share the error and notice states but keep separate busy flags.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AuthDivider, AuthInput, AuthMessage, EmailInput, PasswordInput } from './components/AuthFields';
import { AuthFormScreen, useAuthRequest } from './components/AuthForm';
import { GoogleButton } from './components/GoogleButton';
import { useAuth } from './auth';
import { normalizeUsername, signUpProblem } from './authValidation';
import { Button } from '../../ui/Button';
import { useT } from '../../i18n';
import { colors, spacing } from '../../theme';

// Never navigates: if the backend opens a session at once, the root navigator moves on.
export function SignUpScreen() {
  const t = useT();
  const { signUp, signInWithGoogle } = useAuth();
  const [username, setUsername] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Both helpers write to the same error state, while their busy flags stay apart, so each button
  // shows only its own request as loading.
  const emailRequest = useAuthRequest(setError);
  const googleRequest = useAuthRequest(setError);

  const onSubmit = async () => {
    // The keyboard's submit key reaches here even while the button is blocked.
    if (emailRequest.busy) return;
    // Both messages go before the check, so a corrected second try does not show the old error,
    // nor a failed one the old notice.
    setError(null);
    setNotice(null);
    // The result is a message key, or a falsy value when the input may be sent. The check gets the
    // fields as typed; trimming and normalising happen only in the call below, so a change to
    // either side has to take the other into account.
    const problem = signUpProblem(username, email, password);
    if (problem) {
      setError(t(problem));
      return;
    }
    await emailRequest.run(async () => {
      // The user name goes last and in its normalised form, the e-mail trimmed, the password
      // untouched because spaces in it count.
      await signUp(email.trim(), password, normalizeUsername(username));
      // Runs only after signUp has resolved; a rejection skips it, so error and notice do not
      // appear for the same try.
      setNotice(t('auth.noticeCreated'));
    }, 'auth.errCreate');
  };

  const onGoogle = async () => {
    setError(null);
    // A notice from an earlier e-mail sign-up would otherwise stay on screen and seem to belong to
    // the Google attempt.
    setNotice(null);
    await googleRequest.run(() => signInWithGoogle(), 'auth.errGoogle');
  };

  // The password field's submit key and the button both lead to onSubmit, which is why the busy
  // check sits there and not only in the button. `isNew` marks the password as one being chosen,
  // unlike on the sign-in screen.
  return (
    <AuthFormScreen
      header={
        <>
          <Text style={styles.title} accessibilityRole="header">
            {t('auth.createTitle')}
          </Text>
          <Text style={styles.subtitle}>{t('auth.createSubtitle')}</Text>
        </>
      }
      footer={{ prompt: t('auth.haveAccount'), linkLabel: t('auth.signIn'), href: '/(auth)/sign-in' }}
    >
      <AuthInput
        value={username}
        onChangeText={setUsername}
        placeholder={t('auth.username')}
        autoCapitalize="none"
        autoCorrect={false}
        // The login is the e-mail: the user name must not be saved as the account's name.
        autoComplete="off"
        textContentType="nickname"
        testID="sign-up-username"
      />
      <EmailInput value={email} onChangeText={setEmail} testID="sign-up-email" />
      <PasswordInput
        isNew
        value={password}
        onChangeText={setPassword}
        onSubmitEditing={onSubmit}
        testID="sign-up-password"
      />
      {error ? <AuthMessage kind="error" text={error} /> : null}
      {notice ? <AuthMessage kind="notice" text={notice} /> : null}
      <Button label={t('auth.signUp')} onPress={onSubmit} loading={emailRequest.busy} testID="sign-up-submit" />
      <AuthDivider label={t('auth.or')} />
      <GoogleButton onPress={onGoogle} loading={googleRequest.busy} testID="sign-up-google" />
    </AuthFormScreen>
  );
}

/**
 * The same values as in ForgotPasswordScreen and ResetPasswordScreen; each keeps its own copy, so
 * a change of look has to be made in all three.
 */
const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 28, fontWeight: '900', textAlign: 'center' },
  subtitle: { color: colors.textMuted, fontSize: 15, lineHeight: 21, textAlign: 'center', marginTop: spacing.xs },
});
