import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useQueryClient } from '@tanstack/react-query';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Header } from '../../ui/Header';
import { Button } from '../../ui/Button';
import { GroupLeaveButton } from './components/GroupLeaveButton';
import { InviteActions } from './components/InviteActions';
import { MemberRow } from './components/MemberRow';
import { RotateInviteButton } from './components/RotateInviteButton';
import { useActiveGroup } from './activeGroup';
import { LoadFailed } from '../../ui/LoadFailed';
import { NotFound } from '../../ui/NotFound';
import { PersonRow } from '../friends';
import { Screen } from '../../ui/Screen';
import { useT } from '../../i18n';
import { useAuth } from '../accounts';
import {
  addGroupMember,
  getFriends,
  getGroupMembers,
  getGroups,
  removeGroupMember,
  type Group,
  type Profile,
} from '../../lib/db';
import { confirmDestructive, showMessage } from '../../lib/dialogs';
import { errorText, withStatus } from '../../lib/errors';
import { resolveGroupIcon } from '../../lib/groupIcons';
import { useGoBack } from '../../lib/navigation';
import { useOptimisticEdit, useScreenQuery } from '../../lib/screenData';
import { getSupabase } from '../../lib/supabase';
import { colors, radius, spacing } from '../../theme';

interface GroupData {
  /** The group among the user's groups, absent when the user is not in it. */
  group: Group | undefined;
  members: Profile[];
  friends: Profile[];
}

const NOTHING_YET: GroupData = { group: undefined, members: [], friends: [] };

