import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Button } from '../../components/Button';
import { EmptyState } from '../../components/EmptyState';
import { MatchModal } from '../../components/MatchModal';
import { Screen } from '../../components/Screen';
import { SwipeActions } from '../../components/SwipeActions';
import { CategorySwitch, GenreChips, GroupPill, Header } from '../../components/SwipeControls';
import { SwipeDeck, type SwipeDeckHandle } from '../../components/SwipeDeck';
import { useLanguage } from '../../i18n';
import { useActiveGroup } from '../../lib/activeGroup';
import { useAuth } from '../../lib/auth';
import { recordSwipe } from '../../lib/db';
import { appendUnique, defaultDeckDeps, loadDeck, type Verdict } from '../../lib/deck';
import { genreIdFor } from '../../lib/genres';
import { watchMatches, type MatchInsert } from '../../lib/matchFeed';
import * as tmdb from '../../lib/tmdb';
import { useKeptCards, type KeptStart } from '../../lib/useKeptCards';
import { titleKey, type MediaType, type Title } from '../../lib/tmdb';
import { colors, spacing } from '../../theme';

export default function SwipeScreen() {
  const router = useRouter();
  const { t, language } = useLanguage();
  const { userId } = useAuth();
  const { activeGroup } = useActiveGroup();
  const groupId = activeGroup?.id ?? null;

  const [category, setCategory] = useState<MediaType>('movie');
  const [genre, setGenre] = useState('all');
  const [titles, setTitles] = useState<Title[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [noServices, setNoServices] = useState(false);
  const [match, setMatch] = useState<MatchInsert | null>(null);

  const deckRef = useRef<SwipeDeckHandle>(null);
  // Loads run beside each other; these refs decide whose answer still counts.
  const titlesRef = useRef<Title[]>([]);
  const nextPage = useRef(1);
  /** Bumped by every fresh load: an answer of an older one is dropped. */
  const epoch = useRef(0);
  /** The epoch whose load for more titles is under way, if any: one at a time. */
  const moreFor = useRef<number | null>(null);
  /** The epoch whose fresh load is still to follow its kept cards: no load for more before it. */
  const keptFirst = useRef<number | null>(null);
  const inputs = useRef({ groupId, userId, category, genre });
  useLayoutEffect(() => {
    inputs.current = { groupId, userId, category, genre };
  });

  const putTitles = useCallback((next: Title[]) => {
    titlesRef.current = next;
    setTitles(next);
  }, []);
  const kept = useKeptCards(titles, { get: () => titlesRef.current, put: putTitles });

  const runLoad = useCallback(
    // `start`: the fresh deck that opened with the kept cards, if this load is its first.
    async (reset: boolean, start?: KeptStart) => {
      const { groupId: g, userId: u, category: cat, genre: gen } = inputs.current;
      if (!g || !u || !tmdb.isTmdbConfigured) return;
      if (reset) {
        epoch.current += 1;
      } else if (moreFor.current === epoch.current || keptFirst.current === epoch.current) {
        return;
      }
      const mine = epoch.current;
      if (!reset) moreFor.current = mine;
      if (start) keptFirst.current = mine;
      setLoading(true);
      setError(undefined);
      const result = await loadDeck(
        {
          reset,
          groupId: g,
          userId: u,
          category: cat,
          genre: gen,
          nextPage: nextPage.current,
          known: new Set(titlesRef.current.map((x) => titleKey(x.mediaType, x.tmdbId))),
        },
        start ? kept.watchReads(start, defaultDeckDeps()) : defaultDeckDeps(),
      );
      if (start) await start.ready;
      if (!reset && moreFor.current === mine) moreFor.current = null;
      if (keptFirst.current === mine) keptFirst.current = null;
      if (mine !== epoch.current) return;
      switch (result.kind) {
        case 'noServices':
          setNoServices(true);
          putTitles([]);
          break;
        case 'titles':
          setNoServices(false);
          nextPage.current = result.nextPage;
          putTitles(
            reset
              ? start
                ? kept.arrange(start, appendUnique([], result.titles))
                : appendUnique([], result.titles)
              : appendUnique(titlesRef.current, result.titles),
          );
          break;
        case 'error':
          setError(result.message ?? t('swipe.errLoad'));
          break;
        default:
          break;
      }
      setLoading(false);
    },
    [putTitles, t, kept],
  );

  // A fresh deck for every change of group, user, category, genre or language;
  // the old deck gives way to the spinner at once (before the next paint, so no
  // empty-deck state flashes in between). The deck depends on the group's id
  // alone: a renamed group keeps its deck.
  useLayoutEffect(() => {
    nextPage.current = 1;
    // The empty list is the point: the old deck must not stay under new inputs.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    putTitles([]);
    // Cards the last session left for these inputs show while the load runs.
    const start = kept.begin(groupId && userId ? { userId, groupId, category, genre, language } : null);
    void runLoad(true, start);
  }, [groupId, userId, category, genre, language, putTitles, runLoad, kept]);

  // Answers of loads still under way when the screen goes are dropped.
  useEffect(
    () => () => {
      epoch.current += 1;
    },
    [],
  );

  // The feed is per group id and user; a new record of the same group keeps it.
  useEffect(() => {
    if (!groupId || !userId) return;
    return watchMatches(groupId, userId, setMatch);
  }, [groupId, userId]);

  const chooseCategory = useCallback(
    (next: MediaType) => {
      setCategory(next);
      // A genre the new category lacks falls back to "all" in the same step,
      // so no load is spent on a filter that no longer applies.
      if (genre !== 'all' && genreIdFor(genre, next) === undefined) setGenre('all');
    },
    [genre],
  );

  const chooseGenre = useCallback(
    (next: string) => {
      setGenre(next !== 'all' && genreIdFor(next, category) === undefined ? 'all' : next);
    },
    [category],
  );

  const onSwipe = useCallback((title: Title, verdict: Verdict) => {
    const { userId: u, groupId: g } = inputs.current;
    if (!u || !g) return;
    kept.judge(title);
    recordSwipe({ userId: u, groupId: g, title, verdict }).catch((e: unknown) => {
      console.warn('[vumo] swipe failed', e);
    });
  }, [kept]);

  const onEmpty = useCallback(() => {
    void runLoad(false);
  }, [runLoad]);

  const labels = useMemo(
    () => ({ like: t('swipe.like'), nope: t('swipe.nope'), maybe: t('swipe.maybe') }),
    [t],
  );

  const closeMatch = useCallback(() => setMatch(null), []);
  const viewMatch = useCallback(() => {
    const id = match?.id;
    setMatch(null);
    if (id) router.push(`/match/${id}`);
  }, [match, router]);

  if (!activeGroup) {
    return (
      <Screen>
        <Header title={t('swipe.title')} />
        <EmptyState icon="people" title={t('swipe.pickGroupTitle')} subtitle={t('swipe.pickGroupSubtitle')}>
          <Button label={t('swipe.goToGroups')} onPress={() => router.push('/(tabs)/groups')} />
        </EmptyState>
      </Screen>
    );
  }

  if (!tmdb.isTmdbConfigured) {
    return (
      <Screen>
        <Header title={t('swipe.title')} />
        <EmptyState icon="film" title={t('swipe.tmdbTitle')} subtitle={t('swipe.tmdbSubtitle')} />
      </Screen>
    );
  }

  let area;
  if (loading && titles.length === 0) {
    area = (
      <View style={styles.center}>
        <ActivityIndicator testID="deck-spinner" size="large" color={colors.primary} />
      </View>
    );
  } else if (error) {
    area = (
      <EmptyState icon="alert-circle" title={t('common.somethingWrong')} subtitle={error}>
        <Button label={t('common.tryAgain')} onPress={() => void runLoad(true)} />
      </EmptyState>
    );
  } else if (noServices) {
    area = (
      <EmptyState icon="tv" title={t('swipe.noServicesTitle')} subtitle={t('swipe.noServicesSubtitle')}>
        <Button label={t('swipe.addServices')} onPress={() => router.push('/edit-services')} />
      </EmptyState>
    );
  } else if (titles.length === 0) {
    area = (
      <EmptyState icon="sparkles" title={t('swipe.caughtUpTitle')} subtitle={t('swipe.caughtUpSubtitle')}>
        <Button label={t('common.reload')} onPress={() => void runLoad(true)} />
      </EmptyState>
    );
  } else {
    area = (
      <View style={styles.deck}>
        <SwipeDeck
          key={`${category}:${genre}:${activeGroup.id}`}
          ref={deckRef}
          titles={titles}
          labels={labels}
          onSwipe={onSwipe}
          onEmpty={onEmpty}
        />
      </View>
    );
  }

  return (
    <Screen padded={false}>
      <GroupPill name={activeGroup.name} emoji={activeGroup.emoji} onPress={() => router.push('/(tabs)/groups')} />
      <CategorySwitch value={category} onChange={chooseCategory} />
      <GenreChips category={category} value={genre} onChange={chooseGenre} />
      <View style={styles.area}>{area}</View>
      {titles.length > 0 && !error ? <SwipeActions onVerdict={(v) => deckRef.current?.swipe(v)} /> : null}
      <MatchModal match={match} onClose={closeMatch} onView={viewMatch} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, marginTop: spacing.md },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  deck: { flex: 1, marginHorizontal: spacing.md },
});
