import Ionicons from '@expo/vector-icons/Ionicons';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ActiveGroupNotice, NoActiveGroup, useActiveGroupOnFocus } from '../groups';
import { Button } from '../../ui/Button';
import { EmptyState } from '../../ui/EmptyState';
import { LoadFailed } from '../../ui/LoadFailed';
import { MatchRow } from './components/MatchRow';
import { PickForUs } from './components/PickForUs';
import { setMatchWatched } from './matchWatched';
import { matchesKey, shareWatched } from './watchedLists';
import { toWatchCandidates } from './pickForUs';
import { Screen } from '../../ui/Screen';
import { SegmentedControl } from '../../ui/SegmentedControl';
import { useT } from '../../i18n';
import { useAuth } from '../accounts';
import { getMatches, type Match } from '../../lib/db';
import { knownRefusalText } from '../../lib/errors';
import { GENRES, matchHasGenre } from '../titles';
import { resolveGroupIcon } from '../../lib/groupIcons';
import { showToast } from '../../lib/toast';
import { useOptimisticEdit, useReloadOnFocus, useScreenQuery } from '../../lib/screenData';
import { useTapNotice } from '../../lib/useTapNotice';
import { colors, spacing } from '../../theme';
import { Header } from '../../ui/Header';
import { Chip } from '../../ui/Chip';

type Segment = 'toWatch' | 'watched';

/** `banner` shows the connection and the swipes still waiting to be stored, under the header. */
export function MatchesScreen({ banner }: { banner?: ReactNode }) {
  const t = useT();
  const router = useRouter();
  const { userId } = useAuth();
  const { activeGroup, status, recheck } = useActiveGroupOnFocus();
  const groupId = activeGroup?.id;

  const [segment, setSegment] = useState<Segment>('toWatch');
  const [genre, setGenre] = useState('all');
  const query = useScreenQuery<Match[]>({
    queryKey: matchesKey(groupId ?? null, userId),
    queryFn: (firstPart) => getMatches(groupId!, (rows) => firstPart(rows)),
    enabled: !!groupId && !!userId,
    failureLog: '[vumo] load matches failed',
    spinner: 'every',
  });
  useReloadOnFocus(query);
  const matches = (groupId && userId ? query.data : undefined) ?? [];

  const notice = useTapNotice();
  const client = useQueryClient();
  const setWatched = useOptimisticEdit(query, {
    apply: (list: Match[], { match, next }: { match: Match; next: boolean }) =>
      list.map((m) => (m.id === match.id ? { ...m, watched: next } : m)),
    write: async ({ match, next }) => {
      await setMatchWatched(userId!, match, next);
      shareWatched(client, userId!, match, next, query.queryKey);
    },
    failureLog: '[vumo] toggle watched failed',
    onRefused: (error, { match }) => {
      const refused = knownRefusalText(error, t);
      if (refused) notice.show(match.id, refused);
    },
  });

  const toggleWatched = (match: Match) => {
    if (!userId) return;
    const next = !match.watched;
    setWatched({ match, next });
    // One tap marks: the notice offers the way back.
    if (next) {
      showToast(t('common.markedWatched'), { label: t('common.undo'), onPress: () => setWatched({ match, next: false }) });
    }
  };

  if (!activeGroup) {
    return (
      <Screen>
        <Header title={t('matches.title')} />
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
  // While the rest of a long list is on its way, an empty segment may still fill.
  if (query.spinner || (query.partial && shown.length === 0)) {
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
      <Header title={t('matches.title')} />
      {banner}
      <View style={styles.groupRow}>
        <Ionicons name={resolveGroupIcon(activeGroup.emoji)} size={16} color={colors.textMuted} />
        <Text style={styles.groupName} numberOfLines={1}>
          {activeGroup.name}
        </Text>
      </View>
      <ActiveGroupNotice />
      <SegmentedControl
        segments={[
          { key: 'toWatch', label: t('matches.toWatch') },
          { key: 'watched', label: t('matches.watched') },
        ]}
        value={segment}
        onChange={setSegment}
      />
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chipsScroll}
        contentContainerStyle={styles.chips}
      >
        {GENRES.map((g) => (
          <Chip key={g.key} label={t(g.labelKey)} selected={g.key === genre} onPress={() => setGenre(g.key)} />
        ))}
      </ScrollView>
      {/* It draws from every unwatched match: once all of them are here. */}
      {segment === 'toWatch' && !query.spinner && !query.failed && !query.partial ? (
        <PickForUs candidates={toWatchCandidates(matches, genre)} onPick={(m) => router.push(`/match/${m.id}`)} />
      ) : null}
      <View style={styles.content}>{content}</View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  groupRow: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: spacing.xs },
  groupName: { color: colors.textMuted, fontSize: 14, fontWeight: '600', flexShrink: 1 },
  // Edge to edge across the screen's side padding, as on the swipe tab.
  chipsScroll: { flexGrow: 0, marginTop: spacing.md, marginHorizontal: -spacing.md },
  chips: { gap: spacing.sm, paddingHorizontal: spacing.md },
  content: { flex: 1, marginTop: spacing.md },
  spinner: { flex: 1 },
  list: { paddingBottom: spacing.lg },
});
