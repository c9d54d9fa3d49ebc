import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { EmptyState } from '../components/EmptyState';
import { HistoryRow } from '../components/HistoryRow';
import { Screen } from '../components/Screen';
import { SegBtn } from '../components/SegBtn';
import { useT, type MessageKey } from '../i18n';
import { useAuth } from '../lib/auth';
import { getSwipeHistory, type HistoryEntry } from '../lib/db';
import { goBackOr } from '../lib/navigation';
import { titleKey } from '../lib/tmdb';
import { colors, radius, spacing } from '../theme';

type Filter = 'all' | 'like' | 'maybe';

type Loaded = { userId: string; n: number; entries: HistoryEntry[] };

const FILTERS: { filter: Filter; label: MessageKey; empty: MessageKey }[] = [
  { filter: 'all', label: 'history.all', empty: 'history.emptySubtitle' },
  { filter: 'like', label: 'history.liked', empty: 'history.emptyLikedSubtitle' },
  { filter: 'maybe', label: 'history.maybe', empty: 'history.emptyMaybeSubtitle' },
];

export default function HistoryScreen() {
  const t = useT();
  const router = useRouter();
  const { userId } = useAuth();

  // Each switch of the filter is a new load with its own number, so that going back to a
  // filter whose earlier list is still held shows the spinner until the fresh list arrives.
  const [request, setRequest] = useState<{ filter: Filter; n: number }>({ filter: 'all', n: 0 });
  const filter = request.filter;
  const chooseFilter = (next: Filter) =>
    setRequest((prev) => (prev.filter === next ? prev : { filter: next, n: prev.n + 1 }));
  // The list together with the user and load it came from; while those differ from the
  // current ones a load is under way, and only the answer of the current load is kept.
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    if (!userId) return;
    const { filter: verdict, n } = request;
    let current = true;
    getSwipeHistory(userId, verdict === 'all' ? undefined : verdict).then(
      (entries) => {
        if (current) setLoaded({ userId, n, entries });
      },
      (error: unknown) => {
        if (!current) return;
        console.warn('[vumo] history failed', error);
        setLoaded({ userId, n, entries: [] });
      },
    );
    return () => {
      current = false;
    };
  }, [userId, request]);

  const loading = !loaded || loaded.userId !== userId || loaded.n !== request.n;
  const entries = loaded?.entries ?? [];

  const emptyKey = FILTERS.find((f) => f.filter === filter)?.empty ?? 'history.emptySubtitle';

  let content;
  if (loading) {
    content = <ActivityIndicator testID="history-loading" size="large" color={colors.primary} style={styles.center} />;
  } else if (entries.length === 0) {
    content = <EmptyState icon="bookmark-outline" title={t('history.emptyTitle')} subtitle={t(emptyKey)} />;
  } else {
    content = (
      <FlatList
        data={entries}
        keyExtractor={(e) => titleKey(e.media_type, e.tmdb_id)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => <HistoryRow entry={item} />}
      />
    );
  }

  return (
    <Screen>
      <View style={styles.header}>
        <Pressable accessibilityRole="button" testID="back" hitSlop={12} onPress={() => goBackOr(router, '/(tabs)/profile')}>
          <Ionicons name="chevron-back" size={24} color={colors.text} />
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {t('history.title')}
        </Text>
      </View>
      <View style={styles.track}>
        {FILTERS.map((f) => (
          <SegBtn
            key={f.filter}
            tone="subtle"
            label={t(f.label)}
            active={filter === f.filter}
            onPress={() => chooseFilter(f.filter)}
          />
        ))}
      </View>
      <View style={styles.content}>{content}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginTop: spacing.md },
  title: { color: colors.text, fontSize: 24, fontWeight: '800' },
  track: {
    flexDirection: 'row',
    marginTop: spacing.md,
    padding: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.card,
  },
  content: { flex: 1, marginTop: spacing.md },
  center: { flex: 1 },
  list: { paddingBottom: spacing.lg },
});
