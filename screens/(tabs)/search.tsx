import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '../../components/EmptyState';
import { Screen } from '../../components/Screen';
import { SearchBox } from '../../components/SearchBox';
import { TitleRow } from '../../components/TitleRow';
import { mediaLabelKeyOf } from '../../lib/mediaLabels';
import { useT } from '../../i18n';
import { useAuth } from '../../lib/auth';
import { getWatchedIds, getWatchedTitles, markWatched, unmarkWatched, type WatchedTitle } from '../../lib/db';
import { isTmdbConfigured, searchTitles, titleKey, tmdbImage, type Title } from '../../lib/tmdb';
import { hasMinChars } from '../../lib/text';
import { colors, spacing } from '../../theme';

/** Quiet time after the last keystroke before a search is sent. */
export const SEARCH_DELAY_MS = 350;

function activeQuery(text: string): string | null {
  const trimmed = text.trim();
  return hasMinChars(trimmed, 2) ? trimmed : null;
}

export default function SearchScreen() {
  const t = useT();
  const { userId } = useAuth();

  const [query, setQuery] = useState('');
  const [results, setResults] = useState<Title[]>([]);
  const [searching, setSearching] = useState(false);
  const [watchedIds, setWatchedIds] = useState<Set<number>>(() => new Set());
  const [watched, setWatched] = useState<WatchedTitle[]>([]);
  const [loadingWatched, setLoadingWatched] = useState(true);

  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each keystroke and each watched-list change takes a new number; an answer that arrives
  // under an older number is stale and dropped.
  const searchSeq = useRef(0);
  const watchedSeq = useRef(0);
  const watchedLoads = useRef(0);

  const loadWatched = useCallback(async () => {
    if (!userId) return;
    const seq = ++watchedSeq.current;
    watchedLoads.current++;
    try {
      const [ids, titles] = await Promise.all([getWatchedIds(userId), getWatchedTitles(userId)]);
      if (seq === watchedSeq.current) {
        setWatchedIds(new Set(ids));
        setWatched(titles);
      }
    } catch (error) {
      console.warn('[vumo] load watched failed', error);
    } finally {
      watchedLoads.current--;
      setLoadingWatched(false);
    }
  }, [userId]);

  useFocusEffect(
    useCallback(() => {
      void loadWatched();
    }, [loadWatched]),
  );

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
      searchSeq.current++;
    },
    [],
  );

  const onChangeQuery = (text: string) => {
    setQuery(text);
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const seq = ++searchSeq.current;
    const q = activeQuery(text);
    if (q === null || !isTmdbConfigured) {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      searchTitles(q).then(
        (found) => {
          if (seq !== searchSeq.current) return;
          setResults(found);
          setSearching(false);
        },
        (error: unknown) => {
          if (seq !== searchSeq.current) return;
          console.warn('[vumo] search failed', error);
          setSearching(false);
        },
      );
    }, SEARCH_DELAY_MS);
  };

  const watch = async (title: Title) => {
    if (!userId) return;
    setWatchedIds((prev) => new Set(prev).add(title.tmdbId));
    try {
      await markWatched(userId, {
        tmdbId: title.tmdbId,
        mediaType: title.mediaType,
        title: title.title,
        posterPath: title.posterPath,
      });
    } catch (error) {
      console.warn('[vumo] mark watched failed', error);
    }
    await loadWatched();
  };

  const unwatch = async (tmdbId: number) => {
    if (!userId) return;
    // A reload already under way may have read the list before this change: its answer is
    // dropped, and the list is read again once the unmark is stored.
    const droppedLoad = watchedLoads.current > 0;
    watchedSeq.current++;
    setWatchedIds((prev) => {
      const next = new Set(prev);
      next.delete(tmdbId);
      return next;
    });
    setWatched((list) => list.filter((w) => w.tmdb_id !== tmdbId));
    try {
      await unmarkWatched(userId, tmdbId);
    } catch (error) {
      console.warn('[vumo] unmark failed', error);
      await loadWatched();
      return;
    }
    if (droppedLoad) await loadWatched();
  };

  const q = activeQuery(query);

  let content;
  if (!isTmdbConfigured) {
    content = <EmptyState icon="film" title={t('swipe.tmdbTitle')} subtitle={t('search.tmdbSubtitle')} />;
  } else if (q !== null) {
    content = (
      <FlatList
        data={results}
        keyExtractor={(r) => titleKey(r.mediaType, r.tmdbId)}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListEmptyComponent={searching ? null : <Text style={styles.hint}>{t('search.noResults', { query: q })}</Text>}
        renderItem={({ item }) => {
          const isWatched = watchedIds.has(item.tmdbId);
          const label = t(mediaLabelKeyOf(item.mediaType));
          return (
            <TitleRow
              testID={`result-${titleKey(item.mediaType, item.tmdbId)}`}
              posterUrl={tmdbImage(item.posterPath, 'w342')}
              title={item.title}
              subtitle={item.year ? `${label} · ${item.year}` : label}
              watched={isWatched}
              onToggle={() => void (isWatched ? unwatch(item.tmdbId) : watch(item))}
            />
          );
        }}
      />
    );
  } else if (loadingWatched) {
    content = <ActivityIndicator testID="watched-loading" size="large" color={colors.primary} style={styles.center} />;
  } else if (watched.length === 0) {
    content = (
      <EmptyState icon="checkmark-done-circle" title={t('search.emptyTitle')} subtitle={t('search.emptySubtitle')} />
    );
  } else {
    content = (
      <FlatList
        data={watched}
        keyExtractor={(w) => titleKey(w.media_type, w.tmdb_id)}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListHeaderComponent={
          <Text style={styles.section}>{t('search.watchedSection', { count: watched.length })}</Text>
        }
        renderItem={({ item }) => (
          <TitleRow
            testID={`watched-${titleKey(item.media_type, item.tmdb_id)}`}
            posterUrl={tmdbImage(item.poster_path, 'w342')}
            title={item.title}
            subtitle={t(mediaLabelKeyOf(item.media_type))}
            watched
            onToggle={() => void unwatch(item.tmdb_id)}
          />
        )}
      />
    );
  }

  return (
    <Screen>
      <Text style={styles.title} accessibilityRole="header">
        {t('search.title')}
      </Text>
      <SearchBox
        testID="search-input"
        value={query}
        onChangeText={onChangeQuery}
        placeholder={t('search.placeholder')}
        searching={searching}
        onClear={() => onChangeQuery('')}
        style={styles.box}
      />
      <View style={styles.content}>{content}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 28, fontWeight: '800', marginTop: spacing.md },
  box: { marginTop: spacing.md },
  content: { flex: 1, marginTop: spacing.md },
  center: { flex: 1 },
  list: { paddingBottom: spacing.lg },
  hint: { color: colors.textMuted, fontSize: 15, textAlign: 'center', marginTop: spacing.lg },
  section: {
    color: colors.textMuted,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 0.8,
    textTransform: 'uppercase',
    marginBottom: spacing.sm,
  },
});
