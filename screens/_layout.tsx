import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootNavigator } from '../features/shell';
import { LanguageProvider } from '../i18n';
import { ActiveGroupProvider } from '../features/groups';
import { AuthProvider } from '../features/accounts';
import { AppQueryProvider } from '../lib/queryClient';
import { PhoneColumn } from '../ui/PhoneColumn';

export default function RootLayout() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <AppQueryProvider>
          <LanguageProvider>
            <AuthProvider>
              <ActiveGroupProvider>
                <StatusBar style="light" />
                <PhoneColumn>
                  <RootNavigator />
                </PhoneColumn>
              </ActiveGroupProvider>
            </AuthProvider>
          </LanguageProvider>
        </AppQueryProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
