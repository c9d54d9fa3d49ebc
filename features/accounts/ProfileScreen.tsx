import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRouter } from 'expo-router';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/Button';
import { LoadFailed } from '../../ui/LoadFailed';
import { Screen } from '../../ui/Screen';
import { useT } from '../../i18n';
import { useAuth } from './auth';
import { getProfile } from '../../lib/db';
import { useReloadOnFocus, useScreenQuery } from '../../lib/screenData';
import { colors, spacing } from '../../theme';
import { Header } from '../../ui/Header';

function firstLetter(...candidates: (string | null | undefined)[]): string {
  for (const text of candidates) {
    const first = Array.from(text ?? '')[0];
    if (first) return first.toUpperCase();
  }
  return '?';
}

/** `banner` shows the connection and the swipes still waiting to be stored, under the header. */
export function ProfileScreen({ banner }: { banner?: ReactNode }) {
  const t = useT();
  const router = useRouter();
  const { userId, session, signOut } = useAuth();
  const email = session?.user?.email ?? '';
  // Sign-out can wait on the backend for a few seconds: the button shows it, and takes no second press.
  const [leaving, setLeaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onSignOut = () => {
    setLeaving(true);
    void Promise.resolve(signOut())
      .catch((error: unknown) => console.warn('[vumo] sign-out failed', error))
      .finally(() => {
        if (mounted.current) setLeaving(false);
      });
  };

  const query = useScreenQuery({
    queryKey: ['profile', userId],
    queryFn: async () => (await getProfile(userId!)) ?? null,
    enabled: !!userId,
    failureLog: '[vumo] load profile failed',
    // Later visits reload without the spinner.
    spinner: 'first',
  });
  useReloadOnFocus(query);
  // Without a stored profile the screen still offers its buttons; a failed read
  // says so instead of showing a name it does not know.
  const profile = query.data ?? null;
  const loading = !userId || query.spinner;

  return (
    <Screen>
      <Header title={t('profile.title')} />
      {banner}
      {loading ? (
        <ActivityIndicator testID="profile-loading" size="large" color={colors.primary} style={styles.center} />
      ) : query.failed ? (
        <View style={styles.center} testID="profile-failed">
          <LoadFailed error={query.error} onRetry={() => void query.reload()} />
          {/* Signing out needs no profile: no dead end while the backend is away. */}
          <Button variant="ghost" label={t('profile.signOut')} onPress={() => void signOut()} style={styles.failedSignOut} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.body}>
          <View style={styles.avatar} testID="profile-avatar">
            <Text style={styles.letter}>{firstLetter(profile?.username, email)}</Text>
          </View>
          <Text style={styles.username}>{`@${profile?.username || t('profile.fallbackName')}`}</Text>
          <Text style={styles.email}>{email}</Text>
          <View style={styles.buttons}>
            <Button variant="secondary" label={t('profile.history')} onPress={() => router.push('/history')} />
            <Button
              variant="secondary"
              label={t('profile.myServices')}
              onPress={() => router.push('/edit-services')}
            />
            <Button variant="secondary" label={t('profile.manageFriends')} onPress={() => router.push('/friends')} />
            <Button variant="secondary" label={t('profile.language')} onPress={() => router.push('/language')} />
            <Button
              variant="secondary"
              label={t('profile.changePassword')}
              onPress={() => router.push('/change-password')}
            />
            <Button variant="secondary" label={t('profile.about')} onPress={() => router.push('/about')} />
            <Button
              variant="ghost"
              label={t('profile.signOut')}
              onPress={onSignOut}
              loading={leaving}
              testID="profile-sign-out"
            />
            <Button
              variant="ghost"
              label={t('profile.deleteAccount')}
              onPress={() => router.push('/delete-account')}
              testID="profile-delete-account"
            />
          </View>
        </ScrollView>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1 },
  failedSignOut: { marginBottom: spacing.lg },
  body: { alignItems: 'center', paddingTop: spacing.lg, paddingBottom: spacing.xl },
  avatar: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: colors.primaryFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { color: colors.onPrimary, fontSize: 36, fontWeight: '800' },
  username: { color: colors.text, fontSize: 20, fontWeight: '800', marginTop: spacing.md },
  email: { color: colors.textMuted, fontSize: 14, marginTop: spacing.xs },
  buttons: { alignSelf: 'stretch', gap: spacing.sm, marginTop: spacing.lg },
});
