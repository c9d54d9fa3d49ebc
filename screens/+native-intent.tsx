// The router's hook for links handed over by the system (not a screen).
import { finishGoogleSignInFromStartLink, isAuthCallbackLink, routeForSystemLink } from '../features/accounts';

export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  // The Google return link: exchanged here unless a sign-in in this process waits for it.
  if (isAuthCallbackLink(path)) void finishGoogleSignInFromStartLink(path);
  return routeForSystemLink(path, initial);
}
