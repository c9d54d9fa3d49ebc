/*
 * Shows one person of a group by filling in `PersonRow`: a "you" mark goes after the name and an
 * optional remove button goes in as the row's child. Who may be removed is the caller's decision,
 * and a press only reports back through `onRemove`.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useT } from '../i18n';
import { colors, spacing } from '../theme';
import { type AvatarProfile } from './Avatar';
import { PersonRow } from './PersonRow';

export interface MemberRowProps {
  /**
   * `id` is needed on top of the avatar's fields because it makes the row's and the button's test
   * IDs distinct.
   */
  profile: AvatarProfile & { id: string };
  isYou: boolean;
  /**
   * When false the button is left out altogether, not shown disabled.
   */
  canRemove: boolean;
  onRemove: () => void;
}

/**
 * The spoken label of the remove button names the member; a missing username becomes an empty
 * string there.
 */
export function MemberRow({ profile, isYou, canRemove, onRemove }: MemberRowProps) {
  const t = useT();
  return (
    <PersonRow
      profile={profile}
      testID={`member-${profile.id}`}
      nameSuffix={isYou ? <Text style={styles.you}>{`  ${t('group.you')}`}</Text> : null}
    >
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
  remove: { padding: spacing.xs },
  pressed: { opacity: 0.6 },
});
