import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, Text, View } from 'react-native';

import { useT } from '../../../i18n';
import { accentTint, accentTintBorder, colors, radius, spacing } from '../../../theme';
import { usePendingInvite } from '../pendingInvite';

/** On the sign-in screen: an invite link is waiting for the sign-in. */
export function PendingInviteNotice() {
  const t = useT();
  // The group stays unnamed: what a code leads to is shown to signed-in users only.
  const inviteWaiting = usePendingInvite();
  if (!inviteWaiting) return null;
  return (
    <View style={styles.invite} testID="sign-in-invite">
      <Ionicons name="mail-open-outline" size={18} color={colors.primary} />
      <Text style={styles.inviteText}>{t('auth.inviteWaiting')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  invite: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    marginTop: spacing.md,
    padding: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: accentTintBorder,
    backgroundColor: accentTint,
  },
  inviteText: { color: colors.text, fontSize: 14, lineHeight: 20, flex: 1 },
});
