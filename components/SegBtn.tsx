/*
 * Draws one choice of a segmented switch. The segment keeps no state: the parent holds the
 * selection, passes `active` and changes it in `onPress`.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, radius } from '../theme';

export interface SegBtnProps {
  label: string;
  active: boolean;
  /**
   * Also runs when the segment is already active, so the handler must cope with choosing the same
   * value again.
   */
  onPress: () => void;
  /** "primary" fills the chosen segment with the accent; "subtle" with the raised surface. */
  tone?: 'primary' | 'subtle';
}

/** One equal-width segment of a pill-shaped switch. */
export function SegBtn({ label, active, onPress, tone = 'primary' }: SegBtnProps) {
  // The tone matters only while `active` is true; an idle segment has no fill and uses `labelIdle`
  // whichever tone was given.
  const activeFill = tone === 'primary' ? styles.activePrimary : styles.activeSubtle;
  const activeLabel = tone === 'primary' ? styles.labelPrimary : styles.labelSubtle;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: active }}
      onPress={onPress}
      style={[styles.seg, active && activeFill]}
    >
      <Text style={[styles.label, active ? activeLabel : styles.labelIdle]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `flex: 1` on `seg` gives equal widths only when the segments are siblings in a row container.
 */
const styles = StyleSheet.create({
  seg: {
    flex: 1,
    height: 36,
    borderRadius: radius.pill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  activePrimary: { backgroundColor: colors.primaryFill },
  activeSubtle: { backgroundColor: colors.bgElevated },
  label: { fontSize: 14, fontWeight: '700' },
  labelPrimary: { color: colors.onPrimary },
  labelSubtle: { color: colors.text },
  labelIdle: { color: colors.textMuted },
});
