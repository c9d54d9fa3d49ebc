import { useRouter } from 'expo-router';
import { View } from 'react-native';

import { NotFound } from '../../ui/NotFound';
import { Screen } from '../../ui/Screen';
import { useT } from '../../i18n';

/** Any path the app does not know: its own page instead of the router's developer one. */
export function NotFoundScreen() {
  const t = useT();
  const router = useRouter();
  return (
    <Screen edges={['top', 'bottom']}>
      <View testID="not-found" style={{ flex: 1 }}>
        <NotFound
          title={t('notFound.title')}
          subtitle={t('notFound.subtitle')}
          actionLabel={t('notFound.goSwipe')}
          onAction={() => router.replace('/(tabs)/swipe')}
        />
      </View>
    </Screen>
  );
}
