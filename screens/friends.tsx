import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { BackHeader } from '../components/BackHeader';
import { PersonRow } from '../components/PersonRow';
import { Screen } from '../components/Screen';
import { SearchBox } from '../components/SearchBox';
import { useT } from '../i18n';
import { useAuth } from '../lib/auth';
import {
  getFriends,
  getPendingRequests,
  respondToFriendRequest,
  searchUsers,
  sendFriendRequest,
  type FriendRequest,
  type Profile,
} from '../lib/db';
import { goBackOr } from '../lib/navigation';
import { hasMinChars } from '../lib/text';
import { colors, radius, spacing } from '../theme';

export const SEARCH_DELAY_MS = 350;
export const MIN_QUERY_LENGTH = 2;

export default function FriendsScreen() {
  const t = useT();
  const router = useRouter();
  const { userId } = useAuth();

  const [text, setText] = useState('');
  const [results, setResults] = useState<Profile[]>([]);
  const [searching, setSearching] = useState(false);
  const [sent, setSent] = useState<ReadonlySet<string>>(new Set());
  const [friends, setFriends] = useState<Profile[]>([]);
  const [requests, setRequests] = useState<FriendRequest[]>([]);
  const [loading, setLoading] = useState(true);
  // Each search gets a number; an answer that is no longer the newest is dropped,
  // so a slow early answer never replaces the results of a later query.
  const searchSeq = useRef(0);
  // Answers to requests can start loads that overlap; only the newest may write the
  // lists, so an older answer cannot bring back a request that was answered since.
  const loadSeq = useRef(0);

  const loadLists = useCallback(async () => {
    if (!userId) return;
    const seq = ++loadSeq.current;
    try {
      const [friendList, requestList] = await Promise.all([getFriends(userId), getPendingRequests(userId)]);
      if (seq !== loadSeq.current) return;
      setFriends(friendList ?? []);
      setRequests(requestList ?? []);
    } catch (error) {
      console.warn('[vumo] load friends failed', error);
    } finally {
      if (seq === loadSeq.current) setLoading(false);
    }
  }, [userId]);

  useEffect(() => {
    // Loading starts from an effect on purpose: it follows the user (and route) as they change.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void loadLists();
  }, [loadLists]);

  useEffect(() => {
    if (!userId) return;
    const query = text.trim();
    const seq = ++searchSeq.current;
    if (!hasMinChars(query, MIN_QUERY_LENGTH)) {
      // A too-short query empties the results as the text changes.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    const timer = setTimeout(() => {
      searchUsers(query, userId).then(
        (found) => {
          if (seq !== searchSeq.current) return;
          setResults(found ?? []);
          setSearching(false);
        },
        (error: unknown) => {
          if (seq !== searchSeq.current) return;
          console.warn('[vumo] search failed', error);
          setSearching(false);
        },
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [text, userId]);

  const friendIds = new Set(friends.map((f) => f.id));

  function invite(other: Profile) {
    if (!userId) return;
    setSent((s) => new Set(s).add(other.id));
    sendFriendRequest(userId, other.id).catch((error: unknown) => {
      console.warn('[vumo] send request failed', error);
      setSent((s) => {
        const next = new Set(s);
        next.delete(other.id);
        return next;
      });
    });
  }

  function respond(request: FriendRequest, accept: boolean) {
    setRequests((list) => list.filter((r) => r.id !== request.id));
    respondToFriendRequest(request.id, accept).then(
      () => {
        if (accept) void loadLists();
      },
      (error: unknown) => {
        console.warn('[vumo] respond failed', error);
        void loadLists();
      },
    );
  }

  const goBack = () => goBackOr(router, '/(tabs)/groups');

  return (
    <Screen edges={['top', 'bottom']}>
      <BackHeader onBack={goBack}>
        <Text style={styles.title}>{t('friends.title')}</Text>
      </BackHeader>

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
              <PersonRow key={profile.id} profile={profile} testID={`result-${profile.id}`}>
                {friendIds.has(profile.id) ? (
                  <Text style={styles.tagFriend}>{t('friends.tagFriend')}</Text>
                ) : sent.has(profile.id) ? (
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
            ))}
          </>
        ) : null}

        {loading ? (
          <ActivityIndicator testID="friends-loading" color={colors.primary} style={styles.loading} />
        ) : (
          <>
            {requests.length > 0 ? (
              <>
                <Text style={styles.heading}>{t('friends.requestsHeading') + requests.length}</Text>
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

            <Text style={styles.heading}>{t('friends.yourFriendsHeading') + friends.length}</Text>
            {friends.length === 0 ? (
              <Text style={styles.hint}>{t('friends.noFriendsHint')}</Text>
            ) : (
              friends.map((friend) => <PersonRow key={friend.id} profile={friend} testID={`friend-${friend.id}`} />)
            )}
          </>
        )}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { color: colors.text, fontSize: 20, fontWeight: '800' },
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
    backgroundColor: colors.primary,
    borderRadius: radius.pill,
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.md,
  },
  addLabel: { color: '#fff', fontWeight: '700', fontSize: 14 },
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
});
