import Ionicons from '@expo/vector-icons/Ionicons';
import { VerdictIcon } from '../../../ui/VerdictIcon';
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useT } from '../../../i18n';
import type { Verdict } from '../deck';
import { KEYBOARD_WIDTH } from '../deckKeys';
import { cardFace, colors, spacing } from '../../../theme';

function RoundButton({
  size,
  color,
  label,
  caption,
  captionColor = color,
  onPress,
  disabled,
  children,
}: {
  size: number;
  color: string;
  label: string;
  /** The short word under the circle: the icon alone does not say what a press does. */
  caption: string;
  captionColor?: string;
  onPress: () => void;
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
      style={[styles.column, disabled && styles.disabled]}
    >
      {({ pressed }) => (
        <>
          <View
            style={[
              styles.round,
              { width: size, height: size, borderRadius: size / 2, borderColor: color },
              pressed && !disabled && styles.pressed,
            ]}
          >
            {children}
          </View>
          <Text style={[styles.caption, { color: captionColor }]} numberOfLines={1}>
            {caption}
          </Text>
        </>
      )}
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
  onUndo?: () => void;
  hasCard?: boolean;
  canUndo?: boolean;
}) {
  const t = useT();
  const off = !hasCard;
  const { width } = useWindowDimensions();
  const keys = Platform.OS === 'web' && width >= KEYBOARD_WIDTH;
  // The buttons' names tell their keys where the hint is shown.
  const named = (label: string, key: string) => (keys ? `${label} (${key})` : label);
  return (
    <View>
    <View style={styles.row}>
      {onUndo ? (
        <RoundButton
          size={44}
          color={colors.textMuted}
          label={named(t('swipe.undo'), t('swipe.undoKeys'))}
          caption={t('swipe.undoShort')}
          onPress={onUndo}
          disabled={!canUndo}
        >
          <Ionicons name="arrow-undo" size={20} color={colors.textMuted} />
        </RoundButton>
      ) : null}
      <RoundButton
        size={66}
        color={colors.nope}
        label={named(t('swipe.nope'), '←')}
        caption={t('swipe.nopeShort')}
        // The verdict's own grey is too dark for small text on the background.
        captionColor={cardFace.nopeStamp}
        onPress={() => onVerdict('nope')}
        disabled={off}
      >
        <Ionicons name="thumbs-down" size={28} color={colors.nope} />
      </RoundButton>
      <RoundButton
        size={56}
        color={colors.maybe}
        label={named(t('swipe.maybe'), '↑')}
        caption={t('swipe.maybeShort')}
        onPress={() => onVerdict('maybe')}
        disabled={off}
      >
        <VerdictIcon name="bookmark-outline" size={26} color={colors.maybe} />
      </RoundButton>
      <RoundButton
        size={66}
        color={colors.success}
        label={named(t('swipe.like'), '→')}
        caption={t('swipe.likeShort')}
        onPress={() => onVerdict('like')}
        disabled={off}
      >
        <VerdictIcon name="popcorn" size={30} color={colors.success} />
      </RoundButton>
    </View>
      {keys ? (
        <Text style={styles.hint} testID="deck-keys-hint">
          {t('swipe.keysHint')}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
  },
  round: {
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.card,
  },
  column: { alignItems: 'center', gap: spacing.xs, minWidth: 66 },
  caption: { fontSize: 12, fontWeight: '700' },
  pressed: { opacity: 0.8, transform: [{ scale: 0.96 }] },
  disabled: { opacity: 0.35 },
  hint: { color: colors.textMuted, fontSize: 12, textAlign: 'center', paddingBottom: spacing.xs },
});
