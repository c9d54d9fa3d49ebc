import { useRouter } from 'expo-router';
import { useIsMutating, useMutation, useQueryClient } from '@tanstack/react-query';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Avatar } from '../../ui/Avatar';
import { LoadFailed } from '../../ui/LoadFailed';
import { NotFound } from '../../ui/NotFound';
import { Screen } from '../../ui/Screen';
import { Header } from '../../ui/Header';
import { TitlePageBody } from './components/TitlePage';
import { setMatchWatched } from './matchWatched';
import { matchKey, shareWatched } from './watchedLists';
import { WatchedToggle } from '../../ui/WatchedToggle';
import { useT } from '../../i18n';
import { useAuth } from '../accounts';
import { isJudgedTitle } from '../../lib/judgedTitles';
import { getWatchedTitleIds, type Profile } from '../../lib/db';
import { isNetworkFailure, knownRefusalText, withStatus } from '../../lib/errors';
import { goBackOr, useSystemBackOr } from '../../lib/navigation';
import { useScreenQuery } from '../../lib/screenData';
import { getSupabase } from '../../lib/supabase';
import type { MediaType, Title } from '../titles';
import { useTapNotice } from '../../lib/useTapNotice';
import { colors, spacing, sectionLabel } from '../../theme';

interface MatchDetail {
  id: string;
  tmdb_id: number;
  media_type: MediaType;
  title: string;
  poster_path?: string | null;
  overview?: string | null;
  participants: Profile[];
  [column: string]: unknown;
}

/** The match (absent when no row has this id) and whether the user has watched its title. */
type Loaded = { match: MatchDetail | null; watched: boolean };

type ParticipantRow = { profiles?: Profile | null };

/**
 * Reads the match straight from the backend, with the user's watched ids beside it.
 * No row (or more than one) is "not found"; a failure to reach the backend fails the
 * read, so the screen offers Try again instead of saying the match does not exist.
 */
async function readMatch(id: string): Promise<Loaded> {
  const [matchResult, watchedResult] = await Promise.allSettled([
    Promise.resolve(getSupabase().from('matches').select('*, match_participants(profiles(*))').eq('id', id).single()),
    getWatchedTitleIds(),
  ]);
  const error =
    matchResult.status === 'rejected'
      ? matchResult.reason
      : withStatus(matchResult.value.error ?? null, matchResult.value.status);
  const row = matchResult.status === 'fulfilled' ? matchResult.value.data : null;
  if (error && isNetworkFailure(error)) throw error;
  if (error || !row) {
    console.warn('[vumo] load match failed', error ?? new Error('no match row'));
    return { match: null, watched: false };
  }
  const { match_participants: embedded, ...columns } = row as Record<string, unknown> & {
    match_participants?: ParticipantRow[] | null;
  };
  const participants = (embedded ?? [])
    .map((p) => p?.profiles)
    .filter((p): p is Profile => p !== null && p !== undefined);
  const match = { ...columns, participants } as MatchDetail;
  if (watchedResult.status === 'rejected') {
    // The match itself is known: show it, as not watched, rather than hide it.
    console.warn('[vumo] load watched failed', watchedResult.reason);
    return { match, watched: false };
  }
  return { match, watched: isJudgedTitle(watchedResult.value, match.media_type, match.tmdb_id) };
}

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

  const query = useScreenQuery({
    queryKey: matchKey(id, userId),
    queryFn: () => readMatch(id!),
    enabled: !!id && !!userId,
    failureLog: '[vumo] load match failed',
    spinner: 'first',
  });
  const loading = !id || !userId || query.spinner;
  const match = query.data?.match ?? null;
  const watched = query.data?.watched ?? false;

  // The label and the kind line change only once the backend has stored the change.
  const client = useQueryClient();
  const toggleKey = ['toggleWatched', id];
  const busy = useIsMutating({ mutationKey: toggleKey }) > 0;
  const notice = useTapNotice();
  const { mutate } = useMutation({
    mutationKey: toggleKey,
    mutationFn: ({ written }: { next: boolean; written: Promise<void> }) => written,
    onSuccess: (_answer, { next }) => {
      client.setQueryData<Loaded>(query.queryKey, (data) => (data ? { ...data, watched: next } : data));
      if (match && userId) shareWatched(client, userId, match, next, query.queryKey);
    },
    onError: (error) => {
      console.warn('[vumo] toggle watched failed', error);
      const refused = knownRefusalText(error, t);
      if (refused) notice.show('watch-button', refused);
    },
  });

  const toggleWatched = () => {
    // Presses while the last one is on its way do nothing.
    if (!match || !userId || client.isMutating({ mutationKey: toggleKey }) > 0) return;
    const next = !watched;
    // Sent at the press itself; the mutation follows it to its answer.
    const written = setMatchWatched(userId, match, next);
    written.catch(() => undefined);
    mutate({ next, written });
  };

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
