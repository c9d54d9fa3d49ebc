import { useRouter } from 'expo-router';
import { useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../features/accounts';
import {
  CardServicesProvider,
  CategorySwitch,
  DeckArea,
  DeckFilterControl,
  GenreChips,
  SwipeActions,
  useDeck,
  useDeckKeys,
  type SwipeDeckHandle,
} from '../../features/deck';
import { ActiveGroupNotice, GroupPicker, NoActiveGroup, useActiveGroupOnFocus } from '../../features/groups';
import { MatchAnnouncement } from '../../features/matches';
import { ConnectionBanner } from '../../features/shell';
import { isTmdbConfigured, titleHref } from '../../features/titles';
import { useLanguage } from '../../i18n';
import { spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { EmptyState } from '../../ui/EmptyState';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';

export default function SwipeRoute() {
  const router = useRouter();
  const { t, language } = useLanguage();
  const { userId } = useAuth();
  const { activeGroup, status: groupStatus, recheck: recheckGroup } = useActiveGroupOnFocus();
  const deck = useDeck({ groupId: activeGroup?.id ?? null, userId, language });
  const deckRef = useRef<SwipeDeckHandle>(null);
  useDeckKeys(deck, deckRef, !!activeGroup && isTmdbConfigured);

  if (!activeGroup || !isTmdbConfigured) {
    return (
      <Screen>
        <Header title={t('swipe.title')} />
        {activeGroup ? (
          <EmptyState icon="film" title={t('swipe.tmdbTitle')} subtitle={t('swipe.tmdbSubtitle')} />
        ) : (
          <>
            <ActiveGroupNotice />
            <NoActiveGroup status={groupStatus} onRetry={recheckGroup}>
              <EmptyState icon="people" title={t('swipe.pickGroupTitle')} subtitle={t('swipe.pickGroupSubtitle')}>
                <Button label={t('swipe.goToGroups')} onPress={() => router.push('/(tabs)/groups')} />
              </EmptyState>
            </NoActiveGroup>
          </>
        )}
      </Screen>
    );
  }

  return (
    <Screen padded={false}>
      <GroupPicker onManage={() => router.push('/(tabs)/groups')} />
      <ActiveGroupNotice />
      <CategorySwitch value={deck.category} onChange={deck.chooseCategory} />
      <View style={styles.filtersRow}>
        <DeckFilterControl category={deck.category} value={deck.filters} onChange={deck.setFilters} />
        <View style={styles.genres}>
          <GenreChips category={deck.category} value={deck.genre} onChange={deck.chooseGenre} />
        </View>
      </View>
      <ConnectionBanner edgeToEdge />
      {/* The cards' services come from what the deck's load read: no second read of them. */}
      <CardServicesProvider groupId={activeGroup.id} region={deck.region} providerIds={deck.providerIds}>
        <View style={styles.area}>
          <DeckArea
            deck={deck}
            deckRef={deckRef}
            onOpen={(title) => router.push(titleHref(title.mediaType, title.tmdbId))}
            onAddServices={() => router.push('/edit-services')}
          />
        </View>
      </CardServicesProvider>
      {deck.showActions ? (
        <SwipeActions
          onVerdict={(v) => deckRef.current?.swipe(v)}
          hasCard={deck.hasCard}
          onUndo={deck.undo}
          canUndo={deck.canUndo}
        />
      ) : null}
      <MatchAnnouncement groupId={activeGroup.id} userId={userId} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, marginTop: spacing.md },
  filtersRow: { flexDirection: 'row', alignItems: 'flex-end' },
  genres: { flex: 1 },
});
