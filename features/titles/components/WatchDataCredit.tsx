import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { useT } from '../../../i18n';
import { colors } from '../../../theme';

/** The one line that credits JustWatch wherever the services that carry a title are shown. */
export function WatchDataCredit({ style }: { style?: StyleProp<TextStyle> }) {
  const t = useT();
  return (
    <Text testID="watch-data-credit" numberOfLines={1} style={[styles.credit, style]}>
      {t('credits.watchData')}
    </Text>
  );
}

const styles = StyleSheet.create({
  credit: { color: colors.textMuted, fontSize: 12, lineHeight: 16, textAlign: 'center' },
});
