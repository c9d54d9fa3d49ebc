import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '../../ui/EmptyState';
import { LoadFailed } from '../../ui/LoadFailed';
import { Screen } from '../../ui/Screen';
import { SearchBox } from '../../ui/SearchBox';
import { TitleRow, mediaLabelKeyOf, titleHref, isTmdbConfigured, searchTitles, titleKey, tmdbImage, type MediaType, type Title } from '../titles';
import { useLanguage } from '../../i18n';
import { showToast } from '../../lib/toast';
import { useAuth } from '../accounts';
import { mediaTypesOf } from '../../lib/catalogue';
import { getWatchedTitleIds, getWatchedTitles, type WatchedTitle } from '../../lib/db';
import { knownRefusalText } from '../../lib/errors';
import { isJudgedTitle, NO_JUDGED_TITLES, withJudgedTitle, type JudgedTitles } from '../../lib/judgedTitles';
import { setMatchWatched } from './matchWatched';
import { shareWatched, watchedListKey } from './watchedLists';
import { useOptimisticEdit, useReloadOnFocus, useScreenQuery, useTypedSearch, MIN_QUERY_LENGTH, SEARCH_DELAY_MS } from '../../lib/screenData';
import { useTapNotice } from '../../lib/useTapNotice';
import { colors, spacing, sectionLabel } from '../../theme';
import { Header } from '../../ui/Header';

interface WatchedData {
  ids: JudgedTitles;
  titles: WatchedTitle[];
  /** Rows in the whole list: more than `titles` holds while the rest of a long list comes. */
  total: number;
}

const NOTHING_WATCHED: WatchedData = { ids: NO_JUDGED_TITLES, titles: [], total: 0 };

