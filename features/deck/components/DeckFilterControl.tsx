/*
 * Draws the deck's filter button and the bottom sheet it opens, where length, rating and release
 * are each picked from one row of radio chips. The filters live with the caller: a press sends a
 * complete new filter object through `onChange`, and the chips, badge and button colours change
 * only once the caller passes that object back as `value`. Nothing is held as a draft, so a choice
 * counts at once and closing the sheet neither saves nor reverts it. The only state kept here is
 * whether the sheet is open.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useT, type MessageKey } from '../../../i18n';
import { LENGTH_CHOICES, LENGTH_KEYS, NO_FILTERS, RATING_CHOICES, RATING_KEYS, RELEASE_CHOICES, RELEASE_KEYS, filterCount, type DeckFilters, type MediaType } from '../../titles';
import { colors, radius, spacing } from '../../../theme';
import { BottomSheet } from '../../../ui/BottomSheet';
import { Button } from '../../../ui/Button';

/**
 * Both `value` and `onChange` deal in the whole filter set, never a single field, so the caller
 * can store what it receives as it is.
 */
export interface DeckFilterControlProps {
  /**
   * Changes only the wording of the length choices; the choices themselves are the same for every
   * category.
   */
  category: MediaType;
  value: DeckFilters;
  onChange: (filters: DeckFilters) => void;
}

/**
 * One labelled row of chips of which one is checked, generic over the string union of its choices.
 * The shared `T` ties the four props together: a choice without a label key, or a handler for
 * another filter's values, fails to compile.
 */
function Choices<T extends string>({
  label,
  choices,
  keys,
  value,
  onChange,
  testID,
}: {
  label: string;
  /**
   * Drawn in this order. Each string also serves as the React key and as the end of the chip's
   * test id, so it must be unique within the row.
   */
  choices: readonly T[];
  keys: Record<T, MessageKey>;
  value: T;
  /**
   * Called on every press, including one on the chip that is already checked; there is no way to
   * uncheck a chip by pressing it again.
   */
  onChange: (value: T) => void;
  /**
   * Prefix for the chips' ids: `filter-rating` with a choice `x` gives `filter-rating-x`.
   */
  testID: string;
}) {
  const t = useT();
  return (
    <View style={styles.section}>
      <Text style={styles.sectionLabel}>{label.toUpperCase()}</Text>
      <View style={styles.choices} accessibilityRole="radiogroup">
        {choices.map((choice) => {
          // Checked state comes from the `value` prop alone. A value missing from `choices` leaves
          // the whole row unchecked.
          const on = choice === value;
          return (
            <Pressable
              key={choice}
              testID={`${testID}-${choice}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: on, selected: on }}
              aria-checked={on}
              onPress={() => onChange(choice)}
              style={({ pressed }) => [styles.chip, on && styles.chipOn, pressed && styles.chipPressed]}
            >
              <Text style={[styles.chipText, on && styles.chipTextOn]}>{t(keys[choice])}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** The compact filter button beside the genre chips, with a badge of the filters on, and its sheet. */
export function DeckFilterControl({ category, value, onChange }: DeckFilterControlProps) {
  const t = useT();
  const [open, setOpen] = useState(false);
  // Drives four things together: the button's spoken label, its highlight, the badge and whether
  // the clear button works. At 0 the badge is not drawn and clear is disabled.
  const count = filterCount(value);
  // Two wordings exist for length: 'movie' takes the movie one, while 'tv' and 'anime' both take
  // the episode one.
  const lengthKeys = LENGTH_KEYS[category === 'movie' ? 'movie' : 'episode'];

  return (
    <>
      <Pressable
        testID="deck-filters"
        accessibilityRole="button"
        accessibilityLabel={count > 0 ? t('filters.activeCount', { count }) : t('filters.button')}
        onPress={() => setOpen(true)}
        style={[styles.button, count > 0 && styles.chipOn]}
      >
        <Ionicons name="options-outline" size={16} color={count > 0 ? colors.primary : colors.textMuted} />
        {count > 0 ? (
          <View style={styles.badge} testID="deck-filters-badge">
            <Text style={styles.badgeText}>{count}</Text>
          </View>
        ) : null}
      </Pressable>
      <BottomSheet visible={open} onClose={() => setOpen(false)} testID="deck-filters-sheet" label={t('filters.title')}>
        <ScrollView contentContainerStyle={styles.sheet}>
          <Text style={styles.title} accessibilityRole="header">
            {t('filters.title')}
          </Text>
          <Choices
            label={t('filters.length')}
            choices={LENGTH_CHOICES}
            keys={lengthKeys}
            value={value.length}
            onChange={(length) => onChange({ ...value, length })}
            testID="filter-length"
          />
          <Choices
            label={t('filters.rating')}
            choices={RATING_CHOICES}
            keys={RATING_KEYS}
            value={value.rating}
            onChange={(rating) => onChange({ ...value, rating })}
            testID="filter-rating"
          />
          <Text style={styles.hint}>{t('filters.ratingHint')}</Text>
          <Choices
            label={t('filters.release')}
            choices={RELEASE_CHOICES}
            keys={RELEASE_KEYS}
            value={value.release}
            onChange={(release) => onChange({ ...value, release })}
            testID="filter-release"
          />
          <View style={styles.actions}>
            <Button
              variant="ghost"
              label={t('filters.clear')}
              onPress={() => onChange(NO_FILTERS)}
              disabled={count === 0}
              testID="deck-filters-clear"
            />
            <Button label={t('filters.done')} onPress={() => setOpen(false)} testID="deck-filters-done" />
          </View>
        </ScrollView>
      </BottomSheet>
    </>
  );
}

/**
 * `chipOn` is shared by checked chips and the filter button, and must come after the base style in
 * the style array to override its border and background. The hint's negative top margin takes back
 * part of the sheet's gap, so it sits closer to the rating row it explains.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: spacing.sm + 2,
    height: 32,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.card,
    marginLeft: spacing.md,
  },
  badge: {
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 3,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#fff', fontSize: 11, fontWeight: '800' },
  sheet: { gap: spacing.md, paddingBottom: spacing.md },
  title: { color: colors.text, fontSize: 20, fontWeight: '800' },
  section: { gap: spacing.xs },
  sectionLabel: { color: colors.textMuted, fontSize: 12, fontWeight: '800', letterSpacing: 0.5 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  chip: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    backgroundColor: colors.card,
  },
  chipPressed: { opacity: 0.7 },
  chipOn: { borderColor: colors.primary, backgroundColor: 'rgba(255,77,109,0.12)' },
  chipText: { color: colors.textMuted, fontSize: 13, fontWeight: '700' },
  chipTextOn: { color: colors.primary },
  hint: { color: colors.textFaint, fontSize: 12, marginTop: -spacing.xs },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
});
