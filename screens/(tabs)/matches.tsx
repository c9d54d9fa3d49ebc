import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ActiveGroupNotice, NoActiveGroup } from '../../components/ActiveGroupNotice';
import { Button } from '../../components/Button';
import { EmptyState } from '../../components/EmptyState';
import { LoadFailed } from '../../components/LoadFailed';
import { MatchRow } from '../../components/MatchRow';
import { PickForUs } from '../../components/PickForUs';
import { Screen } from '../../components/Screen';
import { SegBtn } from '../../components/SegBtn';
import { useT } from '../../i18n';
import { useActiveGroup } from '../../lib/activeGroup';
import { useAuth } from '../../lib/auth';
import { getMatches, type Match } from '../../lib/db';
import { isTooMany } from '../../lib/errors';
import { GENRES, matchHasGenre } from '../../lib/genres';
import { resolveGroupIcon } from '../../lib/groupIcons';
import { setMatchWatched } from '../../lib/matchWatched';
import { toWatchCandidates } from '../../lib/pickForUs';
import { useOptimisticEdit, useReloadOnFocus, useScreenQuery } from '../../lib/screenData';
import { useTapNotice } from '../../lib/useTapNotice';
import { colors, radius, spacing } from '../../theme';

type Segment = 'toWatch' | 'watched';

const PRIMARY_FAINT = 'rgba(255,77,109,0.12)';

export default function MatchesScreen() {
  const t = useT();
  const router = useRouter();
  const { userId } = useAuth();
  const { activeGroup, status, recheck } = useActiveGroup();
  const groupId = activeGroup?.id;
  // A removal from the group by its owner shows when the tab comes back.
  useFocusEffect(recheck);

  const [segment, setSegment] = useState<Segment>('toWatch');
  const [genre, setGenre] = useState('all');
  const query = useScreenQuery({
    queryKey: ['matches', groupId, userId],
    queryFn: () => getMatches(groupId!, userId!),
    enabled: !!groupId && !!userId,
    failureLog: '[vumo] load matches failed',
    spinner: 'every',
  });
  useReloadOnFocus(query);
  const matches = (groupId && userId ? query.data : undefined) ?? [];

  const notice = useTapNotice();
  const setWatched = useOptimisticEdit(query, {
    apply: (list: Match[], { match, next }: { match: Match; next: boolean }) =>
      list.map((m) => (m.id === match.id ? { ...m, watched: next } : m)),
    write: ({ match, next }) => setMatchWatched(userId!, match, next),
    failureLog: '[vumo] toggle watched failed',
    onRefused: (error, { match }) => {
      if (isTooMany(error)) notice.show(match.id, t('common.errTooManyWatched'));
    },
  });

  const toggleWatched = (match: Match) => {
    if (!userId) return;
    setWatched({ match, next: !match.watched });
  };

  if (!activeGroup) {
    return (
      <Screen>
        <Text style={styles.title} accessibilityRole="header">
          {t('matches.title')}
        </Text>
        <ActiveGroupNotice />
        <NoActiveGroup status={status} onRetry={recheck}>
          <EmptyState icon="people" title={t('matches.noGroupTitle')} subtitle={t('matches.noGroupSubtitle')}>
            <Button label={t('swipe.goToGroups')} onPress={() => router.push('/(tabs)/groups')} />
          </EmptyState>
        </NoActiveGroup>
      </Screen>
    );
  }

  const shown = matches.filter(
    (m) => m.watched === (segment === 'watched') && matchHasGenre(m.genre_ids, m.media_type, genre),
  );

  let content;
  if (query.spinner) {
    content = <ActivityIndicator testID="matches-loading" size="large" color={colors.primary} style={styles.spinner} />;
  } else if (query.failed) {
    content = <LoadFailed error={query.error} onRetry={() => void query.reload()} />;
  } else if (shown.length === 0) {
    content =
      segment === 'watched' ? (
        <EmptyState
          icon="checkmark-done-circle"
          title={t('matches.nothingWatchedTitle')}
          subtitle={t('matches.nothingWatchedSubtitle')}
        />
      ) : (
        <EmptyState icon="heart" title={t('matches.noMatchesTitle')} subtitle={t('matches.noMatchesSubtitle')} />
      );
  } else {
    content = (
      <FlatList
        data={shown}
        keyExtractor={(m) => m.id}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <MatchRow
            match={item}
            onOpen={() => router.push(`/match/${item.id}`)}
            onToggle={() => toggleWatched(item)}
            notice={notice.at(item.id)}
          />
        )}
      />
    );
  }

  return (
    <Screen>
      <Text style={styles.title} accessibilityRole="header">
        {t('matches.title')}
      </Text>
      <View style={styles.groupRow}>
        <Ionicons name={resolveGroupIcon(activeGroup.emoji)} size={16} color={colors.textMuted} />
        <Text style={styles.groupName} numberOfLines={1}>
          {activeGroup.name}
        </Text>
      </View>
      <ActiveGroupNotice />
      <View style={styles.track}>
        <SegBtn label={t('matches.toWatch')} active={segment === 'toWatch'} onPress={() => setSegment('toWatch')} />
        <SegBtn label={t('matches.watched')} active={segment === 'watched'} onPress={() => setSegment('watched')} />
      </View>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipsScroll}
        contentContainerStyle={styles.chips}
      >
        {GENRES.map((g) => {
          const active = g.key === genre;
          return (
            <Pressable
              key={g.key}
              accessibilityRole="button"
              accessibilityState={{ selected: active }}
              onPress={() => setGenre(g.key)}
              style={[styles.chip, active && styles.chipActive]}
            >
              <Text style={[styles.chipText, active && styles.chipTextActive]}>{t(g.labelKey)}</Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {segment === 'toWatch' && !query.spinner && !query.failed ? (
        <PickForUs candidates={toWatchCandidates(matches, genre)} onPick={(m) => router.push(`/match/${m.id}`)} />
      ) : null}
      <View style={styles.content}>{content}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 28, fontWeight: '800', marginTop: spacing.md },
  groupRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: spacing.xs },
  groupName: { color: colors.textMuted, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  track: {
    flexDirection: 'row',
    marginTop: spacing.md,
    padding: 4,
    borderRadius: radius.pill,
    backgroundColor: colors.bgElevated,
  },
  chipsScroll: { flexGrow: 0, marginTop: spacing.md },
  chips: { gap: spacing.sm, paddingRight: spacing.md },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 7,
    borderRadius: radius.pill,
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: colors.cardBorder,
  },
  chipActive: { borderColor: colors.primary, backgroundColor: PRIMARY_FAINT },
  chipText: { color: colors.textMuted, fontSize: 13, fontWeight: '700' },
  chipTextActive: { color: colors.primary },
  content: { flex: 1, marginTop: spacing.md },
  spinner: { flex: 1 },
  list: { paddingBottom: spacing.lg },
});
