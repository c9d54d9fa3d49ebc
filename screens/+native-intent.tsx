// The router's hook for links handed over by the system (not a screen).
import { routeForSystemLink } from '../lib/authCallback';

export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  return routeForSystemLink(path, initial);
}
