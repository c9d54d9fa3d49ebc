import { Platform, ScrollView, StyleSheet, Text, type TextStyle } from 'react-native';

import { useT, type MessageKey } from '../../../i18n';
import { genresFor, type MediaType } from '../../titles';
import { colors, spacing } from '../../../theme';
import { Button } from '../../../ui/Button';
import { Chip } from '../../../ui/Chip';
import { EmptyState } from '../../../ui/EmptyState';
import { SegmentedControl } from '../../../ui/SegmentedControl';

/** The deck categories, in the order of the category switch. */
export const CATEGORIES: readonly { key: MediaType; labelKey: MessageKey }[] = [
  { key: 'movie', labelKey: 'swipe.movies' },
  { key: 'tv', labelKey: 'swipe.series' },
  { key: 'anime', labelKey: 'swipe.anime' },
];

/**
 * Labels are translated on each render, while the keys stay the plain media types that `onChange`
 * reports.
 */
export function CategorySwitch({
  value,
  onChange,
}: {
  value: MediaType;
  onChange: (category: MediaType) => void;
}) {
  const t = useT();
  return (
    <SegmentedControl
      segments={CATEGORIES.map((c) => ({ key: c.key, label: t(c.labelKey) }))}
      value={value}
      onChange={onChange}
      style={styles.switch}
    />
  );
}

/**
 * The chips follow `category`, but the selection does not: if `value` is not a key in the new
 * category's list, no chip is marked until the caller passes one that is.
 */
export function GenreChips({
  category,
  value,
  onChange,
}: {
  category: MediaType;
  value: string;
  onChange: (genre: string) => void;
}) {
  const t = useT();
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipsRow}
      contentContainerStyle={styles.chips}
    >
      {genresFor(category).map((g) => (
        <Chip key={g.key} label={t(g.labelKey)} selected={g.key === value} onPress={() => onChange(g.key)} />
      ))}
    </ScrollView>
  );
}

/**
 * The deck's error state. The message sits in the full width of the block so
 * a long one (a TMDB answer, a path without spaces) wraps inside the margins.
 */
export function DeckError({ message, onRetry }: { message: string; onRetry: () => void }) {
  const t = useT();
  return (
    <EmptyState icon="alert-circle" title={t('common.somethingWrong')}>
      <Text style={styles.errorText}>{message}</Text>
      <Button label={t('common.tryAgain')} onPress={onRetry} />
    </EmptyState>
  );
}

// The browser keeps a word without spaces on one line unless told to break it.
const breakAnywhere = Platform.select<TextStyle>({ web: { wordBreak: 'break-word' } as TextStyle, default: {} });

const styles = StyleSheet.create({
  switch: { marginHorizontal: spacing.md },
  chipsRow: { flexGrow: 0, marginTop: spacing.sm },
  chips: { paddingHorizontal: spacing.md, gap: spacing.sm },
  errorText: {
    alignSelf: 'stretch',
    textAlign: 'center',
    fontSize: 15,
    lineHeight: 21,
    color: colors.textMuted,
    marginBottom: spacing.sm,
    ...breakAnywhere,
  },
});
