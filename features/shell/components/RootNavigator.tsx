import { Stack, useRouter, useSegments } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, AppState, StyleSheet, View } from 'react-native';

import { useActiveGroupRestored, useInviteHandoff } from '../../groups';
import { useAuth, useProfileLanguage, OnboardingLookupNotice } from '../../accounts';
import { checkForUpdate, type UpdateManifest } from '../updateCheck';
import { useMatchNotificationOpen } from '../../matches';
import { colors } from '../../../theme';
import { ToastHost } from '../../../ui/ToastHost';
import { UpdateModal } from './UpdateModal';

export function RootStack() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
      <Stack.Screen name="(auth)" />
      <Stack.Screen name="onboarding" />
      <Stack.Screen name="(tabs)" />
      <Stack.Screen name="join/[code]" />
      <Stack.Screen name="group/[id]" options={{ presentation: 'card' }} />
      <Stack.Screen name="match/[id]" options={{ presentation: 'modal' }} />
      <Stack.Screen name="history" options={{ presentation: 'card' }} />
      <Stack.Screen name="title/[mediaType]/[id]" options={{ presentation: 'card' }} />
      <Stack.Screen name="language" options={{ presentation: 'card' }} />
      <Stack.Screen name="about" options={{ presentation: 'card' }} />
      <Stack.Screen name="reset-password" />
      <Stack.Screen name="change-password" options={{ presentation: 'card' }} />
      <Stack.Screen name="delete-account" options={{ presentation: 'card' }} />
    </Stack>
  );
}

export type GuardTarget = '/(auth)/sign-in' | '/onboarding' | '/(tabs)/swipe' | '/reset-password';

/** The new-password screen of a reset link; open to signed-out users while its code is exchanged. */
const RESET_SEGMENT = 'reset-password';

/**
 * Where the user has to go from the current route, or null to stay. Decided
 * from the current values alone, each time one of them changes.
 */
export function guardTarget(
  loading: boolean,
  hasSession: boolean,
  needsOnboarding: boolean | null,
  firstSegment: string | undefined,
  passwordRecovery = false,
): GuardTarget | null {
  if (loading) return null;
  if (!hasSession) return firstSegment === '(auth)' || firstSegment === RESET_SEGMENT ? null : '/(auth)/sign-in';
  // Signed in by a reset link: nowhere else until the new password is saved.
  if (passwordRecovery) return firstSegment === RESET_SEGMENT ? null : '/reset-password';
  // Right after a sign-in the profile lookup is still under way: stay put.
  if (needsOnboarding === null) return null;
  if (needsOnboarding) return firstSegment === 'onboarding' ? null : '/onboarding';
  return firstSegment === '(auth)' || firstSegment === 'onboarding' || firstSegment === RESET_SEGMENT
    ? '/(tabs)/swipe'
    : null;
}

/**
 * Keeps the user where the session allows. The replace is deferred by one tick:
 * a screen that has just been created (a join link opened while signed out)
 * runs its first effects, such as keeping the invite code, before the guard
 * replaces it. It also lets the router finish mounting its navigator first.
 */
function useRouteGuard(
  loading: boolean,
  hasSession: boolean,
  needsOnboarding: boolean | null,
  passwordRecovery: boolean,
) {
  const router = useRouter();
  const firstSegment = useSegments()[0] as string | undefined;

  useEffect(() => {
    const target = guardTarget(loading, hasSession, needsOnboarding, firstSegment, passwordRecovery);
    if (!target) return;
    const timer = setTimeout(() => router.replace(target), 0);
    return () => clearTimeout(timer);
  }, [loading, hasSession, needsOnboarding, firstSegment, passwordRecovery, router]);
}

/**
 * Asks for a newer published build at start and on every return to the
 * foreground, until the user dismisses the notice. Kept in memory only.
 */
function useUpdateCheck() {
  const [update, setUpdate] = useState<UpdateManifest | null>(null);
  const dismissed = useRef(false);

  useEffect(() => {
    let present = true;
    const ask = () => {
      if (dismissed.current) return;
      void checkForUpdate().then((found) => {
        // An empty answer keeps a notice that is already shown.
        if (present && found && !dismissed.current) setUpdate(found);
      });
    };
    ask();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') ask();
    });
    return () => {
      present = false;
      subscription.remove();
    };
  }, []);

  const dismiss = useCallback(() => {
    dismissed.current = true;
    setUpdate(null);
  }, []);

  return { update, dismiss };
}

export function RootNavigator() {
  const {
    loading,
    session,
    userId,
    needsOnboarding,
    onboardingFailed,
    onboardingChecking,
    refreshOnboarding,
    signOut,
    passwordRecovery,
  } = useAuth();
  const recovering = passwordRecovery === true;
  // A device with a session shows the spinner until its kept group is read too:
  // the swipe tab would otherwise flash "Pick a group first".
  const groupRestored = useActiveGroupRestored();
  const starting = loading || (session != null && !groupRestored);
  useRouteGuard(starting, session != null, needsOnboarding, recovering);
  // Invites and tapped matches wait, as for an unknown onboarding state, until a reset's password is saved.
  const openNeedsOnboarding = recovering ? null : needsOnboarding;
  // After the guard, so a kept invite opens above the screen the guard chose.
  useInviteHandoff(session != null && !starting, openNeedsOnboarding);
  useMatchNotificationOpen(starting, session != null, openNeedsOnboarding);
  const { update, dismiss } = useUpdateCheck();
  // Where the language and the session meet: the backend writes pushes in the reader's language.
  useProfileLanguage(session != null ? (userId ?? null) : null);

  if (starting) {
    // Nothing of the route table and no notice until the stored session is read.
    return (
      <View style={styles.spinner} testID="root-spinner">
        <ActivityIndicator size="large" color={colors.primary} />
      </View>
    );
  }

  return (
    <>
      <RootStack />
      {session && onboardingFailed ? (
        <OnboardingLookupNotice
          checking={onboardingChecking === true}
          onRetry={() => void refreshOnboarding()}
          onSignOut={() => void signOut()}
        />
      ) : null}
      <ToastHost />
      <UpdateModal update={update} onClose={dismiss} />
    </>
  );
}

const styles = StyleSheet.create({
  spinner: { flex: 1, backgroundColor: colors.bg, alignItems: 'center', justifyContent: 'center' },
});
