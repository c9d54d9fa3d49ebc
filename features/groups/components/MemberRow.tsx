import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../../../i18n';
import { colors, radius, spacing } from '../../../theme';
import { type AvatarProfile } from '../../../ui/Avatar';
import { PersonRow } from '../../friends';

export interface MemberRowProps {
  profile: AvatarProfile & { id: string };
  isYou: boolean;
  /** The group's owner carries a tag: who to ask about the group. */
  isOwner?: boolean;
  canRemove: boolean;
  onRemove: () => void;
}

export function MemberRow({ profile, isYou, isOwner = false, canRemove, onRemove }: MemberRowProps) {
  const t = useT();
  return (
    <PersonRow
      profile={profile}
      testID={`member-${profile.id}`}
      nameSuffix={isYou ? <Text style={styles.you}>{`  ${t('group.you')}`}</Text> : null}
    >
      {isOwner ? (
        <Text style={styles.owner} testID={`owner-${profile.id}`}>
          {t('group.owner')}
        </Text>
      ) : null}
      {canRemove ? (
        <Pressable
          testID={`remove-${profile.id}`}
          accessibilityRole="button"
          accessibilityLabel={t('a11y.removeMember', { username: profile.username ?? '' })}
          onPress={onRemove}
          hitSlop={8}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
        >
          <Ionicons name="remove-circle-outline" size={24} color={colors.nope} />
        </Pressable>
      ) : null}
    </PersonRow>
  );
}

const styles = StyleSheet.create({
  you: { color: colors.textFaint, fontWeight: '400' },
  owner: {
    color: colors.textMuted,
    fontSize: 12,
    fontWeight: '700',
    borderWidth: 1,
    borderColor: colors.cardBorder,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.sm,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  remove: { padding: spacing.xs },
  pressed: { opacity: 0.6 },
});
