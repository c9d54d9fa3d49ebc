// The groups' server data as screens hold it: one key factory for the
// feature's queries, the hooks that read them and the edits made in place.
import { useMutation, useQueryClient } from '@tanstack/react-query';

import type { Group, Profile } from '../../lib/db';
import { useOptimisticEdit, useScreenQuery, type ScreenQuery } from '../../lib/screenData';
import { getFriends } from '../friends';
import {
  addGroupMember,
  getGroupMembers,
  getGroups,
  joinGroupByCode,
  previewGroupByCode,
  removeGroupMember,
  type InvitePreview,
} from './db';

export const groupKeys = {
  /** The check of the user's groups against the group held for them. */
  membershipCheck: (userId: string | null) => ['activeGroupCheck', userId] as const,
  /** Every user's check (forgotten at sign-out). */
  allMembershipChecks: () => ['activeGroupCheck'] as const,
  /** The user's groups: the groups tab and the group switcher share them. */
  all: (userId: string | null | undefined) => ['groups', userId] as const,
  /** One group's page: the group, its members and the friends who could join. */
  detail: (groupId: string | undefined, userId: string | null | undefined) => ['group', groupId, userId] as const,
  invitePreview: (code: string | undefined, userId: string | null | undefined) =>
    ['invitePreview', code, userId] as const,
  /** Joining by an invite link's code (a mutation's key). */
  joinByLink: (code: string | undefined, userId: string | null | undefined) => ['joinByLink', code, userId] as const,
};

/**
 * The user's groups. `enabled` false (a closed sheet) asks nothing; `spinner`
 * 'every' gives the list way to the spinner during every reload.
 */
export function useGroups(
  userId: string | null | undefined,
  { enabled = true, spinner }: { enabled?: boolean; spinner: 'first' | 'every' },
) {
  return useScreenQuery({
    queryKey: groupKeys.all(userId),
    queryFn: async () => (await getGroups(userId!)) ?? [],
    enabled: enabled && !!userId,
    failureLog: '[vumo] load groups failed',
    spinner,
  });
}

export interface GroupPage {
  /** The group among the user's groups, absent when the user is not in it. */
  group: Group | undefined;
  members: Profile[];
  friends: Profile[];
}

export const NO_GROUP_PAGE: GroupPage = { group: undefined, members: [], friends: [] };

export function useGroupPage(groupId: string | undefined, userId: string | null | undefined) {
  return useScreenQuery({
    queryKey: groupKeys.detail(groupId, userId),
    queryFn: async (): Promise<GroupPage> => {
      const [groups, members, friends] = await Promise.all([
        getGroups(userId!),
        // A malformed id fails here; that only matters for a group the user is in.
        getGroupMembers(groupId!).then(
          (rows) => ({ rows }),
          (failure: unknown) => ({ failure }),
        ),
        getFriends(userId!),
      ]);
      const group = (groups ?? []).find((g) => g.id === groupId);
      if (!group) return { ...NO_GROUP_PAGE, friends: friends ?? [] };
      if ('failure' in members) throw members.failure;
      return { group, members: members.rows ?? [], friends: friends ?? [] };
    },
    enabled: !!groupId && !!userId,
    failureLog: '[vumo] load group failed',
    spinner: 'every',
  });
}

/** Members added and removed on the group's page, shown at once. */
export function useMemberEdits(page: ScreenQuery<GroupPage>, groupId: string | undefined) {
  const addMember = useOptimisticEdit(page, {
    apply: (data: GroupPage, friend: Profile) =>
      data.members.some((m) => m.id === friend.id) ? data : { ...data, members: [...data.members, friend] },
    write: (friend) => addGroupMember(groupId!, friend.id),
    failureLog: '[vumo] add member failed',
  });
  const dropMember = useOptimisticEdit(page, {
    apply: (data: GroupPage, member: Profile) => ({
      ...data,
      members: data.members.filter((m) => m.id !== member.id),
    }),
    write: (member) => removeGroupMember(groupId!, member.id),
    failureLog: '[vumo] remove member failed',
  });
  return { addMember, dropMember };
}

/** A group's new invite code, shown on its page as the backend answered it, without a reload. */
export function useShowInviteCode(page: ScreenQuery<GroupPage>) {
  const client = useQueryClient();
  const { queryKey } = page;
  return (groupId: string, code: string) =>
    client.setQueryData<GroupPage>(queryKey, (data) =>
      data?.group?.id === groupId ? { ...data, group: { ...data.group, invite_code: code } } : data,
    );
}

/** What an invite code leads to, read once `ready` (signed in and onboarded). */
export function useInvitePreview(code: string | undefined, userId: string | null | undefined, ready: boolean) {
  return useScreenQuery<InvitePreview>({
    queryKey: groupKeys.invitePreview(code, userId),
    queryFn: () => previewGroupByCode(code!),
    enabled: ready,
    failureLog: '[vumo] invite preview failed',
    spinner: 'first',
  });
}

/**
 * Joins the group of an invite link's code; `onJoined` takes the group joined
 * and whether the user was a member already (whose "Open" joins again, which
 * changes nothing and gives the whole group row).
 */
export function useJoinByLink(
  code: string | undefined,
  userId: string | null | undefined,
  onJoined: (group: Group, member: boolean) => void,
) {
  return useMutation({
    mutationKey: groupKeys.joinByLink(code, userId),
    mutationFn: ({ joinCode }: { joinCode: string; member: boolean }) => joinGroupByCode(joinCode),
    onSuccess: (group, { member }) => onJoined(group, member),
    onError: (error) => console.warn('[vumo] join by link failed', error),
  });
}
