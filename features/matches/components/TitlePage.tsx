// One title's page: poster, year, rating, length, genres, where to watch, the
// trailer, the user's own verdict in the active group, and the overview. The
// match detail is this page with the match's own parts below (`children`).
import { useIsMutating, useMutation, useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { useLanguage, type TranslateFn } from '../../../i18n';
import { useActiveGroup } from '../../groups';
import { useAuth } from '../../accounts';
import { isTitleWatched, type Verdict } from '../../../lib/db';
import { knownRefusalText } from '../../../lib/errors';
import { useTapNotice } from '../../../lib/useTapNotice';
import { WatchedToggle } from '../../../ui/WatchedToggle';
import { setMatchWatched } from '../matchWatched';
import { shareWatched, titleWatchedKey } from '../watchedLists';
import { titleGenreLabels, mediaLabelKeyOf, isTmdbConfigured, tmdbImage, type MediaType, type Title, type TitleDetails, Poster } from '../../titles';
import { goBackOr, useSystemBackOr } from '../../../lib/navigation';
import { useScreenQuery } from '../../../lib/screenData';
import { readTitleDetails, TITLE_DETAILS_FAILURE, titleDetailsKey, useTitleDetailsPart } from '../titleQueries';
import { useOwnVerdict } from '../../deck';
import { cardFace, colors, radius, spacing, sectionLabel } from '../../../theme';
import { EmptyState } from '../../../ui/EmptyState';
import { Header } from '../../../ui/Header';
import { LoadFailed } from '../../../ui/LoadFailed';
import { NotFound } from '../../../ui/NotFound';
import { Screen } from '../../../ui/Screen';
import { TrailerButton } from './TrailerButton';
import { WhereToWatch } from './WhereToWatch';

const POSTER_MAX_WIDTH = 160;

/** A title's length: minutes, or hours and minutes; a series' per episode. */
export function lengthText(minutes: number, mediaType: string, t: TranslateFn): string {
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  const length =
    hours === 0 ? t('title.minutes', { minutes }) : t('title.hoursMinutes', { hours, minutes: rest });
  return mediaType === 'movie' ? length : t('title.perEpisode', { length });
}

/** Year, rating and length, those the title has, on one line. */
function factsLine(title: Title, runtime: number | undefined, t: TranslateFn): string {
  const facts: string[] = [];
  if (title.year) facts.push(title.year);
  if (title.rating) facts.push(`★ ${title.rating.toFixed(1)}`);
  if (runtime) facts.push(lengthText(runtime, title.mediaType, t));
  return facts.join('  ·  ');
}

const VERDICTS: readonly { verdict: Verdict; label: 'title.like' | 'title.nope' | 'title.maybe'; color: string }[] = [
  { verdict: 'like', label: 'title.like', color: colors.success },
  { verdict: 'maybe', label: 'title.maybe', color: colors.maybe },
  // `colors.nope` is too dark for text on the page's background; its lighter tone reads.
  { verdict: 'nope', label: 'title.nope', color: cardFace.nopeStamp },
];

/** The user's verdict on the title in the active group, with the three verdicts to change it to. */
function OwnVerdictBlock({ title, groupId, groupName }: { title: Title; groupId: string; groupName: string }) {
  const { t } = useLanguage();
  const { userId } = useAuth();
  const own = useOwnVerdict(userId, groupId, title);
  let body;
  if (own.loading) {
    body = <ActivityIndicator testID="verdict-loading" color={colors.primary} />;
  } else if (own.failed) {
    body = (
      <Pressable testID="verdict-retry" accessibilityRole="button" onPress={() => void own.reload()}>
        <Text style={styles.verdictNote}>{`${t('common.errLoad')} ${t('common.tryAgain')}`}</Text>
      </Pressable>
    );
  } else {
    body = (
      <>
        {own.verdict === null ? <Text style={styles.verdictNote}>{t('title.noVerdict')}</Text> : null}
        <View style={styles.verdicts} accessibilityRole="radiogroup">
          {VERDICTS.map(({ verdict, label, color }) => {
            const chosen = own.verdict === verdict;
            return (
              <Pressable
                key={verdict}
                testID={`verdict-${verdict}`}
                accessibilityRole="radio"
                accessibilityState={{ checked: chosen }}
                aria-checked={chosen}
                onPress={() => own.change(verdict)}
                style={({ pressed }) => [
                  styles.verdict,
                  { borderColor: color },
                  chosen && { backgroundColor: color },
                  pressed && styles.pressed,
                ]}
              >
                <Text style={[styles.verdictText, { color: chosen ? colors.bg : color }]}>{t(label)}</Text>
              </Pressable>
            );
          })}
        </View>
        {own.outboxFull ? (
          <Text testID="verdict-outbox-full" accessibilityLiveRegion="polite" style={styles.verdictNote}>
            {`${t('swipe.fullTitle')}. ${t('swipe.fullSubtitle')}`}
          </Text>
        ) : null}
      </>
    );
  }
  return (
    <View testID="own-verdict" style={styles.verdictBlock}>
      <Text style={styles.section}>{t('title.yourVerdict', { group: groupName })}</Text>
      {body}
    </View>
  );
}

/**
 * Whether the user has watched the title, with the toggle: the mark changes
 * once the backend has stored it (the page shows one record), and the lists
 * below the page get it at once.
 */
function TitleWatched({ title }: { title: Title }) {
  const { userId } = useAuth();
  const client = useQueryClient();
  const notice = useTapNotice();
  const { t } = useLanguage();
  const key = titleWatchedKey(userId, title.mediaType, title.tmdbId);
  const query = useScreenQuery<boolean>({
    queryKey: key,
    queryFn: () => isTitleWatched(userId!, title.tmdbId, title.mediaType),
    enabled: !!userId,
    failureLog: '[vumo] load watched failed',
    spinner: 'first',
  });
  const mutationKey = ['toggleWatched', ...key];
  const busy = useIsMutating({ mutationKey }) > 0;
  const { mutate } = useMutation({
    mutationKey,
    mutationFn: ({ written }: { next: boolean; written: Promise<void> }) => written,
    onSuccess: (_answer, { next }) => {
      client.setQueryData(key, next);
      const marked = { tmdb_id: title.tmdbId, media_type: title.mediaType };
      if (userId) shareWatched(client, userId, marked, next, key);
    },
    onError: (error) => {
      console.warn('[vumo] toggle watched failed', error);
      const refused = knownRefusalText(error, t);
      if (refused) notice.show('title-watch', refused);
    },
  });
  // Unknown (not signed in, or not read): no toggle that could say the wrong thing.
  if (!userId || query.data === undefined) return null;
  const watched = query.data;
  const toggle = () => {
    if (client.isMutating({ mutationKey }) > 0) return;
    const next = !watched;
    const written = setMatchWatched(
      userId,
      { tmdb_id: title.tmdbId, media_type: title.mediaType, title: title.title, poster_path: title.posterPath },
      next,
    );
    written.catch(() => undefined);
    mutate({ next, written });
  };
  return (
    <View>
      <WatchedToggle testID="title-watch-button" title={title.title} watched={watched} busy={busy} onPress={toggle} />
      {notice.at('title-watch') ? (
        <Text testID="title-watch-notice" accessibilityLiveRegion="polite" style={styles.notice}>
          {notice.at('title-watch')}
        </Text>
      ) : null}
    </View>
  );
}

export interface TitlePageBodyProps {
  mediaType: MediaType;
  tmdbId: number;
  /** What the opener already knows (a match's stored row): shown until TMDB's details come, and without them. */
  known?: Title;
  /** The group whose services lead where to watch; the active group's when absent. */
  groupId?: string | null;
  /** The watched mark, beside the title's facts; the title page's own when absent. */
  watchedControl?: ReactNode;
  posterTestID?: string;
  /** The page's own further parts (who matched, watched). */
  children?: ReactNode;
}

/** The scrolling column of a title's page; its details come from one shared TMDB request. */
export function TitlePageBody({
  mediaType,
  tmdbId,
  known,
  groupId,
  posterTestID = 'title-poster',
  watchedControl,
  children,
}: TitlePageBodyProps) {
  const { t } = useLanguage();
  const { width } = useWindowDimensions();
  const { activeGroup } = useActiveGroup();
  const { data: details } = useTitleDetailsPart(mediaType, tmdbId, (d) => d);
  const title: Title | undefined = details ? { ...details.title, mediaType } : known;
  if (!title) return null;

  const posterWidth = Math.min(POSTER_MAX_WIDTH, Math.round((width - spacing.md * 2) * 0.38));
  const posterStyle = { width: posterWidth, height: (posterWidth * 3) / 2 };
  const genres = details ? titleGenreLabels(details.genres, t) : [];
  const facts = factsLine(title, details?.runtime, t);
  const servicesGroup = groupId === undefined ? (activeGroup?.id ?? null) : groupId;
  // The verdict belongs to the active group's deck: a match of another group shows none.
  const verdictGroup = activeGroup && (groupId == null || groupId === activeGroup.id) ? activeGroup : null;

  return (
    <ScrollView contentContainerStyle={styles.scroll} testID="title-page">
      {/* Poster and facts side by side, so where to watch is on the first screen. */}
      <View style={styles.top}>
        <Poster
          uri={tmdbImage(title.posterPath, 'w342')}
          testID={posterTestID}
          style={[styles.poster, posterStyle]}
          emptyStyle={styles.posterEmpty}
        >
          <Text style={styles.posterTitle}>{title.title}</Text>
        </Poster>
        <View style={styles.heading}>
          <Text style={styles.name} accessibilityRole="header">
            {title.title}
          </Text>
          <Text style={styles.kind}>{t(mediaLabelKeyOf(mediaType))}</Text>
          {facts ? (
            <Text testID="title-facts" style={styles.facts}>
              {facts}
            </Text>
          ) : null}
          {genres.length > 0 ? (
            <Text testID="title-genres" style={styles.genres}>
              {genres.join(' · ')}
            </Text>
          ) : null}
          <View style={styles.watched}>{watchedControl ?? <TitleWatched title={title} />}</View>
        </View>
      </View>
      <WhereToWatch mediaType={mediaType} tmdbId={tmdbId} groupId={servicesGroup} />
      <TrailerButton mediaType={mediaType} tmdbId={tmdbId} />
      {verdictGroup ? <OwnVerdictBlock title={title} groupId={verdictGroup.id} groupName={verdictGroup.name} /> : null}
      {title.overview ? <Text style={styles.overview}>{title.overview}</Text> : null}
      {children}
    </ScrollView>
  );
}

/** The page of a title by media type and TMDB id, as the title route shows it. */
export function TitleScreen({ mediaType, tmdbId }: { mediaType: MediaType | null; tmdbId: number | null }) {
  const { t, locale } = useLanguage();
  const router = useRouter();
  useSystemBackOr('/(tabs)/search');
  const valid = mediaType !== null && tmdbId !== null;
  const query = useScreenQuery<TitleDetails | null>({
    queryKey: valid ? titleDetailsKey(mediaType, tmdbId, locale) : ['titleDetails', null],
    queryFn: () => readTitleDetails(mediaType!, tmdbId!),
    enabled: valid && isTmdbConfigured,
    failureLog: TITLE_DETAILS_FAILURE,
    spinner: 'first',
  });

  let body;
  if (!isTmdbConfigured) {
    body = <EmptyState icon="film" title={t('swipe.tmdbTitle')} subtitle={t('search.tmdbSubtitle')} />;
  } else if (!valid || query.data === null) {
    body = (
      <View style={styles.center} testID="title-not-found">
        <NotFound
          title={t('title.notFound')}
          subtitle={t('notFound.subtitle')}
          actionLabel={t('notFound.goSwipe')}
          onAction={() => router.replace('/(tabs)/swipe')}
        />
      </View>
    );
  } else if (query.spinner) {
    body = <ActivityIndicator testID="title-loading" size="large" color={colors.primary} style={styles.center} />;
  } else if (query.failed) {
    body = <LoadFailed error={query.error} onRetry={() => void query.reload()} />;
  } else {
    body = <TitlePageBody mediaType={mediaType} tmdbId={tmdbId} />;
  }

  return (
    <Screen edges={['top', 'bottom']}>
      <Header
        title={t('title.title')}
        leading={{ kind: 'back', onPress: () => goBackOr(router, '/(tabs)/search'), testID: 'title-back' }}
      />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { paddingBottom: spacing.xl },
  top: { flexDirection: 'row', gap: spacing.md, marginTop: spacing.sm },
  heading: { flex: 1, justifyContent: 'flex-end' },
  poster: { borderRadius: radius.md },
  posterEmpty: {
    backgroundColor: colors.bgElevated,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.md,
  },
  posterTitle: { color: colors.textMuted, fontSize: 14, fontWeight: '700', textAlign: 'center' },
  name: { color: colors.text, fontSize: 24, fontWeight: '800' },
  kind: { color: colors.primary, fontSize: 14, fontWeight: '700', marginTop: spacing.xs },
  facts: { color: colors.textMuted, fontSize: 14, fontWeight: '600', marginTop: spacing.xs },
  genres: { color: colors.text, fontSize: 14, marginTop: spacing.xs },
  watched: { alignItems: 'flex-start', marginTop: spacing.sm },

  overview: { color: colors.textMuted, fontSize: 15, lineHeight: 21, marginTop: spacing.md },
  section: {
    ...sectionLabel,
    marginBottom: spacing.sm,
  },
  verdictBlock: { marginTop: spacing.lg },
  notice: { color: colors.primary, fontSize: 13, marginTop: spacing.xs },
  verdictNote: { color: colors.textMuted, fontSize: 14, marginVertical: spacing.xs },
  verdicts: { flexDirection: 'row', gap: spacing.sm },
  verdict: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.pill,
    borderWidth: 1.5,
  },
  verdictText: { fontSize: 14, fontWeight: '800' },
  pressed: { opacity: 0.8 },
});