/** `banner` shows the connection and the swipes still waiting to be stored, under the header. */
export function SearchScreen({ banner }: { banner?: ReactNode }) {
  const { t, language } = useLanguage();
  const { userId } = useAuth();
  const router = useRouter();

  const [query, setQuery] = useState('');

  const watchedData = useScreenQuery({
    queryKey: watchedListKey(userId),
    queryFn: async (firstPart): Promise<WatchedData> => {
      const idsRead = getWatchedTitleIds();
      let idsKnown: JudgedTitles | undefined;
      // Kept from counting as unhandled while the first rows wait for it.
      idsRead.then((known) => (idsKnown = known), () => undefined);
      const [ids, titles] = await Promise.all([
        idsRead,
        getWatchedTitles(userId!, (first, total) => {
          // The first rows show once the watched ids are known too (both come in one round trip).
          if (idsKnown) firstPart({ ids: idsKnown, titles: first, total });
          else void idsRead.then((known) => firstPart({ ids: known, titles: first, total }), () => undefined);
        }),
      ]);
      return { ids, titles, total: titles.length };
    },
    enabled: !!userId,
    failureLog: '[vumo] load watched failed',
    // Later visits reload without the spinner.
    spinner: 'first',
  });
  useReloadOnFocus(watchedData);
  const { ids: watchedIds, titles: watched, total: watchedTotal } = watchedData.data ?? NOTHING_WATCHED;
  const loadingWatched = !userId || watchedData.spinner;

  const search = useTypedSearch({
    text: query,
    // TMDB answers in the interface language: a new language is a new search.
    queryKey: (q) => ['titleSearch', language, q],
    search: searchTitles,
    enabled: isTmdbConfigured,
    minLength: MIN_QUERY_LENGTH,
    delayMs: SEARCH_DELAY_MS,
    failureLog: '[vumo] search failed',
  });
  const { results, searching } = search;

  const notice = useTapNotice();
  const client = useQueryClient();
  // Writes for one title go one after the other (setMatchWatched), the last tap winning.
  const mark = useOptimisticEdit(watchedData, {
    apply: (data: WatchedData, title: Title) => ({
      ...data,
      ids: withJudgedTitle(data.ids, title.mediaType, title.tmdbId, true),
    }),
    write: async (title) => {
      const marked = { tmdb_id: title.tmdbId, media_type: title.mediaType, title: title.title, poster_path: title.posterPath };
      await setMatchWatched(userId!, marked, true);
      shareWatched(client, userId!, marked, true, watchedData.queryKey);
    },
    failureLog: '[vumo] mark watched failed',
    // The watched list gains a row that only the backend can give.
    reloadAfterSuccess: () => true,
    onRefused: (error, title) => {
      const refused = knownRefusalText(error, t);
      if (refused) notice.show(titleKey(title.mediaType, title.tmdbId), refused);
    },
  });
  const unmark = useOptimisticEdit(watchedData, {
    apply: (data: WatchedData, { tmdbId, mediaType }: { tmdbId: number; mediaType: MediaType }) => {
      const kinds = mediaTypesOf(mediaType);
      const titles = data.titles.filter((w) => w.tmdb_id !== tmdbId || !kinds.includes(w.media_type as MediaType));
      return {
        ids: withJudgedTitle(data.ids, mediaType, tmdbId, false),
        titles,
        total: data.total - (data.titles.length - titles.length),
      };
    },
    write: async ({ tmdbId, mediaType }) => {
      const marked = { tmdb_id: tmdbId, media_type: mediaType, title: '' };
      await setMatchWatched(userId!, marked, false);
      shareWatched(client, userId!, marked, false, watchedData.queryKey);
    },
    failureLog: '[vumo] unmark failed',
  });

  const watch = (title: Title) => {
    if (!userId) return;
    mark(title);
    showToast(t('common.markedWatched'), { label: t('common.undo'), onPress: () => unwatchRef.current(title.tmdbId, title.mediaType) });
  };

  const unwatch = (tmdbId: number, mediaType: MediaType) => {
    if (!userId) return;
    unmark({ tmdbId, mediaType });
  };
  // The notice's Undo runs after later renders: it takes the unmark of that moment.
  const unwatchRef = useRef(unwatch);
  useEffect(() => {
    unwatchRef.current = unwatch;
  });

  const q = search.query;

  let content;
  if (!isTmdbConfigured) {
    content = <EmptyState icon="film" title={t('swipe.tmdbTitle')} subtitle={t('search.tmdbSubtitle')} />;
  } else if (q !== null && search.failed) {
    content = <LoadFailed error={search.error} onRetry={search.retry} />;
  } else if (q !== null) {
    content = (
      <FlatList
        data={results}
        keyExtractor={(r) => titleKey(r.mediaType, r.tmdbId)}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={styles.list}
        ListEmptyComponent={searching ? null : <Text style={styles.hint}>{t('search.noResults', { query: q })}</Text>}
        renderItem={({ item }) => {
          const isWatched = isJudgedTitle(watchedIds, item.mediaType, item.tmdbId);
          const label = t(mediaLabelKeyOf(item.mediaType));
          return (
            <TitleRow
              testID={`result-${titleKey(item.mediaType, item.tmdbId)}`}
              posterUrl={tmdbImage(item.posterPath, 'w342')}
              title={item.title}
              subtitle={item.year ? `${label} · ${item.year}` : label}
              watched={isWatched}
              onToggle={() => (isWatched ? unwatch(item.tmdbId, item.mediaType) : watch(item))}
              onOpen={() => router.push(titleHref(item.mediaType, item.tmdbId))}
              notice={notice.at(titleKey(item.mediaType, item.tmdbId))}
            />
          );
        }}
      />
    );
  } else if (loadingWatched) {
    content = <ActivityIndicator testID="watched-loading" size="large" color={colors.primary} style={styles.center} />;
  } else if (watchedData.failed) {
    content = <LoadFailed error={watchedData.error} onRetry={() => void watchedData.reload()} />;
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
          <Text style={styles.section}>{t('search.watchedSection', { count: Math.max(watchedTotal, watched.length) })}</Text>
        }
        renderItem={({ item }) => (
          <TitleRow
            testID={`watched-${titleKey(item.media_type, item.tmdb_id)}`}
            posterUrl={tmdbImage(item.poster_path, 'w342')}
            title={item.title}
            subtitle={t(mediaLabelKeyOf(item.media_type))}
            watched
            onToggle={() => unwatch(item.tmdb_id, item.media_type as MediaType)}
            onOpen={() => router.push(titleHref(item.media_type, item.tmdb_id))}
          />
        )}
      />
    );
  }

  return (
    <Screen>
      <Header title={t('search.title')} />
      {banner}
      <SearchBox
        testID="search-input"
        value={query}
        onChangeText={setQuery}
        placeholder={t('search.placeholder')}
        searching={searching}
        onClear={() => setQuery('')}
        style={styles.box}
      />
      <View style={styles.content}>{content}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  box: { marginTop: spacing.md },
  content: { flex: 1, marginTop: spacing.md },
  center: { flex: 1 },
  list: { paddingBottom: spacing.lg },
  hint: { color: colors.textMuted, fontSize: 15, textAlign: 'center', marginTop: spacing.lg },
  section: {
    ...sectionLabel,
    marginBottom: spacing.sm,
  },
});
