import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n';
import { colors, radius, spacing } from '../theme';

export interface WatchedToggleProps {
  /** The title's name: a screen reader hears which title the toggle marks. */
  title: string;
  watched: boolean;
  onPress: () => void;
  /** A change on its way: presses wait, a spinner shows. */
  busy?: boolean;
  testID?: string;
}

const WATCHED_TINT = 'rgba(61,220,151,0.14)';

/** The one watched mark of every list and page: a ring to mark it, a green check once watched. */
export function WatchedToggle({ title, watched, onPress, busy = false, testID }: WatchedToggleProps) {
  const t = useT();
  return (
    <Pressable
      testID={testID}
      accessibilityRole="checkbox"
      accessibilityLabel={t('watched.a11y', { title })}
      accessibilityState={{ checked: watched, busy, disabled: busy }}
      aria-checked={watched}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.pill, watched && styles.on, pressed && styles.pressed]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={watched ? colors.success : colors.textMuted} />
      ) : (
        <Ionicons name={watched ? 'checkmark-circle' : 'ellipse-outline'} size={20} color={watched ? colors.success : colors.textMuted} />
      )}
      <Text style={[styles.label, watched && styles.labelOn]} numberOfLines={1}>
        {t('watched.label')}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm + 2,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  on: { borderColor: colors.success, backgroundColor: WATCHED_TINT },
  pressed: { opacity: 0.7 },
  label: { color: colors.textMuted, fontSize: 13, fontWeight: '700' },
  labelOn: { color: colors.success },
});
