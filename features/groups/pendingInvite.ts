import AsyncStorage from '@react-native-async-storage/async-storage';
import { useEffect, useState } from 'react';

/** One invite code kept while nobody is signed in, exactly as the link delivered it. */
export const PENDING_INVITE_KEY = 'vumo.pendingInvite';

// None of these ever fails: a store that refuses simply means no invite is kept,
// and the navigator relies on that when it reads the value after sign-in.

// Screens already shown (the sign-in screen that says an invite waits) hear of
// each change; the store itself stays the truth, read again on every change.
const listeners = new Set<() => void>();
const changed = () => listeners.forEach((listener) => listener());

export async function setPendingInvite(code: string): Promise<void> {
  try {
    await AsyncStorage.setItem(PENDING_INVITE_KEY, code);
  } catch {
    // The invite is lost; the user signs in without joining.
  }
  changed();
}

export async function getPendingInvite(): Promise<string | null> {
  try {
    const value = await AsyncStorage.getItem(PENDING_INVITE_KEY);
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

export async function clearPendingInvite(): Promise<void> {
  try {
    await AsyncStorage.removeItem(PENDING_INVITE_KEY);
  } catch {
    // Nothing to report.
  }
  changed();
}

/** Whether an invite is kept, as the store says now and after each change. */
export function usePendingInvite(): boolean {
  const [waiting, setWaiting] = useState(false);
  useEffect(() => {
    let live = true;
    const read = () =>
      void getPendingInvite().then((code) => {
        if (live) setWaiting(code !== null);
      });
    listeners.add(read);
    read();
    return () => {
      live = false;
      listeners.delete(read);
    };
  }, []);
  return waiting;
}
