/*
 * Draws the row of round buttons that judge the current card or take back a swipe. `SwipeActions`
 * decides which buttons exist and which are enabled, and hands each to `RoundButton` for its
 * shape, press feedback and accessibility state. Nothing is stored here: verdicts and undo go
 * straight to the parent's callbacks.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import type { Verdict } from '../lib/deck';
import { colors, spacing } from '../theme';

/**
 * The icon comes in as `children`, so icons from different sets share one button. It is hidden
 * from nobody by sight alone: screen readers get `label` as the button's name.
 */
function RoundButton({
  size,
  color,
  label,
  onPress,
  disabled,
  children,
}: {
  /**
   * Diameter in points; half of it is the corner radius, which makes the circle. A size of 66
   * gives a radius of 33.
   */
  size: number;
  color: string;
  label: string;
  onPress: () => void;
  /**
   * Blocks the press, dims the button and is announced to screen readers; left out, it counts as
   * false.
   */
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.round,
        { width: size, height: size, borderRadius: size / 2, borderColor: color },
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
      ]}
    >
      {children}
    </Pressable>
  );
}

/**
 * The verdict buttons under the deck (nope, maybe, like) and the rewind
 * button beside them. `hasCard` false disables the verdicts (nothing to
 * judge); `canUndo` false disables the rewind.
 */
export function SwipeActions({
  onVerdict,
  onUndo,
  hasCard = true,
  canUndo = false,
}: {
  onVerdict: (verdict: Verdict) => void;
  /**
   * Without this callback there is no rewind button at all. With it, the button still starts
   * disabled, since `canUndo` defaults to false.
   */
  onUndo?: () => void;
  hasCard?: boolean;
  canUndo?: boolean;
}) {
  const t = useT();
  // One flag for the three verdict buttons; the rewind button ignores it, so a swipe can still be
  // taken back when the last card is gone.
  const off = !hasCard;
  return (
    <View style={styles.row}>
      {onUndo ? (
        <RoundButton size={44} color={colors.textMuted} label={t('swipe.undo')} onPress={onUndo} disabled={!canUndo}>
          <Ionicons name="arrow-undo" size={20} color={colors.textMuted} />
        </RoundButton>
      ) : null}
      <RoundButton size={66} color={colors.nope} label={t('swipe.nope')} onPress={() => onVerdict('nope')} disabled={off}>
        <Ionicons name="thumbs-down" size={28} color={colors.nope} />
      </RoundButton>
      <RoundButton size={56} color={colors.maybe} label={t('swipe.maybe')} onPress={() => onVerdict('maybe')} disabled={off}>
        <MaterialCommunityIcons name="bookmark-outline" size={26} color={colors.maybe} />
      </RoundButton>
      <RoundButton size={66} color={colors.success} label={t('swipe.like')} onPress={() => onVerdict('like')} disabled={off}>
        <MaterialCommunityIcons name="popcorn" size={30} color={colors.success} />
      </RoundButton>
    </View>
  );
}

/**
 * `center` alignment keeps the 44, 56 and 66 point buttons on one middle line.
 */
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
  disabled: { opacity: 0.35 },
});
