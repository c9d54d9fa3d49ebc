/*
 * Lays the signed-out screens in one stack without headers, each drawn over the theme's background
 * colour.
 */
import { Stack } from 'expo-router';

import { colors } from '../../theme';

export default function AuthLayout() {
  return (
    <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.bg } }}>
      <Stack.Screen name="sign-in" />
      <Stack.Screen name="sign-up" />
      <Stack.Screen name="forgot-password" />
    </Stack>
  );
}
