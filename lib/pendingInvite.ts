import AsyncStorage from '@react-native-async-storage/async-storage';

/** One invite code kept while nobody is signed in, exactly as the link delivered it. */
export const PENDING_INVITE_KEY = 'vumo.pendingInvite';

// None of these ever fails: a store that refuses simply means no invite is kept,
// and the navigator relies on that when it reads the value after sign-in.

export async function setPendingInvite(code: string): Promise<void> {
  try {
    await AsyncStorage.setItem(PENDING_INVITE_KEY, code);
  } catch {
    // The invite is lost; the user signs in without joining.
  }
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
}
