import Ionicons from '@expo/vector-icons/Ionicons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useT } from '../i18n';
import { colors, spacing } from '../theme';

export interface HeaderLeading {
  /** "back" for a screen pushed on top, "close" for one that slid up. */
  kind: 'back' | 'close';
  onPress: () => void;
  testID: string;
}

export interface HeaderProps {
  title: string;
  leading?: HeaderLeading;
  /** Drawn just before the title (a group's icon). */
  icon?: ReactNode;
  /** Actions at the trailing end (pills). */
  right?: ReactNode;
  titleTestID?: string;
}

const ICON = { back: 'chevron-back', close: 'close' } as const;

/**
 * The title's size: long ones (a group's name may have 60 characters) are set
 * smaller, so that at 360 points they fit in two lines before any ellipsis.
 */
export function headerTitleSize(title: string): number {
  const length = Array.from(title).length;
  return length <= 22 ? 26 : length <= 40 ? 22 : 19;
}

/** The one header of every screen: an optional back or close button, the title on the left, actions on the right. */
export function Header({ title, leading, icon, right, titleTestID }: HeaderProps) {
  const t = useT();
  return (
    <View style={styles.header}>
      {leading ? (
        <Pressable
          testID={leading.testID}
          accessibilityRole="button"
          accessibilityLabel={t(leading.kind === 'back' ? 'a11y.back' : 'a11y.close')}
          onPress={leading.onPress}
          hitSlop={12}
          style={({ pressed }) => [styles.leading, pressed && styles.pressed]}
        >
          <Ionicons name={ICON[leading.kind]} size={26} color={colors.text} />
        </Pressable>
      ) : null}
      {icon}
      {/* The page's title: a long one (a group's name, a French label) takes a second line, not an ellipsis. */}
      <Text
        style={[styles.title, { fontSize: headerTitleSize(title) }]}
        numberOfLines={2}
        accessibilityRole="header"
        testID={titleTestID}
      >
        {title}
      </Text>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 44,
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm,
    // Longer labels (French, Portuguese) move the actions under the title instead of off screen.
    flexWrap: 'wrap',
  },
  leading: { marginLeft: -spacing.xs, padding: 2, borderRadius: 20 },
  pressed: { opacity: 0.6, backgroundColor: 'rgba(255,255,255,0.08)' },
  title: { flexGrow: 1, flexShrink: 1, color: colors.text, fontSize: 26, fontWeight: '800' },
  right: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
