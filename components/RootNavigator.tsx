/*
 * Declares the app's top-level stack of routes, with the native header off and one shared
 * background colour for them.
 */
import { Stack } from 'expo-router';

import { colors } from '../theme';

/**
 * The `name` values must match the route files and folders, brackets and parentheses included.
 * `match/[id]` opens as a modal, while the group, history and language routes ask for a card.
 */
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
      <Stack.Screen name="language" options={{ presentation: 'card' }} />
    </Stack>
  );
}

export function RootNavigator() {
  return <RootStack />;
}
