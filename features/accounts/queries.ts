// The accounts' server data as screens hold it: one key factory for every
// query of the feature, and the hooks that read them.
import { useQuery, useQueryClient } from '@tanstack/react-query';

import { getProfile, type HistoryEntry, type Profile } from '../../lib/db';
import { useScreenQuery } from '../../lib/screenData';
import { historyKey, refreshHistory, type HistoryFilter } from '../../lib/verdictLists';
import { useOutboxSettled } from '../deck';
import { getSwipeHistory } from './db';

export const accountKeys = {
  /** The lookup of whether the user still has to finish onboarding. */
  onboarding: (userId: string | null) => ['onboarding', userId] as const,
  /** Every user's onboarding lookup (forgotten at sign-out). */
  allOnboarding: () => ['onboarding'] as const,
  /** The user's profile: the profile tab, the deletion page, a title page's region. */
  profile: (userId: string | null | undefined) => ['profile', userId] as const,
  /** The services editor's own read: the picker starts from values read as it opens. */
  servicesEditor: (userId: string | null | undefined) => ['servicesEditor', userId] as const,
  /** The services stored before onboarding, which the picker starts from. */
  onboardingProfile: (userId: string | null | undefined) => ['onboardingProfile', userId] as const,
  /** The swipe history under one filter; defined beside the changes a title's page makes to it. */
  history: (userId: string | null | undefined, filter: HistoryFilter) => historyKey(userId ?? null, filter),
  /** The exchange of one password reset link's code, made once per code. */
  passwordResetLink: (code: string | undefined) => ['passwordResetLink', code] as const,
  /** TMDB's streaming services of a region. */
  providers: (region: string) => ['providers', region] as const,
};

/** The user's profile, null when there is no row; later visits reload without the spinner. */
export function useProfile(userId: string | null | undefined) {
  return useScreenQuery({
    queryKey: accountKeys.profile(userId),
    queryFn: async () => (await getProfile(userId!)) ?? null,
    enabled: !!userId,
    failureLog: '[vumo] load profile failed',
    spinner: 'first',
  });
}

/** The profile as the services editor opens it, read afresh rather than taken from the profile tab. */
export function useServicesEditorProfile(userId: string | null | undefined) {
  return useScreenQuery({
    queryKey: accountKeys.servicesEditor(userId),
    queryFn: async () => (await getProfile(userId!)) ?? null,
    enabled: !!userId,
    failureLog: '[vumo] load profile failed',
    spinner: 'first',
  });
}

/** The services a user may have stored before finishing onboarding. */
export function useOnboardingProfile(userId: string | null | undefined) {
  return useQuery<Profile | null>({
    queryKey: accountKeys.onboardingProfile(userId),
    queryFn: async () => {
      try {
        return await getProfile(userId!);
      } catch (error) {
        console.warn('[vumo] load profile failed', error);
        throw error;
      }
    },
    enabled: userId !== null && userId !== undefined,
  });
}

/**
 * The user's swipe history under one filter; a long one shows from its first
 * rows, and is read again once the verdicts waiting in the outbox are stored.
 */
export function useSwipeHistory(userId: string | null | undefined, filter: HistoryFilter) {
  const query = useScreenQuery<HistoryEntry[]>({
    queryKey: accountKeys.history(userId, filter),
    queryFn: (firstPart) =>
      getSwipeHistory(userId!, filter === 'all' ? undefined : filter, (entries) => firstPart(entries)),
    enabled: !!userId,
    failureLog: '[vumo] history failed',
    // Switching the filter shows the spinner until that filter's list arrives.
    spinner: 'every',
  });
  const client = useQueryClient();
  useOutboxSettled(userId ?? null, () => {
    if (userId) void refreshHistory(client, userId);
  });
  return query;
}
