import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, spacing } from '../theme';

export interface TitleBarProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  iconSize: number;
  /** Test id of the icon button. */
  testID: string;
  onPress: () => void;
  title: string;
  /** Screen-reader name of the icon button. */
  iconLabel?: string;
}

/** An icon button on the left, the title in the middle, a blank as wide as the icon on the right. */
export function TitleBar({ icon, iconSize, testID, onPress, title, iconLabel }: TitleBarProps) {
  return (
    <View style={styles.header}>
      <Pressable accessibilityRole="button" accessibilityLabel={iconLabel} testID={testID} hitSlop={12} onPress={onPress}>
        <Ionicons name={icon} size={iconSize} color={colors.text} />
      </Pressable>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <View style={{ width: iconSize }} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.sm,
  },
  title: { color: colors.text, fontSize: 17, fontWeight: '800' },
});
