import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../../features/accounts';
import {
  CardServicesProvider,
  CategorySwitch,
  DeckArea,
  DeckFilterControl,
  GenreChips,
  GroupPill,
  SwipeActions,
  useDeck,
  type SwipeDeckHandle,
} from '../../features/deck';
import { ActiveGroupNotice, GroupSwitcher, NoActiveGroup, useActiveGroup } from '../../features/groups';
import { MatchModal, watchMatches, type MatchInsert } from '../../features/matches';
import { ConnectionBanner } from '../../features/shell';
import { isTmdbConfigured, titleHref, type Title } from '../../features/titles';
import { useLanguage } from '../../i18n';
import { spacing } from '../../theme';
import { Button } from '../../ui/Button';
import { EmptyState } from '../../ui/EmptyState';
import { Header } from '../../ui/Header';
import { Screen } from '../../ui/Screen';

export default function SwipeScreen() {
  const router = useRouter();
  const { t, language } = useLanguage();
  const { userId } = useAuth();
  const { activeGroup, status: groupStatus, recheck: recheckGroup } = useActiveGroup();
  const groupId = activeGroup?.id ?? null;
  // A removal from the group by its owner shows when the tab comes back.
  useFocusEffect(recheckGroup);
  const deck = useDeck({ groupId, userId, language });
  const deckRef = useRef<SwipeDeckHandle>(null);
  const [match, setMatch] = useState<MatchInsert | null>(null);
  const [switching, setSwitching] = useState(false);

  // The feed is per group id and user; a new record of the same group keeps it.
  useEffect(() => {
    if (!groupId || !userId) return;
    return watchMatches(groupId, userId, setMatch);
  }, [groupId, userId]);

  const openTitle = useCallback((title: Title) => router.push(titleHref(title.mediaType, title.tmdbId)), [router]);
  const viewMatch = useCallback(() => {
    const id = match?.id;
    setMatch(null);
    if (id) router.push(`/match/${id}`);
  }, [match, router]);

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

  // The verdicts need a card; the rewind stays at hand after the last card.
  const showActions = deck.area === 'deck' || ((deck.area === 'spinner' || deck.area === 'caughtUp') && deck.canUndo);
  return (
    <Screen padded={false}>
      <GroupPill name={activeGroup.name} emoji={activeGroup.emoji} onPress={() => setSwitching(true)} />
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
            groupId={activeGroup.id}
            deckRef={deckRef}
            onOpen={openTitle}
            onAddServices={() => router.push('/edit-services')}
          />
        </View>
      </CardServicesProvider>
      {showActions ? (
        <SwipeActions
          onVerdict={(v) => deckRef.current?.swipe(v)}
          hasCard={deck.area === 'deck' && !deck.outboxFull}
          onUndo={deck.undo}
          canUndo={deck.canUndo}
        />
      ) : null}
      <MatchModal match={match} onClose={() => setMatch(null)} onView={viewMatch} />
      <GroupSwitcher visible={switching} onClose={() => setSwitching(false)} onManage={() => router.push('/(tabs)/groups')} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, marginTop: spacing.md },
  filtersRow: { flexDirection: 'row', alignItems: 'flex-end' },
  genres: { flex: 1 },
});
