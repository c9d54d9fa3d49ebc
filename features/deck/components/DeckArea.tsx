import { useMemo } from 'react';
import { ActivityIndicator, Platform, StyleSheet, Text, View } from 'react-native';

import { useT, type MessageKey } from '../../../i18n';
import { errorText } from '../../../lib/errors';
import type { Title } from '../../../lib/records';
import { LENGTH_KEYS, RATING_KEYS, RELEASE_KEYS, WatchDataCredit } from '../../titles';
import { FILTER_NAMES, type FilterName } from '../deck';
import { colors, radius, spacing } from '../../../theme';
import { Button } from '../../../ui/Button';
import { EmptyState } from '../../../ui/EmptyState';
import { POSTER_RATIO } from '../cardMotion';
import type { Deck } from '../useDeck';
import { DeckError } from './SwipeControls';
import { SwipeDeck, type SwipeDeckHandle } from './SwipeDeck';

/** The parts of `useDeck`'s answer the area draws from. */
export type DeckAreaState = Pick<
  Deck,
  | 'area'
  | 'error'
  | 'tryAgain'
  | 'reloadFresh'
  | 'outboxFull'
  | 'stackKey'
  | 'titles'
  | 'onSwipe'
  | 'loadMore'
  | FilteredOutState
>;
type FilteredOutState = 'filtered' | 'category' | 'filters' | 'loosen' | 'loosenFilters' | 'clearFilters';

export interface DeckAreaProps {
  deck: DeckAreaState;
  deckRef: React.Ref<SwipeDeckHandle>;
  onOpen: (title: Title) => void;
  onAddServices: () => void;
}

/** The swipe tab's middle: a spinner, the failed or empty states, or the card stack. */
export function DeckArea({ deck, deckRef, onOpen, onAddServices }: DeckAreaProps) {
  const t = useT();
  const labels = useMemo(() => ({ like: t('swipe.like'), nope: t('swipe.nope'), maybe: t('swipe.maybe') }), [t]);
  const { area } = deck;
  if (area === 'spinner') {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="deck-spinner" size="large" color={colors.primary} />
      </View>
    );
  }
  if (area === 'error') return <DeckError message={errorText(deck.error, t, t('swipe.errLoad'))} onRetry={deck.tryAgain} />;
  if (area === 'noServices') {
    return (
      <EmptyState icon="tv" title={t('swipe.noServicesTitle')} subtitle={t('swipe.noServicesSubtitle')}>
        <Button label={t('swipe.addServices')} onPress={onAddServices} />
      </EmptyState>
    );
  }
  if (area === 'caughtUp' && deck.filtered) return <FilteredOut deck={deck} />;
  if (area === 'caughtUp') {
    return (
      <EmptyState icon="sparkles" title={t('swipe.caughtUpTitle')} subtitle={t('swipe.caughtUpSubtitle')}>
        <Button label={t('common.reload')} onPress={deck.reloadFresh} />
      </EmptyState>
    );
  }
  if (deck.outboxFull) return <EmptyState icon="cloud-upload" title={t('swipe.fullTitle')} subtitle={t('swipe.fullSubtitle')} />;
  return (
    <View style={styles.deck}>
      <View style={styles.fill}>
        <View style={Platform.OS === 'web' ? styles.posterBox : styles.fill} testID="deck-box">
          <SwipeDeck
            key={deck.stackKey}
            ref={deckRef}
            titles={deck.titles}
            labels={labels}
            onSwipe={deck.onSwipe}
            onEmpty={deck.loadMore}
            onOpen={onOpen}
          />
        </View>
      </View>
      {/* The cards show the services that carry each title: JustWatch's data. */}
      <WatchDataCredit style={styles.credit} />
    </View>
  );
}

const FILTER_LABELS: Record<FilterName, MessageKey> = {
  length: 'filters.length',
  rating: 'filters.rating',
  release: 'filters.release',
};
const LOOSEN_LABELS: Record<FilterName, MessageKey> = {
  length: 'swipe.loosenLength',
  rating: 'swipe.loosenRating',
  release: 'swipe.loosenRelease',
};

/** The tonight filters leave nothing: which are on, and the ways out. */
function FilteredOut({ deck }: { deck: Pick<Deck, FilteredOutState> }) {
  const t = useT();
  const { filters } = deck;
  const values: Record<FilterName, MessageKey> = {
    length: LENGTH_KEYS[deck.category === 'movie' ? 'movie' : 'episode'][filters.length],
    rating: RATING_KEYS[filters.rating],
    release: RELEASE_KEYS[filters.release],
  };
  const on = FILTER_NAMES.filter((name) => filters[name] !== 'any');
  return (
    <EmptyState icon="options-outline" title={t('swipe.filteredTitle')} subtitle={t('swipe.filteredSubtitle')}>
      <View style={styles.filters}>
        {on.map((name) => (
          <Text key={name} testID={`filter-on-${name}`} style={styles.filter}>
            {t('swipe.filterOn', { name: t(FILTER_LABELS[name]), value: t(values[name]) })}
          </Text>
        ))}
      </View>
      {deck.loosen ? (
        <Button testID="filters-loosen" variant="secondary" label={t(LOOSEN_LABELS[deck.loosen])} onPress={deck.loosenFilters} />
      ) : null}
      <Button testID="filters-clear" label={t('filters.clear')} onPress={deck.clearFilters} />
    </EmptyState>
  );
}

const styles = StyleSheet.create({
  filters: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: spacing.sm },
  filter: {
    color: colors.primary,
    fontSize: 14,
    fontWeight: '700',
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  deck: { flex: 1, marginHorizontal: spacing.md },
  fill: { flex: 1 },
  // In a browser window the card keeps a poster's shape, as wide as the room allows.
  posterBox: { height: '100%', aspectRatio: POSTER_RATIO, maxWidth: '100%', alignSelf: 'center' },
  credit: { marginTop: spacing.xs },
});
