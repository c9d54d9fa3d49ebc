import { Alert, Platform } from 'react-native';

// The web build (used for browser checks) has no native dialogs: Alert.alert is a
// no-op there, so fall back to the browser's own confirm and alert.

export interface ConfirmOptions {
  title: string;
  body: string;
  cancelLabel: string;
  confirmLabel: string;
  onConfirm: () => void;
}

export function confirmDestructive({ title, body, cancelLabel, confirmLabel, onConfirm }: ConfirmOptions): void {
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && typeof window.confirm === 'function' && window.confirm(`${title}\n\n${body}`)) {
      onConfirm();
    }
    return;
  }
  Alert.alert(title, body, [
    { text: cancelLabel, style: 'cancel' },
    { text: confirmLabel, style: 'destructive', onPress: onConfirm },
  ]);
}

export function showMessage(title: string, body: string): void {
  if (Platform.OS === 'web') {
    if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(`${title}\n\n${body}`);
    return;
  }
  Alert.alert(title, body);
}
