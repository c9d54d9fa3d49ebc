/*
 * Lays out one person as a bordered card: avatar, then the name taking the free width, then a
 * right-hand slot that callers fill with their own controls, so the row itself holds no state or
 * actions.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../../../theme';
import { Avatar, type AvatarProfile } from '../../../ui/Avatar';

export interface PersonRowProps {
  profile: AvatarProfile;
  /** Shown after the name, in the same line (e.g. a "(you)" tag). */
  nameSuffix?: ReactNode;
  children?: ReactNode;
  testID?: string;
}

/** Avatar, "@" and the user name, with whatever controls belong on the right. */
export function PersonRow({ profile, nameSuffix, children, testID }: PersonRowProps) {
  // A null username leaves just "@". The name is cut to one line, suffix included, and the
  // right-hand View is left out when `children` is falsy, so no empty box adds a gap.
  return (
    <View style={styles.row} testID={testID}>
      <Avatar profile={profile} />
      <Text style={styles.name} numberOfLines={1}>
        {'@' + (profile.username ?? '')}
        {nameSuffix}
      </Text>
      {children ? <View style={styles.right}>{children}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    marginBottom: spacing.sm,
  },
  name: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  right: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
});
