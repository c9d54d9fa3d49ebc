import Ionicons from '@expo/vector-icons/Ionicons';
import * as Clipboard from 'expo-clipboard';
import { useEffect, useState } from 'react';
import { Platform, Pressable, Share, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../../i18n';
import { inviteLink, inviteMessage } from '../invite';
import { copyInvite, platformCanShare, shareInvite, type InviteShareDeps } from '../inviteShare';
import { colors, radius, spacing } from '../../../theme';

/** How long "Copied" stays on the button. */
export const COPIED_MS = 2000;

function deps(): InviteShareDeps {
  return {
    canShare: platformCanShare(Platform.OS, typeof navigator === 'undefined' ? undefined : navigator),
    share: (message) => Share.share({ message }),
    copy: (text) => Clipboard.setStringAsync(text),
  };
}

/** Share and "Copy link" for a group's invite, with a short "Copied" confirmation. */
/** `from`: the user name of who shares it, carried in the link so the invitee sees who asked. */
export function InviteActions({ group, from }: { group: { name: string; invite_code: string }; from?: string | null }) {
  const t = useT();
  const [copiedAt, setCopiedAt] = useState<number | null>(null);

  useEffect(() => {
    if (copiedAt === null) return;
    const timer = setTimeout(() => setCopiedAt(null), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copiedAt]);

  const done = (outcome: string) => {
    if (outcome === 'copied') setCopiedAt(Date.now());
  };
  const link = inviteLink(group.invite_code, from);

  return (
    <View style={styles.actions}>
      <Pressable
        testID="share-invite"
        accessibilityRole="button"
        onPress={() => void shareInvite(inviteMessage(t, group, from), link, deps()).then(done)}
        style={({ pressed }) => [styles.pill, styles.share, pressed && styles.pressed]}
      >
        <Ionicons name="share-social" size={16} color={colors.onPrimary} />
        <Text style={styles.shareLabel} numberOfLines={1}>
          {t('common.share')}
        </Text>
      </Pressable>
      <Pressable
        testID="copy-invite-link"
        accessibilityRole="button"
        onPress={() => void copyInvite(link, deps()).then(done)}
        style={({ pressed }) => [styles.pill, styles.copy, pressed && styles.pressed]}
      >
        <Ionicons name={copiedAt !== null ? 'checkmark' : 'copy-outline'} size={16} color={colors.text} />
        <Text style={styles.copyLabel} testID="copy-invite-label" numberOfLines={1}>
          {copiedAt !== null ? t('common.copied') : t('common.copyLink')}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Share takes what its label needs, the copy button the rest: "Copié" in place
  // of "Copier le lien" moves nothing.
  actions: { flexDirection: 'row', gap: spacing.sm },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
    minHeight: 40,
    borderRadius: radius.pill,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.sm,
  },
  share: { backgroundColor: colors.primaryFill, paddingHorizontal: spacing.md },
  copy: { flex: 1, backgroundColor: colors.bgElevated, borderWidth: 1, borderColor: colors.cardBorder },
  shareLabel: { color: colors.onPrimary, fontWeight: '700', fontSize: 14 },
  copyLabel: { color: colors.text, fontWeight: '700', fontSize: 14 },
  pressed: { opacity: 0.8 },
});
