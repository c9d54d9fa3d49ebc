import { useSyncExternalStore, type ReactNode } from 'react';

export type FakeAuthState = {
  loading: boolean;
  session: object | null;
  userId?: string | null;
  needsOnboarding: boolean | null;
  onboardingFailed?: boolean;
  onboardingChecking?: boolean;
  // Only for the screens that call them.
  refreshOnboarding?: () => Promise<void>;
  signOut?: () => Promise<void>;
  signIn?: (email: string, password: string) => Promise<void>;
  signInWithGoogle?: () => Promise<void>;
};

/**
 * An auth state the test drives: whatever reads useAuth redraws when it changes.
 * Stand it in for lib/auth with
 * `jest.mock('../lib/auth', () => jest.requireActual('./support/fakeAuth').fakeAuthModule)`.
 */
export const fakeAuth = {
  state: { loading: false, session: null, needsOnboarding: null } as FakeAuthState,
  listeners: new Set<() => void>(),
  set(next: Partial<FakeAuthState>) {
    fakeAuth.state = { ...fakeAuth.state, ...next };
    fakeAuth.listeners.forEach((listener) => listener());
  },
};

function subscribe(listener: () => void) {
  fakeAuth.listeners.add(listener);
  return () => {
    fakeAuth.listeners.delete(listener);
  };
}

function useFakeAuth(): FakeAuthState {
  return useSyncExternalStore(subscribe, () => fakeAuth.state);
}

export const fakeAuthModule = {
  AuthProvider: ({ children }: { children: ReactNode }) => children,
  useAuth: useFakeAuth,
};
