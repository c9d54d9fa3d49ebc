import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AuthInput, AuthMessage } from './components/AuthFields';
import { useAuth } from './auth';
import { Button } from '../../ui/Button';
import { Header } from '../../ui/Header';
import { LoadFailed } from '../../ui/LoadFailed';
import { Screen } from '../../ui/Screen';
import { useT } from '../../i18n';
import { deleteMyAccount } from './db';
import { useProfile } from './queries';
import { errorText } from '../../lib/errors';
import { useGoBack } from '../../lib/navigation';
import { colors, radius, sectionLabel, spacing } from '../../theme';

/**
 * Whether the typed text names the account: spaces around it and a leading "@"
 * are forgiven, and case too (user names are unique regardless of case).
 */
export function confirmsAccountName(typed: string, name: string): boolean {
  const text = typed.trim().replace(/^@/, '').trim();
  return name !== '' && text.toLowerCase() === name.toLowerCase();
}

export function DeleteAccountScreen() {
  const t = useT();
  const goBack = useGoBack('/(tabs)/profile');
  const { userId, session, signOut } = useAuth();
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  // Two taps before the screen redraws send one request.
  const sending = useRef(false);
  const [failure, setFailure] = useState<unknown>(null);

  // The profile tab's own read: opened from there, the name is already known.
  const query = useProfile(userId);
  // An account without a profile row confirms with its e-mail.
  const name = query.data?.username || session?.user?.email || '';
  const shownName = query.data?.username ? `@${name}` : name;
  const confirmed = confirmsAccountName(typed, name);

  const onDelete = async () => {
    if (sending.current || !confirmed) return;
    sending.current = true;
    setBusy(true);
    setFailure(null);
    try {
      await deleteMyAccount();
    } catch (error) {
      // Nothing is lost: the account, the session and the typed name stay.
      console.warn('[vumo] delete account failed', error);
      setFailure(error ?? new Error(''));
      sending.current = false;
      setBusy(false);
      return;
    }
    // The account is gone: the device signs out and the guard opens the sign-in screen.
    await signOut();
  };

  return (
    <Screen edges={['top', 'bottom']}>
      <Header
        title={t('profile.deleteAccount')}
        leading={{ kind: 'back', onPress: goBack, testID: 'back-button' }}
      />
      {!userId || query.spinner ? (
        <ActivityIndicator testID="delete-loading" size="large" color={colors.primary} style={styles.center} />
      ) : query.failed ? (
        <LoadFailed error={query.error} onRetry={() => void query.reload()} />
      ) : (
        <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
          <Text style={styles.intro}>{t('deleteAccount.intro')}</Text>
          <View style={styles.box}>
            <Text style={styles.label}>{t('deleteAccount.goesTitle')}</Text>
            <Text style={styles.text}>{t('deleteAccount.goes')}</Text>
          </View>
          <View style={styles.box}>
            <Text style={styles.label}>{t('deleteAccount.staysTitle')}</Text>
            <Text style={styles.text}>{t('deleteAccount.stays')}</Text>
          </View>
          <Text style={styles.text}>{t('deleteAccount.typeName', { name: shownName })}</Text>
          <AuthInput
            testID="delete-account-name"
            value={typed}
            onChangeText={setTyped}
            placeholder={t('deleteAccount.namePlaceholder')}
            autoCapitalize="none"
            autoComplete="off"
            editable={!busy}
            onSubmitEditing={() => void onDelete()}
            accessibilityLabel={t('deleteAccount.namePlaceholder')}
          />
          {failure ? <AuthMessage kind="error" text={errorText(failure, t, t('deleteAccount.errDelete'))} /> : null}
          <Button
            testID="delete-account-confirm"
            label={t('deleteAccount.confirm')}
            onPress={() => void onDelete()}
            disabled={!confirmed}
            loading={busy}
          />
        </ScrollView>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1 },
  body: { gap: spacing.md, paddingTop: spacing.md, paddingBottom: spacing.xl },
  intro: { color: colors.text, fontSize: 16, fontWeight: '700', lineHeight: 22 },
  box: {
    gap: spacing.xs,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  label: sectionLabel,
  text: { color: colors.textMuted, fontSize: 15, lineHeight: 21 },
});
