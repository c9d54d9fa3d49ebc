import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import type { Verdict } from '../lib/deck';
import { colors, spacing } from '../theme';

function RoundButton({
  size,
  color,
  label,
  onPress,
  children,
}: {
  size: number;
  color: string;
  label: string;
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.round,
        { width: size, height: size, borderRadius: size / 2, borderColor: color },
        pressed && styles.pressed,
      ]}
    >
      {children}
    </Pressable>
  );
}

/** The three verdict buttons under the deck: nope, maybe, like. */
export function SwipeActions({ onVerdict }: { onVerdict: (verdict: Verdict) => void }) {
  const t = useT();
  return (
    <View style={styles.row}>
      <RoundButton size={66} color={colors.nope} label={t('swipe.nope')} onPress={() => onVerdict('nope')}>
        <Ionicons name="thumbs-down" size={28} color={colors.nope} />
      </RoundButton>
      <RoundButton size={56} color={colors.maybe} label={t('swipe.maybe')} onPress={() => onVerdict('maybe')}>
        <MaterialCommunityIcons name="bookmark-outline" size={26} color={colors.maybe} />
      </RoundButton>
      <RoundButton size={66} color={colors.success} label={t('swipe.like')} onPress={() => onVerdict('like')}>
        <MaterialCommunityIcons name="popcorn" size={30} color={colors.success} />
      </RoundButton>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.lg,
    paddingVertical: spacing.md,
  },
  round: {
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.card,
  },
  pressed: { opacity: 0.8, transform: [{ scale: 0.96 }] },
});
