// The check of the user's groups against the group held for them: at each
// sign-in, when the app returns to the foreground and on demand (a tab came
// into view, Try again); tried again while the backend is away. A held group
// the user is no longer in is dropped, with its name for the notice.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { backoffDelay } from '../../lib/backoff';
import { getGroups, type Group } from '../../lib/db';
import type { GroupChoice } from './useStoredGroupChoice';

/**
 * `pending`: a user is signed in and which group is theirs is not known yet
 * (the check of their groups has not answered); `failed`: that check failed
 * with no group of theirs to show, and is tried again; `ready` otherwise.
 */
export type ActiveGroupStatus = 'pending' | 'failed' | 'ready';

export function useMembershipCheck(
  userId: string | null,
  choice: GroupChoice,
  readGroups: (userId: string) => Promise<Group[]> = getGroups,
) {
  const queryClient = useQueryClient();
  const { restored, heldNow, choices, settle, user, activeGroup } = choice;
  // The answer last applied: until then the user's group is not known.
  const [applied, setApplied] = useState<object | null>(null);

  const check = useQuery({
    queryKey: ['activeGroupCheck', userId],
    queryFn: async () => {
      const choiceAtRead = choices.current;
      return { groups: await readGroups(userId!), choiceAtRead };
    },
    enabled: restored && userId !== null,
    staleTime: Infinity,
    retry: false,
    // A failed check is tried again while the backend is away: a device with no
    // group of the user's to show would otherwise say "Pick a group first" for good.
    refetchInterval: (query) =>
      query.state.status === 'error' ? backoffDelay(query.state.errorUpdateCount) : false,
  });

  // Each answer decides, against the group held at that moment.
  const answer = check.data;
  useEffect(() => {
    if (!answer || !userId) return;
    // A group joined or picked since the read began is newer than this list.
    if (answer.choiceAtRead !== choices.current) return;
    const was = heldNow.current;
    // A group kept by an earlier version counts once the list shows it is this user's.
    const kept = was.owner === userId || was.owner === null ? was.group : null;
    const fresh = kept ? answer.groups.find((g) => g.id === kept.id) : undefined;
    const next = fresh ?? answer.groups[0] ?? null;
    settle(userId, next, kept && !fresh && was.owner === userId ? kept.name : null);
    // The answer is known only here, once it is applied against the held group of this moment.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setApplied(answer);
  }, [answer, userId, heldNow, choices, settle]);

  useEffect(() => {
    // Signed out: the next sign-in, even as the same user, checks afresh.
    if (!userId) queryClient.removeQueries({ queryKey: ['activeGroupCheck'] });
  }, [userId, queryClient]);

  const { refetch } = check;
  const recheck = useCallback(() => {
    if (user.current) void refetch();
  }, [refetch, user]);

  // Back in the foreground: a removal by the owner shows without a new sign-in.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') recheck();
    });
    return () => sub.remove();
  }, [recheck]);

  const status: ActiveGroupStatus =
    userId === null || activeGroup || (answer !== undefined && applied === answer)
      ? 'ready'
      : check.isError && !check.isFetching
        ? 'failed'
        : 'pending';
  return { status, recheck };
}
