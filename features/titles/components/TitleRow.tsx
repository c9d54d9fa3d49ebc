import { Pressable, StyleSheet, View } from 'react-native';

import { spacing } from '../../../theme';
import { WatchedToggle } from '../../../ui/WatchedToggle';
import { PosterRowBody, posterRowStyles } from './PosterRow';

export interface TitleRowProps {
  posterUrl?: string;
  title: string;
  subtitle: string;
  watched: boolean;
  onToggle: () => void;
  testID?: string;
  /** Why the last toggle did not hold, shown under the subtitle. */
  notice?: string;
  /** Opens the title's page: a press anywhere on the row but its toggle. */
  onOpen?: () => void;
}

/** One row of the search results or the watched list: the row opens the title, the toggle marks it. */
export function TitleRow({ posterUrl, title, subtitle, watched, onToggle, testID, notice, onOpen }: TitleRowProps) {
  return (
    // The row and its toggle are siblings, so a screen reader reaches both.
    <View testID={testID} style={posterRowStyles.row}>
      <Pressable
        testID={testID ? `${testID}-open` : undefined}
        // It opens the title's page.
        accessibilityRole="link"
        disabled={!onOpen}
        onPress={onOpen}
        style={({ pressed }) => [styles.open, pressed && styles.pressed]}
      >
        <PosterRowBody
          posterUrl={posterUrl}
          posterTestID="title-poster"
          title={title}
          subtitle={subtitle}
          notice={notice}
        />
      </Pressable>
      <WatchedToggle testID={testID ? `${testID}-toggle` : undefined} title={title} watched={watched} onPress={onToggle} />
    </View>
  );
}

const styles = StyleSheet.create({
  open: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  pressed: { opacity: 0.85 },
});
