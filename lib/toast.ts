// One short notice at a time over whatever screen shows ("Saved", "Marked
// watched · Undo"): it outlives the screen that raised it, so a screen that
// closes after saving still tells the screen below that the save went through.
import { useSyncExternalStore } from 'react';

export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface Toast {
  id: number;
  message: string;
  action?: ToastAction;
}

/** How long a notice stays. */
export const TOAST_MS = 4000;

let current: Toast | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function set(toast: Toast | null): void {
  current = toast;
  listeners.forEach((listener) => listener());
}

/** Shows a notice in place of the one showing; gives its id. */
export function showToast(message: string, action?: ToastAction): number {
  if (timer) clearTimeout(timer);
  const toast = { id: nextId++, message, action };
  set(toast);
  timer = setTimeout(() => hideToast(toast.id), TOAST_MS);
  return toast.id;
}

/** Hides the notice with this id, or whichever shows when no id is given. */
export function hideToast(id?: number): void {
  if (current === null || (id !== undefined && current.id !== id)) return;
  if (timer) clearTimeout(timer);
  timer = null;
  set(null);
}

export function useToast(): Toast | null {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => current,
  );
}
