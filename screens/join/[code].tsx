import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../components/Button';
import { Screen } from '../../components/Screen';
import { useT } from '../../i18n';
import { useActiveGroup } from '../../lib/activeGroup';
import { useAuth } from '../../lib/auth';
import { joinGroupByCode } from '../../lib/db';
import { isNoAnswer, isServerError } from '../../lib/errors';
import { setPendingInvite } from '../../lib/pendingInvite';
import { routeParam } from '../../lib/routeParams';
import { colors, spacing } from '../../theme';

type Phase = 'joining' | 'error';

export default function JoinByLink() {
  const t = useT();
  const router = useRouter();
  const code = routeParam(useLocalSearchParams<{ code?: string | string[] }>().code);
  const { userId } = useAuth();
  const { setActiveGroup } = useActiveGroup();
  const [phase, setPhase] = useState<Phase>('joining');
  const [message, setMessage] = useState('');
  // The code and user of this moment, and whether the screen is still shown: the
  // guard may replace it (a user who still needs onboarding) before the backend
  // answers, and the join must still finish then. Only a change of code or user
  // makes an answer stale.
  const latest = useRef({ code, userId });
  const shown = useRef(true);
  useEffect(() => {
    latest.current = { code, userId };
  });
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    if (!code) return;
    if (!userId) {
      // Kept as delivered; the navigator opens it again after sign-in.
      void setPendingInvite(code);
      return;
    }
    const stale = () => latest.current.code !== code || latest.current.userId !== userId;
    // A new code or user starts a fresh attempt.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPhase('joining');
    joinGroupByCode(code).then(
      (group) => {
        if (stale()) return;
        setActiveGroup(group);
        // Replaced meanwhile: the route the guard chose stays; the group is active all the same.
        if (shown.current) router.replace({ pathname: '/group/[id]', params: { id: group.id } });
      },
      (error: unknown) => {
        if (stale() || !shown.current) return;
        const backend =
          error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string'
            ? (error as { message: string }).message
            : '';
        console.warn('[vumo] join by link failed', error);
        setMessage(
          isNoAnswer(error)
            ? t('common.errNetwork')
            : backend === '' || isServerError(error)
              ? t('join.errGeneric')
              : backend.includes('Invalid')
                ? t('join.errNoMatch')
                : backend,
        );
        setPhase('error');
      },
    );
    // Runs again only for a new code or a new user; t, router and setActiveGroup are not triggers.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [code, userId]);

  return (
    <Screen edges={['top', 'bottom']}>
      <View style={styles.center}>
        {phase === 'joining' ? (
          <>
            <ActivityIndicator testID="join-spinner" size="large" color={colors.primary} />
            <Text style={styles.text}>{t('join.joining')}</Text>
          </>
        ) : (
          <>
            <Ionicons name="alert-circle-outline" size={52} color={colors.primary} />
            <Text style={styles.text} testID="join-error">
              {message}
            </Text>
            <Button
              label={t('swipe.goToGroups')}
              onPress={() => router.replace('/(tabs)/groups')}
              style={styles.button}
            />
          </>
        )}
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.lg },
  text: { color: colors.text, fontSize: 16, textAlign: 'center', lineHeight: 22 },
  button: { alignSelf: 'stretch' },
});
