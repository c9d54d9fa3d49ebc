import { useRouter } from 'expo-router';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '../../ui/Avatar';
import { LoadFailed } from '../../ui/LoadFailed';
import { NotFound } from '../../ui/NotFound';
import { Screen } from '../../ui/Screen';
import { Header } from '../../ui/Header';
import { TitlePageBody } from './components/TitlePage';
import { WatchedToggle } from '../../ui/WatchedToggle';
import { useT } from '../../i18n';
import { useAuth } from '../accounts';
import type { MatchDetail } from './db';
import { useMatchDetail, useMatchWatchedToggle } from './queries';
import { knownRefusalText } from '../../lib/errors';
import { goBackOr, useSystemBackOr } from '../../lib/navigation';
import type { Title } from '../titles';
import { useTapNotice } from '../../lib/useTapNotice';
import { colors, spacing, sectionLabel } from '../../theme';

/** The title as the match row stores it: the page shows it until TMDB's details come, and without them. */
function knownTitle(match: MatchDetail): Title {
  return {
    tmdbId: match.tmdb_id,
    mediaType: match.media_type,
    title: match.title,
    overview: match.overview ?? '',
    posterPath: match.poster_path ?? undefined,
    genreIds: Array.isArray(match.genre_ids) ? (match.genre_ids as number[]) : [],
  };
}

/** `id` is the match's id from the route. */
export function MatchDetailScreen({ id }: { id: string | undefined }) {
  const t = useT();
  const router = useRouter();
  useSystemBackOr('/(tabs)/matches');
  const { userId } = useAuth();

  const query = useMatchDetail(id, userId);
  const loading = !id || !userId || query.spinner;
  const match = query.data?.match ?? null;
  const watched = query.data?.watched ?? false;

  // The mark changes only once the backend has stored the change.
  const notice = useTapNotice();
  const { busy, toggle: toggleWatched } = useMatchWatchedToggle(query, id, userId, (error) => {
    const refused = knownRefusalText(error, t);
    if (refused) notice.show('watch-button', refused);
  });

  let body;
  if (loading) {
    body = <ActivityIndicator testID="match-loading" size="large" color={colors.primary} style={styles.center} />;
  } else if (query.failed) {
    body = <LoadFailed error={query.error} onRetry={() => void query.reload()} />;
  } else if (match) {
    body = (
      <TitlePageBody
        mediaType={match.media_type}
        tmdbId={match.tmdb_id}
        known={knownTitle(match)}
        groupId={match.group_id as string}
        posterTestID="match-detail-poster"
        watchedControl={
          <View>
            <WatchedToggle
              testID="match-watch-button"
              title={match.title}
              watched={watched}
              busy={busy}
              onPress={toggleWatched}
            />
            {notice.at('watch-button') ? (
              <Text testID="match-watch-notice" accessibilityLiveRegion="polite" style={styles.notice}>
                {notice.at('watch-button')}
              </Text>
            ) : null}
          </View>
        }
      >
        <Text style={styles.section}>{t('match.matchedBy')}</Text>
        {match.participants.map((p) => (
          <View key={p.id} style={styles.person}>
            <Avatar profile={p} size={34} />
            <Text style={styles.username}>{`@${p.username ?? ''}`}</Text>
          </View>
        ))}
      </TitlePageBody>
    );
  } else {
    body = (
      <View testID="match-not-found" style={styles.center}>
        <NotFound
          title={t('match.notFound')}
          subtitle={t('match.notFoundBody')}
          actionLabel={t('match.backToMatches')}
          onAction={() => router.replace('/(tabs)/matches')}
        />
      </View>
    );
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <Header
        title={t('match.title')}
        leading={{ kind: 'close', onPress: () => goBackOr(router, '/(tabs)/matches'), testID: 'match-close' }}
      />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  section: {
    ...sectionLabel,
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  person: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: spacing.sm },
  username: { color: colors.text, fontSize: 15, fontWeight: '600' },
  notice: { color: colors.primary, fontSize: 13, marginTop: spacing.xs },
});
