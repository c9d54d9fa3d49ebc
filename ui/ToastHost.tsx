import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useT } from '../i18n';
import { hideToast, useToast } from '../lib/toast';
import { colors, spacing } from '../theme';
import { Banner } from './Banner';

/** Draws the current notice at the top of the window, above every screen. */
export function ToastHost() {
  const t = useT();
  const toast = useToast();
  const insets = useSafeAreaInsets();
  if (!toast) return null;
  const { action } = toast;
  return (
    <View style={[styles.host, { top: insets.top + spacing.xs }]} pointerEvents="box-none">
      <Banner
        testID="toast"
        tone="success"
        icon="checkmark-circle"
        message={toast.message}
        actions={
          action
            ? [
                {
                  label: action.label,
                  testID: 'toast-action',
                  onPress: () => {
                    hideToast(toast.id);
                    action.onPress();
                  },
                },
              ]
            : []
        }
        onDismiss={() => hideToast(toast.id)}
        dismissLabel={t('a11y.close')}
        style={styles.banner}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0 },
  // Opaque: it floats over any screen.
  banner: { backgroundColor: colors.bgElevated },
});
