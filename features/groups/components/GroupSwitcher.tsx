import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../../i18n';
import { useActiveGroup } from '../activeGroup';
import { useAuth } from '../../accounts';
import { getGroups, type Group } from '../../../lib/db';
import { resolveGroupIcon } from '../../../lib/groupIcons';
import { useScreenQuery } from '../../../lib/screenData';
import { colors, radius, spacing } from '../../../theme';
import { BottomSheet } from '../../../ui/BottomSheet';
import { Button } from '../../../ui/Button';
import { LoadFailed } from '../../../ui/LoadFailed';

export interface GroupSwitcherProps {
  visible: boolean;
  onClose: () => void;
  /** The groups tab, for creating, joining and settings. */
  onManage: () => void;
}

/** The swipe tab's quick switch between the user's groups, without leaving the tab. */
export function GroupSwitcher({ visible, onClose, onManage }: GroupSwitcherProps) {
  const t = useT();
  const [whole, setWhole] = useState<string | null>(null);
  const { userId } = useAuth();
  const { activeGroup, setActiveGroup } = useActiveGroup();
  const query = useScreenQuery({
    queryKey: ['groups', userId],
    queryFn: async () => (await getGroups(userId!)) ?? [],
    enabled: visible && !!userId,
    failureLog: '[vumo] load groups failed',
    spinner: 'first',
  });

  const choose = (group: Group) => {
    if (activeGroup?.id !== group.id) setActiveGroup(group);
    onClose();
  };

  let list;
  if (query.spinner) {
    list = <ActivityIndicator testID="switcher-loading" color={colors.primary} style={styles.loading} />;
  } else if (query.failed) {
    list = <LoadFailed error={query.error} onRetry={() => void query.reload()} />;
  } else {
    list = (
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {(query.data ?? []).map((group) => {
          const current = group.id === activeGroup?.id;
          return (
            <Pressable
              key={group.id}
              testID={`switch-group-${group.id}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: current }}
              aria-checked={current}
              onPress={() => choose(group)}
              // One line each; a long press shows a long name whole.
              onLongPress={() => setWhole((id) => (id === group.id ? null : group.id))}
              style={({ pressed }) => [styles.row, current && styles.rowCurrent, pressed && styles.pressed]}
            >
              <Ionicons name={resolveGroupIcon(group.emoji)} size={20} color={colors.primary} />
              <Text style={styles.name} numberOfLines={whole === group.id ? undefined : 1}>
                {group.name}
              </Text>
              {current ? <Ionicons name="checkmark-circle" size={22} color={colors.primary} /> : null}
            </Pressable>
          );
        })}
      </ScrollView>
    );
  }

  return (
    <BottomSheet visible={visible} onClose={onClose} testID="group-switcher" label={t('groups.switchTitle')}>
      <Text style={styles.title} accessibilityRole="header">
        {t('groups.switchTitle')}
      </Text>
      <View accessibilityRole="radiogroup">{list}</View>
      <Button
        testID="switcher-manage"
        label={t('groups.manage')}
        variant="secondary"
        onPress={() => {
          onClose();
          onManage();
        }}
      />
      <Button label={t('common.cancel')} variant="ghost" onPress={onClose} />
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 22, fontWeight: '800' },
  loading: { marginVertical: spacing.lg },
  list: { maxHeight: 320 },
  listContent: { gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.card,
  },
  rowCurrent: { borderColor: colors.primary },
  pressed: { opacity: 0.75 },
  name: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '700' },
});
