import Ionicons from '@expo/vector-icons/Ionicons';
import { Linking, Modal, StyleSheet, Text, View } from 'react-native';

import { useT, type TranslateFn } from '../../../i18n';
import type { UpdateManifest } from '../updateCheck';
import { accentTint, accentTintBorder, colors, radius, spacing } from '../../../theme';
import { dialogFrame } from '../../../ui/dialogFrame';
import { Button } from '../../../ui/Button';

/**
 * Only web links are handed to the system: the manifest comes from the network,
 * and another scheme (an intent:, a file: or some app's own scheme) could start
 * something other than a download. Anything else is ignored like a link that
 * cannot be opened.
 */
export function isDownloadLink(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\/[^\s/?#]+/i.test(url.trim());
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function updateSentence(t: TranslateFn, version: string): string {
  return version ? t('update.sentenceVersion', { version }) : t('update.sentence');
}

export interface UpdateModalProps {
  update: UpdateManifest | null;
  onClose: () => void;
}

export function UpdateModal({ update, onClose }: UpdateModalProps) {
  const t = useT();
  const version = text(update?.version);
  const notes = text(update?.notes);

  const onDownload = () => {
    const url = update?.url;
    if (!isDownloadLink(url)) return;
    Linking.openURL(url.trim()).catch(() => {
      // The notice stays as it is; the user may try again or dismiss it.
    });
  };

  return (
    <Modal
      visible={update != null}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={t('update.title')}
    >
      <View style={dialogFrame.backdrop}>
        <View style={dialogFrame.card} testID="update-modal">
          <View style={styles.well}>
            <Ionicons name="arrow-up-circle" size={34} color={colors.primary} />
          </View>
          <Text style={styles.title}>{t('update.title')}</Text>
          <Text style={styles.sentence}>{updateSentence(t, version)}</Text>
          {notes !== '' && <Text style={styles.notes}>{notes}</Text>}
          <View style={styles.actions}>
            <Button label={t('update.download')} onPress={onDownload} testID="update-download" />
            <Button label={t('update.later')} variant="ghost" onPress={onClose} testID="update-later" />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  well: {
    width: 66,
    height: 66,
    borderRadius: radius.lg,
    backgroundColor: accentTint,
    borderWidth: 1,
    borderColor: accentTintBorder,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.xs,
  },
  title: { color: colors.text, fontSize: 22, fontWeight: '900', textAlign: 'center' },
  sentence: { color: colors.textMuted, fontSize: 15, textAlign: 'center' },
  notes: { color: colors.textMuted, fontSize: 14, lineHeight: 20, textAlign: 'center' },
  actions: { alignSelf: 'stretch', gap: spacing.sm, marginTop: spacing.md },
});
