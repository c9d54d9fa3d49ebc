import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, View } from 'react-native';

import { colors } from '../theme';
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
}

/** One row of the search results or the watched list; only the toggle responds to taps. */
export function TitleRow({ posterUrl, title, subtitle, watched, onToggle, testID, notice }: TitleRowProps) {
  return (
    <View testID={testID} style={posterRowStyles.row}>
      <PosterRowBody
        posterUrl={posterUrl}
        posterTestID="title-poster"
        title={title}
        subtitle={subtitle}
        notice={notice}
      />
      <Pressable
        testID={testID ? `${testID}-toggle` : undefined}
        accessibilityRole="checkbox"
        accessibilityLabel={title}
        aria-checked={watched}
        hitSlop={8}
        onPress={onToggle}
      >
        <Ionicons
          name={watched ? 'checkmark-circle' : 'add-circle-outline'}
          size={30}
          color={watched ? colors.success : colors.textMuted}
        />
      </Pressable>
    </View>
  );
}
