import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, StyleSheet, View } from 'react-native';

import { colors, COLUMN_MAX_WIDTH, radius, spacing } from '../theme';

export interface BottomSheetProps {
  visible: boolean;
  onClose: () => void;
  children?: ReactNode;
  testID?: string;
  /** The sheet's name for screen readers: as a rule its title. */
  label: string;
}

/**
 * A sheet that slides up over a dimmed backdrop. The backdrop is deliberately
 * inert: a stray tap must not throw away what the user typed. It closes through
 * the sheet's own Cancel button or the system back action.
 */
export function BottomSheet({ visible, onClose, children, testID, label }: BottomSheetProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={label}
    >
      {/* Padding on Android too: an edge-to-edge, status-bar-translucent modal window
          is not resized for the keyboard, which would cover the sheet's field. Where
          the window does shrink, the measured overlap is zero and nothing is added. */}
      <KeyboardAvoidingView style={styles.backdrop} behavior="padding">
        <View style={styles.sheet} testID={testID}>
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.7)' },
  // Over the whole window, but no wider than the app's column on a desktop.
  sheet: {
    width: '100%',
    maxWidth: COLUMN_MAX_WIDTH,
    alignSelf: 'center',
    backgroundColor: colors.bgElevated,
    borderTopLeftRadius: radius.xl,
    borderTopRightRadius: radius.xl,
    borderWidth: 1,
    borderColor: colors.cardBorder,
    padding: spacing.lg,
    paddingBottom: spacing.xl,
    gap: spacing.md,
  },
});
