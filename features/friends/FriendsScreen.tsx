import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { Fragment, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { Header } from '../../ui/Header';
import { LoadFailed } from '../../ui/LoadFailed';
import { PersonRow } from './components/PersonRow';
import { Screen } from '../../ui/Screen';
import { SearchBox } from '../../ui/SearchBox';
import { useT } from '../../i18n';
import { confirmDestructive } from '../../lib/dialogs';
import { useAuth } from '../accounts';
import {
  getFriends,
  getPendingRequests,
  getSentRequests,
  removeFriend,
  respondToFriendRequest,
  searchUsers,
  sendFriendRequest,
  withdrawFriendRequest,
  type FriendRequest,
  type Profile,
  type SentRequest,
} from '../../lib/db';
import { errorText } from '../../lib/errors';
import { goBackOr, useSystemBackOr } from '../../lib/navigation';
import { useOptimisticEdit, useScreenQuery, useTypedSearch, MIN_QUERY_LENGTH, SEARCH_DELAY_MS } from '../../lib/screenData';
import { colors, radius, spacing } from '../../theme';

interface FriendLists {
  friends: Profile[];
  requests: FriendRequest[];
  /** Requests this user sent that wait for an answer: they can be withdrawn. */
  sent: SentRequest[];
}

const NO_LISTS: FriendLists = { friends: [], requests: [], sent: [] };

export function FriendsScreen() {
  const t = useT();
  const router = useRouter();
  const { userId } = useAuth();

  const [text, setText] = useState('');
  const [sent, setSent] = useState<ReadonlySet<string>>(new Set());
  // Why a request to this person was refused, in the user's language, until they try again.
  const [refusals, setRefusals] = useState<ReadonlyMap<string, string>>(new Map());

  const lists = useScreenQuery({
    queryKey: ['friends', userId],
    queryFn: async (): Promise<FriendLists> => {
      const [friendList, requestList, sentList] = await Promise.all([
        getFriends(userId!),
        getPendingRequests(userId!),
        getSentRequests(userId!),
      ]);
      return { friends: friendList ?? [], requests: requestList ?? [], sent: sentList ?? [] };
    },
    enabled: !!userId,
    failureLog: '[vumo] load friends failed',
    // Later loads (after an answer) replace the lists without a spinner.
    spinner: 'first',
  });
  const { friends, requests, sent: sentRequests } = lists.data ?? NO_LISTS;
  const loading = !userId || lists.spinner;

  const search = useTypedSearch({
    text,
    queryKey: (query) => ['userSearch', query, userId],
    search: async (query) => (await searchUsers(query, userId!)) ?? [],
    enabled: !!userId,
    minLength: MIN_QUERY_LENGTH,
    delayMs: SEARCH_DELAY_MS,
    failureLog: '[vumo] search failed',
  });
  const results = search.results;
  const searching = search.searching;

  const answer = useOptimisticEdit(lists, {
    apply: (data: FriendLists, { request }: { request: FriendRequest; accept: boolean }) => ({
      ...data,
      requests: data.requests.filter((r) => r.id !== request.id),
    }),
    write: ({ request, accept }) => respondToFriendRequest(request.id, accept),
    failureLog: '[vumo] respond failed',
    // An accepted request makes a friend, who shows only once the lists are read again.
    reloadAfterSuccess: ({ accept }) => accept,
  });

  const unfriend = useOptimisticEdit(lists, {
    apply: (data: FriendLists, friend: Profile) => ({ ...data, friends: data.friends.filter((f) => f.id !== friend.id) }),
    write: (friend) => removeFriend(userId!, friend.id),
    failureLog: '[vumo] remove friend failed',
  });

  const withdraw = useOptimisticEdit(lists, {
    apply: (data: FriendLists, request: SentRequest) => ({ ...data, sent: data.sent.filter((r) => r.id !== request.id) }),
    write: (request) => withdrawFriendRequest(request.id),
    failureLog: '[vumo] withdraw request failed',
  });

  const friendIds = new Set(friends.map((f) => f.id));
  const sentIds = new Set([...sent, ...sentRequests.map((r) => r.addressee.id)]);

  function invite(other: Profile) {
    if (!userId) return;
    setSent((s) => new Set(s).add(other.id));
    setRefusals((m) => without(m, other.id));
    sendFriendRequest(userId, other.id).then(
      // Read back so the request shows among the sent ones, where it can be withdrawn.
      () => void lists.reload(),
      (error: unknown) => {
        console.warn('[vumo] send request failed', error);
        setSent((s) => {
          const next = new Set(s);
          next.delete(other.id);
          return next;
        });
        setRefusals((m) => new Map(m).set(other.id, errorText(error, t, t('friends.errSend'))));
      },
    );
  }

  function takeBack(request: SentRequest) {
    setSent((s) => {
      const next = new Set(s);
      next.delete(request.addressee.id);
      return next;
    });
    withdraw(request);
  }

  function confirmRemove(friend: Profile) {
    const username = friend.username ?? '';
    confirmDestructive({
      title: t('friends.removeConfirmTitle', { username }),
      body: t('friends.removeConfirmBody'),
      cancelLabel: t('common.cancel'),
      confirmLabel: t('friends.removeConfirm'),
      onConfirm: () => unfriend(friend),
    });
  }

  function respond(request: FriendRequest, accept: boolean) {
    answer({ request, accept });
  }

  const goBack = () => goBackOr(router, '/(tabs)/groups');
  useSystemBackOr('/(tabs)/groups');

  return (
    <Screen edges={['top', 'bottom']}>
      <Header title={t('friends.title')} leading={{ kind: 'back', onPress: goBack, testID: 'back-button' }} />

      <SearchBox
        testID="friends-search"
        value={text}
        onChangeText={setText}
        placeholder={t('friends.placeholder')}
        searching={searching}
      />

      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        {results.length > 0 ? (
          <>
            <Text style={styles.heading}>{t('friends.searchResults')}</Text>
            {results.map((profile) => (
              <Fragment key={profile.id}>
                <PersonRow profile={profile} testID={`result-${profile.id}`}>
                  {friendIds.has(profile.id) ? (
                    <Text style={styles.tagFriend}>{t('friends.tagFriend')}</Text>
                  ) : sentIds.has(profile.id) ? (
                    <Text style={styles.tagSent}>{t('friends.tagSent')}</Text>
                  ) : (
                    <Pressable
                      testID={`invite-${profile.id}`}
                      accessibilityRole="button"
                      onPress={() => invite(profile)}
                      style={({ pressed }) => [styles.addPill, pressed && styles.pressed]}
                    >
                      <Text style={styles.addLabel}>{t('common.add')}</Text>
                    </Pressable>
                  )}
                </PersonRow>
                {refusals.has(profile.id) ? (
                  <Text style={styles.refusal} testID={`refused-${profile.id}`} accessibilityLiveRegion="polite">
                    {refusals.get(profile.id)}
                  </Text>
                ) : null}
              </Fragment>
            ))}
          </>
        ) : search.query !== null && !searching && !search.failed ? (
          <Text style={styles.searchNote} testID="friends-no-results">
            {t('friends.noResults')}
          </Text>
        ) : search.query === null && text.trim() !== '' ? (
          <Text style={styles.searchNote} testID="friends-min-chars">
            {t('friends.minChars')}
          </Text>
        ) : null}

        {loading ? (
          <ActivityIndicator testID="friends-loading" color={colors.primary} style={styles.loading} />
        ) : lists.failed ? (
          <LoadFailed error={lists.error} onRetry={() => void lists.reload()} />
        ) : (
          <>
            {requests.length > 0 ? (
              <>
                <Text style={styles.heading}>{t('friends.requestsHeading', { count: requests.length })}</Text>
                {requests.map((request) => (
                  <PersonRow key={request.id} profile={request.requester} testID={`request-${request.id}`}>
                    <Pressable
                      testID={`accept-${request.id}`}
                      accessibilityRole="button"
                      accessibilityLabel={t('a11y.accept')}
                      onPress={() => respond(request, true)}
                      style={({ pressed }) => [styles.round, { borderColor: colors.success }, pressed && styles.pressed]}
                    >
                      <Ionicons name="checkmark" size={20} color={colors.success} />
                    </Pressable>
                    <Pressable
                      testID={`decline-${request.id}`}
                      accessibilityRole="button"
                      accessibilityLabel={t('a11y.decline')}
                      onPress={() => respond(request, false)}
                      style={({ pressed }) => [styles.round, { borderColor: colors.nope }, pressed && styles.pressed]}
                    >
                      <Ionicons name="close" size={20} color={colors.nope} />
                    </Pressable>
                  </PersonRow>
                ))}
              </>
            ) : null}

            {sentRequests.length > 0 ? (
              <>
                <Text style={styles.heading}>{t('friends.sentHeading', { count: sentRequests.length })}</Text>
                {sentRequests.map((request) => (
                  <PersonRow key={request.id} profile={request.addressee} testID={`sent-${request.id}`}>
                    <Pressable
                      testID={`withdraw-${request.id}`}
                      accessibilityRole="button"
                      accessibilityLabel={t('a11y.withdrawRequest', { username: request.addressee.username ?? '' })}
                      onPress={() => takeBack(request)}
                      style={({ pressed }) => [styles.outlinePill, pressed && styles.pressed]}
                    >
                      <Text style={styles.outlineLabel}>{t('friends.withdraw')}</Text>
                    </Pressable>
                  </PersonRow>
                ))}
              </>
            ) : null}

            <Text style={styles.heading}>{t('friends.yourFriendsHeading', { count: friends.length })}</Text>
            {friends.length === 0 ? (
              <Text style={styles.hint}>{t('friends.noFriendsHint')}</Text>
            ) : (
              friends.map((friend) => (
                <PersonRow key={friend.id} profile={friend} testID={`friend-${friend.id}`}>
                  <Pressable
                    testID={`unfriend-${friend.id}`}
                    accessibilityRole="button"
                    accessibilityLabel={t('a11y.removeFriend', { username: friend.username ?? '' })}
                    onPress={() => confirmRemove(friend)}
                    style={({ pressed }) => [styles.iconButton, pressed && styles.pressed]}
                  >
                    <Ionicons name="person-remove-outline" size={20} color={colors.textMuted} />
                  </Pressable>
                </PersonRow>
              ))
            )}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

function without<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  if (!map.has(key)) return map;
  const next = new Map(map);
  next.delete(key);
  return next;
}

const styles = StyleSheet.create({
  searchNote: { color: colors.textMuted, fontSize: 14, textAlign: 'center', paddingVertical: spacing.md },
  content: { paddingBottom: spacing.xl },
  heading: {
    color: colors.textMuted,
    fontSize: 13,
    fontWeight: '800',
    letterSpacing: 1,
    textTransform: 'uppercase',
    marginTop: spacing.lg,
    marginBottom: spacing.sm,
  },
  loading: { marginTop: spacing.lg },
  tagFriend: { color: colors.textFaint, fontWeight: '700', fontSize: 14 },
  tagSent: { color: colors.success, fontWeight: '700', fontSize: 14 },
  addPill: {
    backgroundColor: colors.primaryFill,
    borderRadius: radius.pill,
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.md,
  },
  addLabel: { color: colors.onPrimary, fontWeight: '700', fontSize: 14 },
  outlinePill: {
    minHeight: 44,
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    paddingHorizontal: spacing.md,
  },
  outlineLabel: { color: colors.text, fontWeight: '700', fontSize: 14 },
  iconButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  round: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  hint: { color: colors.textFaint, fontSize: 14, lineHeight: 20 },
  refusal: {
    color: colors.primary,
    fontSize: 14,
    lineHeight: 20,
    marginTop: -spacing.xs,
    marginBottom: spacing.sm,
    paddingHorizontal: spacing.md,
  },
});
