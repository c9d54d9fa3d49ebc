/*
 * Draws the dialog that announces a new match: kicker, subtitle, poster if there is one, title,
 * and a button each for viewing and for going on. Whether it is open follows from the `match` prop
 * alone. The buttons and the system's close request only call back, so the parent has to set
 * `match` to null to close it. A copy of the last match lives in state and feeds the card once the
 * prop is gone.
 */
import { Image } from 'expo-image';
import { useState } from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { useT } from '../../../i18n';
import { tmdbImage } from '../../titles';
import { colors, radius, spacing } from '../../../theme';
import { dialogFrame } from '../../../ui/dialogFrame';
import { Button } from '../../../ui/Button';
import { decorativeImage } from '../../../ui/decorativeImage';

/** The fields of a new `matches` row that the announcement reads. */
export interface MatchRowLike {
  /**
   * Each field may be missing or null: without a title the card draws an empty line, and without a
   * poster URL it leaves the image out.
   */
  id?: string | null;
  title?: string | null;
  poster_path?: string | null;
}

export interface MatchModalProps {
  match: MatchRowLike | null | undefined;
  onClose: () => void;
  /**
   * Must clear `match` as well as navigate, since nothing in the dialog hides it after the press.
   */
  onView: () => void;
}

export function MatchModal({ match, onClose, onView }: MatchModalProps) {
  const t = useT();
  // The last match stays drawn while the modal fades out, so the card fades
  // with the backdrop instead of vanishing first.
  const [last, setLast] = useState(match);
  // Setting state during render makes React run the component again before it draws. The second
  // pass finds `match === last`, which ends the loop. A null `match` is skipped, so it cannot wipe
  // the kept one.
  if (match && match !== last) setLast(match);
  // After match A is closed, `match` is null and `last` is A, so A is drawn during the fade.
  // Before the first match both are empty and the card is left out.
  const shown = match ?? last;
  const poster = shown ? tmdbImage(shown.poster_path, 'w342') : undefined;
  return (
    <Modal visible={!!match} transparent animationType="fade" onRequestClose={onClose} aria-label={t('matchModal.kicker')}>
      <View style={dialogFrame.backdrop} testID="match-modal">
        {shown ? (
          <View style={[dialogFrame.card, styles.card]}>
            <Text style={styles.kicker}>{t('matchModal.kicker')}</Text>
            <Text style={styles.sub}>{t('matchModal.sub')}</Text>
            {poster ? (
              <Image
                testID="match-modal-poster"
                source={{ uri: poster }}
                style={styles.poster}
                contentFit="cover"
                {...decorativeImage}
              />
            ) : null}
            <Text style={styles.title} numberOfLines={2}>
              {shown.title ?? ''}
            </Text>
            <Button label={t('matchModal.view')} onPress={onView} style={styles.button} />
            <Button label={t('matchModal.keepSwiping')} variant="ghost" onPress={onClose} style={styles.button} />
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  card: { borderColor: colors.primary },
  kicker: { color: colors.primary, fontSize: 28, fontWeight: '900', textAlign: 'center' },
  sub: { color: colors.textMuted, fontSize: 15, textAlign: 'center' },
  poster: { width: 160, height: 240, borderRadius: radius.md, marginVertical: spacing.sm },
  title: { color: colors.text, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  button: { alignSelf: 'stretch' },
});
