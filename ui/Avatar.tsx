import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

export interface AvatarProfile {
  username?: string | null;
}

export interface AvatarProps {
  profile: AvatarProfile | null | undefined;
  size?: number;
}

/** First letter of the user name, upper case; "?" for a profile without a name. */
export function avatarLetter(profile: AvatarProfile | null | undefined): string {
  const name = (profile?.username ?? '').trim();
  if (name === '') return '?';
  // Array.from keeps a leading emoji or astral character whole.
  return (Array.from(name)[0] ?? '?').toUpperCase();
}

export function Avatar({ profile, size = 40 }: AvatarProps) {
  return (
    <View
      testID="avatar"
      style={[styles.badge, { width: size, height: size, borderRadius: size / 2 }]}
    >
      <Text style={[styles.letter, { fontSize: Math.round(size * 0.42) }]}>{avatarLetter(profile)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: { color: colors.primary, fontWeight: '800' },
});
