import { useRouter } from 'expo-router';
import { useCallback, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { Button } from '../../ui/Button';
import { CreateGroupModal } from './components/CreateGroupModal';
import { GroupCard } from './components/GroupCard';
import { JoinGroupModal } from './components/JoinGroupModal';
import { useActiveGroup } from './activeGroup';
import { HeaderPill } from '../../ui/HeaderPill';
import { EmptyState } from '../../ui/EmptyState';
import { LoadFailed } from '../../ui/LoadFailed';
import { Screen } from '../../ui/Screen';
import { useT } from '../../i18n';
import { useAuth } from '../accounts';
import type { Group } from '../../lib/db';
import { createGroup, joinGroupByCode } from './db';
import { useGroups } from './queries';
import type { GroupIconName } from '../../lib/groupIcons';
import { useReloadOnFocus } from '../../lib/screenData';
import { colors, spacing } from '../../theme';
import { Header } from '../../ui/Header';

/** `banner` shows the connection and the swipes still waiting to be stored, under the header. */
export function GroupsScreen({ banner }: { banner?: ReactNode }) {
  const t = useT();
  const router = useRouter();
  const { userId } = useAuth();
  const { activeGroup, setActiveGroup } = useActiveGroup();
  const [createOpen, setCreateOpen] = useState(false);
  const [joinOpen, setJoinOpen] = useState(false);

  // The list gives way to the spinner during every reload, not only the first.
  const query = useGroups(userId, { spinner: 'every' });
  useReloadOnFocus(query);
  const groups = query.data ?? [];
  const loading = !userId || query.spinner;
  const { reload: load } = query;

  const openGroup = useCallback(
    (id: string) => router.push({ pathname: '/group/[id]', params: { id } }),
    [router],
  );

  const handleCreate = useCallback(
    async (name: string, icon: GroupIconName) => {
      if (!userId) throw new Error();
      const group = await createGroup(userId, name, icon);
      setCreateOpen(false);
      setActiveGroup(group);
      await load();
      openGroup(group.id);
    },
    [userId, setActiveGroup, load, openGroup],
  );

  const handleJoin = useCallback(
    async (code: string) => {
      const group = await joinGroupByCode(code);
      setJoinOpen(false);
      setActiveGroup(group);
      await load();
      openGroup(group.id);
    },
    [setActiveGroup, load, openGroup],
  );

  const choose = useCallback(
    (group: Group) => {
      setActiveGroup(group);
      router.navigate('/(tabs)/swipe');
    },
    [setActiveGroup, router],
  );

  let body;
  if (loading) {
    body = (
      <View style={styles.center}>
        <ActivityIndicator testID="groups-loading" size="large" color={colors.primary} />
      </View>
    );
  } else if (query.failed) {
    body = <LoadFailed error={query.error} onRetry={() => void load()} />;
  } else if (groups.length === 0) {
    body = (
      <EmptyState icon="people" title={t('groups.createFirstTitle')} subtitle={t('groups.createFirstSubtitle')}>
        <Button label={t('groups.newGroup')} onPress={() => setCreateOpen(true)} />
        <Button label={t('groups.joinWithCode')} variant="secondary" onPress={() => setJoinOpen(true)} />
      </EmptyState>
    );
  } else {
    body = (
      <FlatList
        data={groups}
        keyExtractor={(group) => group.id}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <GroupCard
            group={item}
            active={activeGroup != null && activeGroup.id === item.id}
            onPress={() => choose(item)}
            onSettings={() => openGroup(item.id)}
          />
        )}
        ListFooterComponent={
          <View style={styles.footer}>
            <Button label={t('groups.newGroupButton')} variant="secondary" onPress={() => setCreateOpen(true)} />
            <Button label={t('groups.joinWithCode')} variant="ghost" onPress={() => setJoinOpen(true)} />
          </View>
        }
      />
    );
  }

  return (
    <Screen>
      <Header
        title={t('groups.title')}
        right={
          <>
            <HeaderPill testID="groups-join-pill" icon="enter-outline" label={t('groups.join')} onPress={() => setJoinOpen(true)} />
            <HeaderPill
              testID="groups-friends-pill"
              icon="person-add"
              label={t('groups.friends')}
              onPress={() => router.push('/friends')}
            />
          </>
        }
      />
      {banner}
      {body}
      <CreateGroupModal visible={createOpen} onClose={() => setCreateOpen(false)} onCreate={handleCreate} />
      <JoinGroupModal visible={joinOpen} onClose={() => setJoinOpen(false)} onJoin={handleJoin} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { paddingBottom: spacing.xl },
  footer: { marginTop: spacing.md, gap: spacing.sm },
});
