import { useMemo } from 'react';
import { ActivityIndicator, Platform, StyleSheet, View } from 'react-native';

import { useT } from '../../../i18n';
import { errorText } from '../../../lib/errors';
import type { Title } from '../../../lib/records';
import { colors, spacing } from '../../../theme';
import { Button } from '../../../ui/Button';
import { EmptyState } from '../../../ui/EmptyState';
import { POSTER_RATIO } from '../deckRules';
import type { Deck } from '../useDeck';
import { DeckError } from './SwipeControls';
import { SwipeDeck, type SwipeDeckHandle } from './SwipeDeck';

export interface DeckAreaProps {
  /** What `useDeck` returns for the shown group. */
  deck: Deck;
  groupId: string;
  deckRef: React.Ref<SwipeDeckHandle>;
  onOpen: (title: Title) => void;
  onAddServices: () => void;
}

/** The swipe tab's middle: a spinner, the failed or empty states, or the card stack. */
export function DeckArea({ deck, groupId, deckRef, onOpen, onAddServices }: DeckAreaProps) {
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
      <View style={Platform.OS === 'web' ? styles.posterBox : styles.fill} testID="deck-box">
        <SwipeDeck
          key={`${deck.category}:${deck.genre}:${deck.stamp}:${groupId}:${deck.generation}`}
          ref={deckRef}
          titles={deck.titles}
          labels={labels}
          onSwipe={deck.onSwipe}
          onEmpty={deck.loadMore}
          onOpen={onOpen}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  deck: { flex: 1, marginHorizontal: spacing.md },
  fill: { flex: 1 },
  // In a browser window the card keeps a poster's shape, as wide as the room allows.
  posterBox: { height: '100%', aspectRatio: POSTER_RATIO, maxWidth: '100%', alignSelf: 'center' },
});
