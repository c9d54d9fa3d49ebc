/*
 * Lays out a screen's top bar as a row of three: a back button, a middle that shows whatever the
 * caller passes, and a blank. It does no navigation itself; a press only runs `onBack`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../i18n';
import { colors, spacing } from '../theme';

const BACK_SIZE = 24;
/**
 * Added on every side of the icon, so the press area is 12 + 24 + 12 = 48 points wide and high
 * while the icon stays at 24.
 */
const BACK_SLOP = 12;

export interface BackHeaderProps {
  onBack: () => void;
  children?: ReactNode;
}

/** Back button on the left, the title in the middle, an equal blank on the right. */
export function BackHeader({ onBack, children }: BackHeaderProps) {
  const t = useT();
  return (
    <View style={styles.header}>
      <Pressable
        testID="back-button"
        accessibilityRole="button"
        accessibilityLabel={t('a11y.back')}
        onPress={onBack}
        hitSlop={BACK_SLOP}
        style={styles.side}
      >
        <Ionicons name="chevron-back" size={BACK_SIZE} color={colors.text} />
      </Pressable>
      <View style={styles.middle}>{children}</View>
      <View style={styles.side} />
    </View>
  );
}

/**
 * `side` sizes both the button and the blank; if the two differed, `middle` would no longer sit
 * centred in the row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: spacing.md, gap: spacing.sm },
  side: { width: BACK_SIZE, height: BACK_SIZE },
  middle: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: spacing.sm },
});
