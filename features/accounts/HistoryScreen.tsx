import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { EmptyState } from '../../ui/EmptyState';
import { HistoryRow, titleKey, titleHref } from '../titles';
import { LoadFailed } from '../../ui/LoadFailed';
import { Screen } from '../../ui/Screen';
import { SegmentedControl } from '../../ui/SegmentedControl';
import { useT, type MessageKey } from '../../i18n';
import { useAuth } from './auth';
import { getSwipeHistory, type HistoryEntry } from '../../lib/db';
import { goBackOr, useSystemBackOr } from '../../lib/navigation';
import { useScreenQuery } from '../../lib/screenData';
import { historyKey, refreshHistory, type HistoryFilter } from '../../lib/verdictLists';
import { useOutboxSettled } from '../deck';
import { colors, spacing } from '../../theme';
import { Header } from '../../ui/Header';

type Filter = HistoryFilter;

const FILTERS: { filter: Filter; label: MessageKey; empty: MessageKey }[] = [
  { filter: 'all', label: 'history.all', empty: 'history.emptySubtitle' },
  { filter: 'like', label: 'history.liked', empty: 'history.emptyLikedSubtitle' },
  { filter: 'maybe', label: 'history.maybe', empty: 'history.emptyMaybeSubtitle' },
];

export function HistoryScreen() {
  const t = useT();
  const router = useRouter();
  useSystemBackOr('/(tabs)/profile');
  const { userId } = useAuth();

  const [filter, setFilter] = useState<Filter>('all');
  const chooseFilter = (next: Filter) => setFilter(next);

  const query = useScreenQuery<HistoryEntry[]>({
    queryKey: historyKey(userId, filter),
    queryFn: (firstPart) =>
      getSwipeHistory(userId!, filter === 'all' ? undefined : filter, (entries) => firstPart(entries)),
    enabled: !!userId,
    failureLog: '[vumo] history failed',
    // Switching the filter shows the spinner until that filter's list arrives.
    spinner: 'every',
  });
  // A verdict given on a title's page shows here at once; once stored, the list is read back.
  const client = useQueryClient();
  useOutboxSettled(userId, () => {
    if (userId) void refreshHistory(client, userId);
  });
  const loading = !userId || query.spinner;
  const entries = query.data ?? [];

  const emptyKey = FILTERS.find((f) => f.filter === filter)?.empty ?? 'history.emptySubtitle';

  let content;
  if (loading || (query.partial && entries.length === 0)) {
    content = <ActivityIndicator testID="history-loading" size="large" color={colors.primary} style={styles.center} />;
  } else if (query.failed) {
    content = <LoadFailed error={query.error} onRetry={() => void query.reload()} />;
  } else if (entries.length === 0) {
    content = <EmptyState icon="bookmark-outline" title={t('history.emptyTitle')} subtitle={t(emptyKey)} />;
  } else {
    content = (
      <FlatList
        data={entries}
        keyExtractor={(e) => titleKey(e.media_type, e.tmdb_id)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <HistoryRow entry={item} onOpen={() => router.push(titleHref(item.media_type, item.tmdb_id))} />
        )}
      />
    );
  }

  return (
    <Screen>
      <Header
        title={t('history.title')}
        leading={{ kind: 'back', onPress: () => goBackOr(router, '/(tabs)/profile'), testID: 'back' }}
      />
      <SegmentedControl
        segments={FILTERS.map((f) => ({ key: f.filter, label: t(f.label) }))}
        value={filter}
        onChange={chooseFilter}
      />
      <View style={styles.content}>{content}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1, marginTop: spacing.md },
  center: { flex: 1 },
  list: { paddingBottom: spacing.lg },
});
