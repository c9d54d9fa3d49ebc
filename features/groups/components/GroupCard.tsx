import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../../i18n';
import { resolveGroupIcon } from '../../../lib/groupIcons';
import { colors, radius, spacing } from '../../../theme';

const TILE_TINT = 'rgba(255,77,109,0.12)';

export interface GroupCardProps {
  group: { id: string; name: string; emoji?: string | null };
  active: boolean;
  onPress: () => void;
  onSettings: () => void;
}

export function GroupCard({ group, active, onPress, onSettings }: GroupCardProps) {
  const t = useT();
  // One line in the list; a long press shows a long name whole.
  const [whole, setWhole] = useState(false);
  return (
    // Two presses side by side, not one inside the other: a screen reader reaches each.
    <View style={styles.card}>
      <Pressable
        testID={`group-card-${group.id}`}
        accessibilityRole="button"
        onPress={onPress}
        onLongPress={() => setWhole((w) => !w)}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
      >
        <View style={styles.tile} testID={`group-icon-${resolveGroupIcon(group.emoji)}`}>
          <Ionicons name={resolveGroupIcon(group.emoji)} size={24} color={colors.primary} />
        </View>
        <View style={styles.body}>
          <Text style={styles.name} numberOfLines={whole ? undefined : 1} testID={`group-name-${group.id}`}>
            {group.name}
          </Text>
          {active ? <Text style={styles.tag}>{t('groups.activeDeck')}</Text> : null}
        </View>
      </Pressable>
      <Pressable
        testID={`group-settings-${group.id}`}
        accessibilityRole="button"
        accessibilityLabel={t('a11y.groupSettings')}
        onPress={onSettings}
        hitSlop={10}
        style={({ pressed }) => [styles.gear, pressed && styles.pressed]}
      >
        <Ionicons name="settings-outline" size={22} color={colors.textMuted} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingRight: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    marginBottom: spacing.sm,
  },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md, padding: spacing.md },
  pressed: { opacity: 0.8 },
  tile: {
    width: 48,
    height: 48,
    borderRadius: radius.md,
    backgroundColor: TILE_TINT,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 2 },
  name: { color: colors.text, fontSize: 17, fontWeight: '700' },
  tag: { color: colors.success, fontSize: 13, fontWeight: '700' },
  gear: { padding: spacing.xs },
});
