import { Pressable, StyleSheet, View } from 'react-native';

import { useT } from '../../../i18n';
import type { Match } from '../../../lib/db';
import { tmdbImage, mediaLabelKeyOf, PosterRowBody, posterRowStyles } from '../../titles';
import { spacing } from '../../../theme';
import { WatchedToggle } from '../../../ui/WatchedToggle';

export type MatchRowMatch = Pick<
  Match,
  'id' | 'title' | 'media_type' | 'poster_path' | 'participant_count' | 'watched'
>;

export interface MatchRowProps {
  match: MatchRowMatch;
  onOpen: () => void;
  onToggle: () => void;
  /** Why the last toggle did not hold, shown under the subtitle. */
  notice?: string;
}

export function MatchRow({ match, onOpen, onToggle, notice }: MatchRowProps) {
  const t = useT();
  const poster = tmdbImage(match.poster_path, 'w342');
  return (
    // The row and its watched toggle are siblings, so a screen reader reaches both.
    <View style={posterRowStyles.row}>
      <Pressable
        testID={`match-row-${match.id}`}
        accessibilityRole="button"
        onPress={onOpen}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <PosterRowBody
          posterUrl={poster}
          posterTestID="match-poster"
          title={match.title}
          subtitle={t('title.kindLine', {
            kind: t(mediaLabelKeyOf(match.media_type)),
            detail: t('matches.matchedCount', { count: match.participant_count }),
          })}
          notice={notice}
        />
      </Pressable>
      <WatchedToggle testID={`match-toggle-${match.id}`} title={match.title} watched={match.watched} onPress={onToggle} />
    </View>
  );
}

const styles = StyleSheet.create({
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  pressed: { opacity: 0.85 },
});
