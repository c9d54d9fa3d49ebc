import Ionicons from '@expo/vector-icons/Ionicons';
import { useMutation } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '../../ui/Button';
import { Screen } from '../../ui/Screen';
import { useT } from '../../i18n';
import { useActiveGroup } from './activeGroup';
import { inviterOf, joinRefusalText } from './invite';
import { setPendingInvite } from './pendingInvite';
import { useAuth } from '../accounts';
import { joinGroupByCode, previewGroupByCode, type InvitePreview } from '../../lib/db';
import { resolveGroupIcon } from '../../lib/groupIcons';
import { showToast } from '../../lib/toast';
import { useScreenQuery } from '../../lib/screenData';
import { isNoAnswer } from '../../lib/errors';
import { accentTint, accentTintBorder, colors, radius, spacing } from '../../theme';

/** `code` is the invite code from the link; `from` the user name of who shared it, when the link carries one. */
export function JoinGroupScreen({ code, from }: { code: string | undefined; from?: string }) {
  const t = useT();
  const router = useRouter();
  const { userId, needsOnboarding } = useAuth();
  const { setActiveGroup } = useActiveGroup();

  // Signed out, or not yet onboarded: the invite is kept as delivered, and the
  // navigator opens it again once the user can join. Nobody joins unasked.
  const keep = !!code && (!userId || needsOnboarding === true);
  useEffect(() => {
    if (keep && code) void setPendingInvite(code);
  }, [keep, code]);

  const ready = !!code && !!userId && needsOnboarding === false;
  const preview = useScreenQuery<InvitePreview>({
    queryKey: ['invitePreview', code, userId],
    queryFn: () => previewGroupByCode(code!),
    enabled: ready,
    failureLog: '[vumo] invite preview failed',
    spinner: 'first',
  });

  const join = useMutation({
    mutationKey: ['joinByLink', code, userId],
    // A member's "Open" joins again, which changes nothing and gives the whole group row.
    mutationFn: ({ joinCode }: { joinCode: string; member: boolean }) => joinGroupByCode(joinCode),
    // Joined to swipe: the deck of the group, which is what the invite was for.
    onSuccess: (group, { member }) => {
      setActiveGroup(group);
      router.replace('/(tabs)/swipe');
      showToast(t(member ? 'join.openedNotice' : 'join.joinedNotice', { name: group.name }));
    },
    onError: (error) => console.warn('[vumo] join by link failed', error),
  });

  const group = preview.data;
  const start = (member: boolean) => {
    if (code) join.mutate({ joinCode: code, member });
  };
  const failure = preview.failed ? preview.error : join.isError ? join.error : null;
  // Offline or timed out: the same step again once the network is back.
  const retry = () => {
    if (preview.failed) void preview.reload();
    else start(group?.is_member ?? false);
  };
  const inviter = group ? inviterOf(from, group.members) : null;
  const others = group?.members ?? [];

  let body;
  if (failure !== null) {
    body = (
      <>
        <Ionicons name="alert-circle-outline" size={52} color={colors.primary} />
        <Text style={styles.text} testID="join-error">
          {joinRefusalText(failure, t, t('join.errGeneric'))}
        </Text>
        {isNoAnswer(failure) ? (
          <Button testID="join-retry" label={t('common.tryAgain')} onPress={retry} style={styles.button} />
        ) : null}
        <Button
          label={t('swipe.goToGroups')}
          variant={isNoAnswer(failure) ? 'secondary' : 'primary'}
          onPress={() => router.replace('/(tabs)/groups')}
          style={styles.button}
        />
      </>
    );
  } else if (!group) {
    body = (
      <>
        <ActivityIndicator testID="join-spinner" size="large" color={colors.primary} />
        <Text style={styles.text}>{t('join.lookingUp')}</Text>
      </>
    );
  } else {
    body = (
      <View style={styles.card} testID="invite-preview">
        <Text style={styles.kicker} testID="invite-kicker">
          {inviter ? t('join.invitedBy', { username: inviter }) : t('join.invitedTo')}
        </Text>
        <View style={styles.well}>
          <Ionicons name={resolveGroupIcon(group.emoji)} size={40} color={colors.primary} />
        </View>
        <Text style={styles.name} accessibilityRole="header" testID="invite-preview-name">
          {group.name}
        </Text>
        <Text style={styles.count}>
          {t('join.memberCount', { count: group.member_count })}
        </Text>
        {!inviter && others.length > 0 ? (
          <Text style={styles.count} testID="invite-members" numberOfLines={2}>
            {t('join.withMembers', { names: others.map((n) => `@${n}`).join(', ') })}
          </Text>
        ) : null}
        {group.is_member ? <Text style={styles.count}>{t('join.alreadyMember')}</Text> : null}
        {group.is_member ? (
          <Button
            testID="invite-open"
            label={t('join.open')}
            loading={join.isPending}
            onPress={() => start(true)}
            style={styles.button}
          />
        ) : (
          <Button
            testID="invite-join"
            label={t('join.join')}
            loading={join.isPending}
            onPress={() => start(false)}
            style={styles.button}
          />
        )}
        <Button
          testID="invite-not-now"
          label={t('join.notNow')}
          variant="ghost"
          onPress={() => router.replace('/(tabs)/swipe')}
          style={styles.button}
        />
      </View>
    );
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <View style={styles.center}>{body}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: spacing.md, padding: spacing.lg },
  text: { color: colors.text, fontSize: 16, textAlign: 'center', lineHeight: 22 },
  button: { alignSelf: 'stretch' },
  card: {
    alignSelf: 'stretch',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.xl,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  kicker: { color: colors.textMuted, fontSize: 14, fontWeight: '700', textAlign: 'center' },
  well: {
    width: 80,
    height: 80,
    borderRadius: radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: accentTint,
    borderWidth: 1,
    borderColor: accentTintBorder,
    marginVertical: spacing.xs,
  },
  name: { color: colors.text, fontSize: 24, fontWeight: '800', textAlign: 'center' },
  count: { color: colors.textMuted, fontSize: 15, textAlign: 'center' },
});
