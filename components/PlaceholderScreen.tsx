import { StyleSheet, Text } from 'react-native';

import { colors } from '../theme';
import { Screen } from './Screen';

/** Stand-in for a route whose screen is not built yet: just its title. */
export function PlaceholderScreen({ title }: { title: string }) {
  return (
    <Screen>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 28, fontWeight: '800', marginTop: 16 },
});
