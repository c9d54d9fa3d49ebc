import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radius, spacing } from '../theme';

export interface Segment<K extends string> {
  key: K;
  label: string;
}

export interface SegmentedControlProps<K extends string> {
  segments: readonly Segment<K>[];
  value: K;
  onChange: (key: K) => void;
  style?: StyleProp<ViewStyle>;
}

/**
 * The one pill-shaped switch of the app (category, matches, history): equal
 * segments, the chosen one filled with the accent. Read out as tabs, the chosen
 * one as selected.
 */
export function SegmentedControl<K extends string>({ segments, value, onChange, style }: SegmentedControlProps<K>) {
  return (
    <View style={[styles.track, style]} accessibilityRole="tablist">
      {segments.map((s) => {
        const active = s.key === value;
        return (
          <Pressable
            key={s.key}
            testID={`segment-${s.key}`}
            accessibilityRole="tab"
            accessibilityState={{ selected: active }}
            aria-selected={active}
            onPress={() => onChange(s.key)}
            style={({ pressed }) => [styles.seg, active && styles.active, pressed && !active && styles.pressed]}
          >
            <Text style={[styles.label, active ? styles.labelActive : styles.labelIdle]} numberOfLines={1}>
              {s.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    flexDirection: 'row',
    marginTop: spacing.md,
    padding: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.bgElevated,
  },
  seg: { flex: 1, height: 36, borderRadius: radius.pill, alignItems: 'center', justifyContent: 'center' },
  active: { backgroundColor: colors.primaryFill },
  pressed: { backgroundColor: colors.card },
  label: { fontSize: 14, fontWeight: '700' },
  labelActive: { color: colors.onPrimary },
  labelIdle: { color: colors.textMuted },
});
