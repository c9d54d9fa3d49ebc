import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { currentVersionCode } from './updateCheck';

/**
 * The installed version as the user should quote it: the version name and, on
 * a phone, the build number ("1.3.0 (13)"). The browser has no installed build:
 * the app's configured version stands for it. Null when neither is known.
 */
export function appVersionLabel(): string | null {
  const name = Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null;
  if (!name) return null;
  const build = currentVersionCode();
  return build > 0 ? `${name} (${build})` : name;
}
