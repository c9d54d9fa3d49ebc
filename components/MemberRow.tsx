import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radius, spacing } from '../theme';
import { Avatar, type AvatarProfile } from './Avatar';

export interface MemberRowProps {
  profile: AvatarProfile & { id: string };
  isYou: boolean;
  canRemove: boolean;
  onRemove: () => void;
}

export function MemberRow({ profile, isYou, canRemove, onRemove }: MemberRowProps) {
  return (
    <View style={styles.row} testID={`member-${profile.id}`}>
      <Avatar profile={profile} />
      <Text style={styles.name} numberOfLines={1}>
        {'@' + (profile.username ?? '')}
        {isYou ? <Text style={styles.you}>{'  (you)'}</Text> : null}
      </Text>
      {canRemove ? (
        <Pressable
          testID={`remove-${profile.id}`}
          accessibilityRole="button"
          accessibilityLabel={`Remove @${profile.username ?? ''}`}
          onPress={onRemove}
          hitSlop={8}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
        >
          <Ionicons name="remove-circle-outline" size={24} color={colors.nope} />
        </Pressable>
      ) : null}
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
  you: { color: colors.textFaint, fontWeight: '400' },
  remove: { padding: spacing.xs },
  pressed: { opacity: 0.6 },
});
