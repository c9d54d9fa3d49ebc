import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../../../i18n';
import { pickOne } from '../pickForUs';
import { colors, radius, spacing } from '../../../theme';

/** The titles run past for this many steps before the pick shows. */
export const PICK_STEPS = 8;
export const PICK_STEP_MS = 80;
/** How long the picked title stays on the button before its match opens. */
export const PICK_HOLD_MS = 450;

export interface PickForUsProps<T extends { id: string; title: string }> {
  /** The matches shown in the "To watch" list; the button hides when there are none. */
  candidates: readonly T[];
  onPick: (match: T) => void;
  random?: () => number;
}

export function PickForUs<T extends { id: string; title: string }>({
  candidates,
  onPick,
  random = Math.random,
}: PickForUsProps<T>) {
  const t = useT();
  const [shown, setShown] = useState<string | null>(null);
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  if (candidates.length === 0) return null;
  const picking = shown !== null;

  const start = () => {
    if (picking) return;
    const list = [...candidates];
    const pick = pickOne(list, random);
    if (!pick) return;
    const at = list.indexOf(pick);
    // Run through the titles and stop on the pick: the last step is the picked one.
    for (let step = 0; step < PICK_STEPS; step++) {
      const back = PICK_STEPS - 1 - step;
      const title = list[(((at - back) % list.length) + list.length) % list.length].title;
      timers.current.push(setTimeout(() => setShown(title), step * PICK_STEP_MS));
    }
    timers.current.push(
      setTimeout(() => {
        setShown(null);
        timers.current = [];
        onPick(pick);
      }, (PICK_STEPS - 1) * PICK_STEP_MS + PICK_HOLD_MS),
    );
  };

  return (
    <Pressable
      testID="pick-for-us"
      accessibilityRole="button"
      accessibilityState={{ busy: picking }}
      onPress={start}
      style={({ pressed }) => [styles.button, picking && styles.picking, pressed && styles.pressed]}
    >
      <Ionicons name="shuffle" size={18} color="#fff" />
      <Text style={styles.label} numberOfLines={1} testID="pick-for-us-label">
        {picking ? shown : t('matches.pickForUs')}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
    paddingVertical: spacing.sm + 2,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    backgroundColor: colors.primaryFill,
  },
  picking: { backgroundColor: colors.card, borderWidth: 1, borderColor: colors.primary },
  pressed: { opacity: 0.85 },
  label: { color: colors.onPrimary, fontSize: 15, fontWeight: '800', flexShrink: 1 },
});
