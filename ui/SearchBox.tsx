import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';

import { useT } from '../i18n';
import { colors, radius, spacing } from '../theme';

export interface SearchBoxProps {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /** Shows the spinner at the end of the box while a search is under way. */
  searching: boolean;
  /** When given, a clear button shows while there is text and no search is under way. */
  onClear?: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The magnifier, the text field and the spinner (or clear button) in one rounded box. */
export function SearchBox({ testID, value, onChangeText, placeholder, searching, onClear, style }: SearchBoxProps) {
  const t = useT();
  return (
    <View style={[styles.box, style]}>
      <Ionicons name="search" size={18} color={colors.textMuted} />
      <TextInput
        testID={testID}
        style={styles.input}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.textFaint}
        autoCapitalize="none"
        autoCorrect={false}
        returnKeyType="search"
      />
      {searching ? (
        <ActivityIndicator testID="search-spinner" size="small" color={colors.primary} />
      ) : onClear && value !== '' ? (
        <Pressable
          testID="search-clear"
          accessibilityRole="button"
          accessibilityLabel={t('a11y.clearSearch')}
          hitSlop={8}
          onPress={onClear}
        >
          <Ionicons name="close-circle" size={18} color={colors.textMuted} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    height: 48,
    borderRadius: radius.md,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  input: { flex: 1, color: colors.text, fontSize: 16, height: '100%' },
});
