import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, Share, StyleSheet, Text, View } from 'react-native';

import { BackHeader } from '../../components/BackHeader';
import { Button } from '../../components/Button';
import { MemberRow } from '../../components/MemberRow';
import { PersonRow } from '../../components/PersonRow';
import { RotateInviteButton } from '../../components/RotateInviteButton';
import { Screen } from '../../components/Screen';
import { useT } from '../../i18n';
import { useActiveGroup } from '../../lib/activeGroup';
import { useAuth } from '../../lib/auth';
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
import { resolveGroupIcon } from '../../lib/groupIcons';
import { inviteMessage } from '../../lib/invite';
import { routeParam } from '../../lib/routeParams';
import { getSupabase } from '../../lib/supabase';
import { colors, radius, spacing } from '../../theme';

export default function GroupDetail() {
  const t = useT();
  const router = useRouter();
  const id = routeParam(useLocalSearchParams<{ id?: string | string[] }>().id);
  const { userId } = useAuth();
  const { activeGroup, setActiveGroup } = useActiveGroup();

  const [group, setGroup] = useState<Group | undefined>(undefined);
  const [members, setMembers] = useState<Profile[]>([]);
  const [friends, setFriends] = useState<Profile[]>([]);
  const [loading, setLoading] = useState(true);
  const loadSeq = useRef(0);

  const load = useCallback(async () => {
    if (!id || !userId) return;
    const seq = ++loadSeq.current;
    setLoading(true);
    try {
      const [groups, memberList, friendList] = await Promise.all([
        getGroups(userId),
        getGroupMembers(id),
        getFriends(userId),
      ]);
      if (seq !== loadSeq.current) return;
      setGroup((groups ?? []).find((g) => g.id === id));
      setMembers(memberList ?? []);
      setFriends(friendList ?? []);
    } catch (error) {
      console.warn('[vumo] load group failed', error);
    } finally {
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [id, userId]);

  useEffect(() => {
    // Loading starts from an effect on purpose: it follows the user (and route) as they change.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  const goBack = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)/groups');
  }, [router]);

  const isOwner = group !== undefined && group.owner_id === userId;
  const memberIds = new Set(members.map((m) => m.id));
  const friendsToOffer = friends.filter((f) => !memberIds.has(f.id));
  const isActive = activeGroup != null && activeGroup.id === id;

  function addFriend(friend: Profile) {
    if (!id) return;
    setMembers((list) => [...list, friend]);
    addGroupMember(id, friend.id).catch((error: unknown) => {
      console.warn('[vumo] add member failed', error);
      void load();
    });
  }

  function removeMember(member: Profile) {
    if (!id) return;
    setMembers((list) => list.filter((m) => m.id !== member.id));
    removeGroupMember(id, member.id).catch((error: unknown) => {
      console.warn('[vumo] remove member failed', error);
      void load();
    });
  }

  function makeActive() {
    if (group) setActiveGroup(group);
    router.navigate('/(tabs)/swipe');
  }

  async function shareInvite() {
    if (!group) return;
    try {
      await Share.share({ message: inviteMessage(group) });
    } catch (error) {
      console.warn('[vumo] share invite failed', error);
    }
  }

  async function deleteGroup(groupId: string) {
    let failure: { message?: string } | null = null;
    try {
      const { error } = await getSupabase().from('groups').delete().eq('id', groupId);
      if (error) failure = error;
    } catch (error) {
      failure = (error as { message?: string }) ?? {};
    }
    if (failure) {
      showMessage(t('group.errDelete'), typeof failure.message === 'string' ? failure.message : '');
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
      <BackHeader onBack={goBack}>
        {group ? <Ionicons name={resolveGroupIcon(group.emoji)} size={20} color={colors.primary} /> : null}
        <Text style={styles.title} numberOfLines={1} testID="group-title">
          {group ? group.name : t('group.fallbackName')}
        </Text>
      </BackHeader>
      {loading ? (
        <View style={styles.center}>
          <ActivityIndicator testID="group-loading" size="large" color={colors.primary} />
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <Button
            testID="set-active"
            label={isActive ? t('group.isActive') : t('group.setActive')}
            onPress={makeActive}
          />
          {group ? (
            <View style={styles.inviteCard} testID="invite-card">
              <View style={styles.inviteText}>
                <Text style={styles.inviteLabel}>{t('group.inviteCode')}</Text>
                <Text style={styles.inviteCode} testID="invite-code" selectable>
                  {group.invite_code}
                </Text>
              </View>
              <Pressable
                testID="share-invite"
                accessibilityRole="button"
                onPress={() => void shareInvite()}
                style={({ pressed }) => [styles.sharePill, pressed && styles.pressed]}
              >
                <Ionicons name="share-social" size={16} color="#fff" />
                <Text style={styles.shareLabel}>{t('common.share')}</Text>
              </Pressable>
            </View>
          ) : null}
          {group && isOwner ? (
            <RotateInviteButton
              groupId={group.id}
              onRotated={(code) => setGroup((g) => (g && g.id === group.id ? { ...g, invite_code: code } : g))}
            />
          ) : null}

          <Text style={styles.heading}>{'Members · ' + members.length}</Text>
          {members.map((member) => (
            <MemberRow
              key={member.id}
              profile={member}
              isYou={member.id === userId}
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
                  accessibilityLabel={`Add @${friend.username}`}
                  onPress={() => addFriend(friend)}
                  style={({ pressed }) => [styles.addButton, pressed && styles.pressed]}
                >
                  <Ionicons name="add" size={22} color="#fff" />
                </Pressable>
              </PersonRow>
            ))
          )}

          {isOwner ? (
            <Button testID="delete-group" label={t('group.deleteGroup')} variant="ghost" onPress={confirmDelete} />
          ) : null}
        </ScrollView>
      )}
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 20, fontWeight: '800', flexShrink: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { paddingBottom: spacing.xl, gap: spacing.sm },
  inviteCard: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: spacing.md,
    marginTop: spacing.sm,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  inviteText: { flex: 1, gap: 2 },
  inviteLabel: { color: colors.textMuted, fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  inviteCode: { color: colors.text, fontSize: 28, fontWeight: '800', letterSpacing: 4 },
  sharePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: colors.primary,
    borderRadius: radius.pill,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
  },
  shareLabel: { color: '#fff', fontWeight: '700', fontSize: 14 },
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
