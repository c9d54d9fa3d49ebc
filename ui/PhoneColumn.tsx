import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, COLUMN_MAX_WIDTH } from '../theme';

/**
 * The app in a phone-wide column: on a wide window (a desktop browser) it
 * stays at most COLUMN_MAX_WIDTH wide, centred, instead of stretching cards
 * and forms over the whole window. On a phone it is the whole screen.
 */
export function PhoneColumn({ children }: { children: ReactNode }) {
  return (
    <View style={styles.outside}>
      <View style={styles.column} testID="phone-column">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: colors.bg, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH },
});
