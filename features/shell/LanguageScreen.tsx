import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Screen } from '../../ui/Screen';
import { LANGUAGES, useLanguage, type LanguagePreference } from '../../i18n';
import { goBackOr, useSystemBackOr } from '../../lib/navigation';
import { colors, radius, spacing } from '../../theme';
import { Header } from '../../ui/Header';

const MARK_SIZE = 22;

type Row = { value: LanguagePreference; label: string; hint?: string };

export function LanguageScreen() {
  const router = useRouter();
  const { preference, setPreference, t } = useLanguage();

  const rows: Row[] = [
    { value: 'system', label: t('language.system'), hint: t('language.systemHint') },
    ...LANGUAGES.map(({ code, label }) => ({ value: code, label })),
  ];

  const goBack = () => goBackOr(router, '/(tabs)/profile');
  useSystemBackOr('/(tabs)/profile');

  return (
    <Screen padded={false}>
      <View style={styles.header}>
        <Header title={t('language.title')} leading={{ kind: 'back', onPress: goBack, testID: 'language-back' }} />
      </View>
      <ScrollView contentContainerStyle={styles.list}>
        {rows.map((row) => {
          // Compared with the preference, not the resolved language: "system" on an
          // English phone marks the system row only.
          const selected = row.value === preference;
          return (
            <Pressable
              key={row.value}
              testID={`language-row-${row.value}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              onPress={() => setPreference(row.value)}
              style={({ pressed }) => [styles.row, selected && styles.rowSelected, pressed && styles.rowPressed]}
            >
              <View style={styles.rowText}>
                <Text style={styles.label}>{row.label}</Text>
                {row.hint ? <Text style={styles.hint}>{row.hint}</Text> : null}
              </View>
              {selected ? (
                <Ionicons name="checkmark-circle" size={MARK_SIZE} color={colors.primary} />
              ) : (
                <View testID={`language-ring-${row.value}`} style={styles.ring} />
              )}
            </Pressable>
          );
        })}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: spacing.md },
  list: { paddingHorizontal: spacing.md, paddingBottom: spacing.xl, gap: spacing.sm },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.md,
    backgroundColor: colors.card,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  rowSelected: { borderColor: colors.primary },
  rowPressed: { opacity: 0.85 },
  rowText: { flex: 1, gap: spacing.xs },
  label: { color: colors.text, fontSize: 16, fontWeight: '700' },
  hint: { color: colors.textMuted, fontSize: 13 },
  ring: {
    width: MARK_SIZE,
    height: MARK_SIZE,
    borderRadius: MARK_SIZE / 2,
    borderWidth: 2,
    borderColor: colors.cardBorder,
  },
});