/** `id` is the group's id from the route. */
export function GroupDetailScreen({ id }: { id: string | undefined }) {
  const t = useT();
  const router = useRouter();
  const { userId } = useAuth();
  const { activeGroup, setActiveGroup } = useActiveGroup();

  const query = useScreenQuery({
    queryKey: ['group', id, userId],
    queryFn: async (): Promise<GroupData> => {
      const [groups, members, friends] = await Promise.all([
        getGroups(userId!),
        // A malformed id fails here; that only matters for a group the user is in.
        getGroupMembers(id!).then(
          (rows) => ({ rows }),
          (failure: unknown) => ({ failure }),
        ),
        getFriends(userId!),
      ]);
      const group = (groups ?? []).find((g) => g.id === id);
      if (!group) return { ...NOTHING_YET, friends: friends ?? [] };
      if ('failure' in members) throw members.failure;
      return { group, members: members.rows ?? [], friends: friends ?? [] };
    },
    enabled: !!id && !!userId,
    failureLog: '[vumo] load group failed',
    spinner: 'every',
  });
  const { group, members, friends } = query.data ?? NOTHING_YET;
  const loading = !id || !userId || query.spinner;
  // An id the user's groups do not hold: deleted, left, never joined, or no id at all.
  const notFound = !loading && !query.failed && !group;

  const client = useQueryClient();
  // The backend has answered with the new code: show it without a reload, here and in the
  // held active group, whose invite would otherwise still carry the old code.
  function showNewCode(rotated: Group, code: string) {
    client.setQueryData<GroupData>(query.queryKey, (data) =>
      data?.group?.id === rotated.id ? { ...data, group: { ...data.group, invite_code: code } } : data,
    );
    if (activeGroup?.id === rotated.id) setActiveGroup({ ...activeGroup, invite_code: code });
  }

  const addMember = useOptimisticEdit(query, {
    apply: (data: GroupData, friend: Profile) =>
      data.members.some((m) => m.id === friend.id) ? data : { ...data, members: [...data.members, friend] },
    write: (friend) => addGroupMember(id!, friend.id),
    failureLog: '[vumo] add member failed',
  });
  const dropMember = useOptimisticEdit(query, {
    apply: (data: GroupData, member: Profile) => ({
      ...data,
      members: data.members.filter((m) => m.id !== member.id),
    }),
    write: (member) => removeGroupMember(id!, member.id),
    failureLog: '[vumo] remove member failed',
  });

  const goBack = useGoBack('/(tabs)/groups');

  const isOwner = group !== undefined && group.owner_id === userId;
  const memberIds = new Set(members.map((m) => m.id));
  const friendsToOffer = friends.filter((f) => !memberIds.has(f.id));
  const isActive = activeGroup != null && activeGroup.id === id;

  function addFriend(friend: Profile) {
    if (!id) return;
    addMember(friend);
  }

  function removeMember(member: Profile) {
    if (!id) return;
    const username = member.username ?? '';
    confirmDestructive({
      title: t('group.removeConfirmTitle', { username }),
      body: t('group.removeConfirmBody'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('group.removeConfirm'),
      onConfirm: () => dropMember(member),
    });
  }

  function makeActive() {
    if (group) setActiveGroup(group);
    router.navigate('/(tabs)/swipe');
  }

  async function deleteGroup(groupId: string) {
    let failure: unknown = null;
    try {
      const { error, status } = await getSupabase().from('groups').delete().eq('id', groupId);
      if (error) failure = withStatus(error, status);
    } catch (error) {
      failure = error ?? {};
    }
    if (failure) {
      console.warn('[vumo] delete group failed', failure);
      showMessage(t('group.errDelete'), errorText(failure, t, t('common.errLoad')));
      return;
    }
    if (activeGroup != null && activeGroup.id === groupId) setActiveGroup(null);
    goBack();
  }

  function confirmDelete() {
    if (!id) return;
    const groupId = id;
    confirmDestructive({
      title: t('group.deleteConfirmTitle'),
      body: t('group.deleteConfirmBody'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('common.delete'),
      onConfirm: () => void deleteGroup(groupId),
    });
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <Header
        title={group ? group.name : notFound ? '' : t('group.fallbackName')}
        titleTestID="group-title"
        leading={{ kind: 'back', onPress: goBack, testID: 'back-button' }}
        icon={group ? <Ionicons name={resolveGroupIcon(group.emoji)} size={22} color={colors.primary} /> : null}
      />
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="group-loading" size="large" color={colors.primary} />
        </View>
      ) : query.failed ? (
        <LoadFailed error={query.error} onRetry={() => void query.reload()} />
      ) : notFound ? (
        <NotFound
          title={t('group.notFound')}
          subtitle={t('group.notFoundBody')}
          actionLabel={t('group.backToGroups')}
          onAction={() => router.replace('/(tabs)/groups')}
        />
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {isActive ? (
            // The current state, not an action: nothing to press.
            <View style={styles.activeState} testID="active-state">
              <Text style={styles.activeText}>{t('group.isActive')}</Text>
            </View>
          ) : (
            <Button testID="set-active" label={t('group.setActive')} onPress={makeActive} />
          )}
          {group ? (
            <View style={styles.inviteCard} testID="invite-card">
              <View style={styles.inviteText}>
                <Text style={styles.inviteLabel}>{t('group.inviteCode')}</Text>
                {/* Read aloud to friends: one line whatever the language, the buttons go below. */}
                <Text style={styles.inviteCode} testID="invite-code" selectable numberOfLines={1} adjustsFontSizeToFit>
                  {group.invite_code}
                </Text>
              </View>
              <InviteActions group={group} from={members.find((m) => m.id === userId)?.username} />
            </View>
          ) : null}
          {group && isOwner ? (
            <RotateInviteButton
              groupId={group.id}
              onRotated={(code) => showNewCode(group, code)}
            />
          ) : null}

          <Text style={styles.heading}>{t('group.membersHeading', { count: members.length })}</Text>
          {members.map((member) => (
            <MemberRow
              key={member.id}
              profile={member}
              isYou={member.id === userId}
              isOwner={member.id === group?.owner_id}
              canRemove={isOwner && member.id !== group?.owner_id}
              onRemove={() => removeMember(member)}
            />
          ))}

          <Text style={styles.heading}>{t('group.addFriends')}</Text>
          {friendsToOffer.length === 0 ? (
            <Text style={styles.hint}>{friends.length === 0 ? t('group.noFriends') : t('group.allFriendsAdded')}</Text>
          ) : (
            friendsToOffer.map((friend) => (
              <PersonRow key={friend.id} profile={friend} testID={`friend-${friend.id}`}>
                <Pressable
                  testID={`add-${friend.id}`}
                  accessibilityRole="button"
                  accessibilityLabel={t('a11y.addMember', { username: friend.username ?? '' })}
                  onPress={() => addFriend(friend)}
                  style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
                >
                  <Ionicons name="add" size={22} color={colors.onPrimary} />
                </Pressable>
              </PersonRow>
            ))
          )}

          {isOwner ? (
            <Button testID="delete-group" label={t('group.deleteGroup')} variant="ghost" onPress={confirmDelete} />
          ) : null}
          {group && !isOwner ? <GroupLeaveButton groupId={group.id} onLeft={goBack} /> : null}
        </ScrollView>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  activeState: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    height: 52,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  activeText: { color: colors.success, fontSize: 16, fontWeight: '700' },
  content: { paddingBottom: spacing.xl, gap: spacing.sm },
  inviteCard: {
    gap: spacing.sm,
    padding: spacing.md,
    marginTop: spacing.sm,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  inviteText: { gap: 2 },
  inviteLabel: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  inviteCode: { color: colors.text, fontSize: 28, fontWeight: '800', letterSpacing: 4 },
  pressed: { opacity: 0.8 },
  heading: {
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '800',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginTop: spacing.lg,
    marginBottom: spacing.xs,
  },
  hint: { color: colors.textFaint, fontSize: 14, lineHeight: 20 },
  addButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
