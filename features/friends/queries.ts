// The friends' server data as screens hold it: one key factory for the
// feature's queries, the hooks that read them and the edit made in place.
import type { Profile } from '../../lib/db';
import {
  MIN_QUERY_LENGTH,
  SEARCH_DELAY_MS,
  useOptimisticEdit,
  useScreenQuery,
  useTypedSearch,
  type ScreenQuery,
} from '../../lib/screenData';
import {
  getFriends,
  getPendingRequests,
  getSentRequests,
  removeFriend,
  respondToFriendRequest,
  searchUsers,
  withdrawFriendRequest,
  type FriendRequest,
  type SentRequest,
} from './db';

export interface FriendLists {
  friends: Profile[];
  requests: FriendRequest[];
  /** Requests this user sent that wait for an answer: they can be withdrawn. */
  sent: SentRequest[];
}

export const friendKeys = {
  /** The user's friends and the requests waiting for them, read together. */
  lists: (userId: string | null | undefined) => ['friends', userId] as const,
  /** One search for people by name (the trimmed text). */
  search: (query: string, userId: string | null | undefined) => ['userSearch', query, userId] as const,
};

export function useFriendLists(userId: string | null | undefined) {
  return useScreenQuery({
    queryKey: friendKeys.lists(userId),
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
}

/** People whose name holds the typed text, the user left out. */
export function useUserSearch(text: string, userId: string | null | undefined) {
  return useTypedSearch({
    text,
    queryKey: (query) => friendKeys.search(query, userId),
    search: async (query) => (await searchUsers(query, userId!)) ?? [],
    enabled: !!userId,
    minLength: MIN_QUERY_LENGTH,
    delayMs: SEARCH_DELAY_MS,
    failureLog: '[vumo] search failed',
  });
}

/**
 * The edits of the lists, each shown at once: a request accepted or declined
 * (it leaves the list), a friend removed, a sent request withdrawn.
 */
export function useFriendEdits(lists: ScreenQuery<FriendLists>, userId: string | null | undefined) {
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
  return { answer, unfriend, withdraw };
}
