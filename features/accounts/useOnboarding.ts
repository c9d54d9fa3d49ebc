// Whether the signed-in user still has to finish onboarding: the lookup of the
// profile (onboardingLookup.ts), tried again in the background after a
// failure, and this device's memory of who it last saw onboarded, which
// decides while the lookup cannot answer (offline).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQuery, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState } from 'react';

import { backoffDelay } from '../../lib/backoff';
import { lookupOnboarding, type ProfileFlag } from './onboardingLookup';

/** The users this device last saw onboarded: an offline start opens their tabs without the lookup. */
export const ONBOARDED_USERS_KEY = 'vumo.onboardedUsers';

async function readOnboardedUsers(): Promise<string[]> {
  try {
    const value: unknown = JSON.parse((await AsyncStorage.getItem(ONBOARDED_USERS_KEY)) ?? '[]');
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}

async function rememberOnboarded(userId: string, onboarded: boolean): Promise<void> {
  const users = (await readOnboardedUsers()).filter((u) => u !== userId);
  // A handful of accounts at most share a phone.
  const next = onboarded ? [userId, ...users].slice(0, 8) : users;
  await AsyncStorage.setItem(ONBOARDED_USERS_KEY, JSON.stringify(next)).catch(() => {});
}

/** The cache key of one user's onboarding lookup; all of them under `ONBOARDING_KEY`. */
const ONBOARDING_KEY = 'onboarding';
const onboardingKey = (userId: string | null) => [ONBOARDING_KEY, userId] as const;

/** Signed out: a later sign-in, even as the same user, waits for a fresh lookup. */
export function forgetOnboardingLookups(queryClient: QueryClient): void {
  queryClient.removeQueries({ queryKey: [ONBOARDING_KEY] });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface OnboardingDeps {
  /** One read of the user's `onboarded` flag: the row, null for no row, or a failure. */
  read: (userId: string) => Promise<ProfileFlag>;
  wait?: (ms: number) => Promise<void>;
}

export function useOnboarding(userId: string | null, { read, wait = sleep }: OnboardingDeps) {
  // Keyed by the user: a change of user makes the answer "not yet known" at once,
  // and an answer for an earlier user lands under that user's key, unseen.
  const lookup = useQuery({
    queryKey: onboardingKey(userId),
    queryFn: ({ signal }) => lookupOnboarding({ read: () => read(userId!), wait, signal }),
    enabled: userId !== null,
    // After a failed lookup with nothing known, look again in the background.
    refetchInterval: (query) =>
      query.state.status === 'error' && query.state.data === undefined
        ? backoffDelay(query.state.errorUpdateCount)
        : false,
  });
  // Who this device last saw onboarded: until the lookup answers (offline, it fails), that decides.
  const [onboardedHere, setOnboardedHere] = useState<readonly string[] | null>(null);
  useEffect(() => {
    let live = true;
    void readOnboardedUsers().then((users) => {
      if (live) setOnboardedHere((now) => now ?? users);
    });
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (userId !== null && lookup.data !== undefined) void rememberOnboarded(userId, !lookup.data);
  }, [userId, lookup.data]);

  const knownOnboarded =
    userId !== null && (lookup.data !== undefined ? !lookup.data : !!onboardedHere?.includes(userId));
  const refetch = lookup.refetch;
  const refreshOnboarding = useCallback(async () => {
    if (!userId) return;
    await refetch();
  }, [userId, refetch]);

  return {
    /** null while there is no user or nothing is known yet. */
    needsOnboarding: userId !== null && lookup.data !== undefined ? lookup.data : knownOnboarded ? false : null,
    onboardingFailed: userId !== null && lookup.data === undefined && lookup.isError && !knownOnboarded,
    onboardingChecking: userId !== null && lookup.isFetching,
    refreshOnboarding,
  };
}
