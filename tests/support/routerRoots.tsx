import { Text } from 'react-native';

import { LanguageProvider } from '../../i18n';
import { AppQueryProvider } from '../../lib/queryClient';

/** A root layout for screen tests: a fresh query client, the language catalog and a stack without headers. */
export function StackRoot() {
  // The real Stack even in files that mock parts of expo-router.
  const { Stack } = jest.requireActual('expo-router');
  return (
    <AppQueryProvider>
      <LanguageProvider>
        <Stack screenOptions={{ headerShown: false }} />
      </LanguageProvider>
    </AppQueryProvider>
  );
}

/** Stands in for the group screen and shows which group it was opened for. */
export function GroupStub() {
  const { useLocalSearchParams } = jest.requireActual('expo-router');
  return <Text>{`group:${useLocalSearchParams().id}`}</Text>;
}
