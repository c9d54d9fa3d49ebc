import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { config } from '../../lib/config';
import { fetchWithDeadline } from '../../lib/request';

// Like every other request, within the one deadline: a check that hangs ends as "no update".
const manifestFetch = fetchWithDeadline(() => globalThis.fetch);

/** The update manifest as published next to the web build ("/latest.json"). */
export interface UpdateManifest {
  versionCode: number;
  version?: string;
  notes?: string;
  url?: string;
  [field: string]: unknown;
}

/** The installed build number (Android version code); 0 when the platform gives none or no number. */
export function currentVersionCode(): number {
  const raw = Application.nativeBuildVersion;
  if (typeof raw !== 'string') return 0;
  const text = raw.trim();
  return /^\d+$/.test(text) ? Number(text) : 0;
}

function isManifest(value: unknown): value is UpdateManifest {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { versionCode?: unknown }).versionCode === 'number'
  );
}

/**
 * The published manifest when it announces a newer build than the installed
 * one, else null. Never throws: no setting, no network, a bad status or body all
 * mean "no update". Only the Android app asks: a browser (or any other platform)
 * has no installed build to compare, and the download is an Android build.
 */
export async function checkForUpdate(): Promise<UpdateManifest | null> {
  const base = config.UPDATE_MANIFEST_URL;
  if (!base || Platform.OS !== 'android') return null;
  try {
    // The time in the query defeats caches between here and the host; "no-store"
    // keeps the client's own cache out of it. The phone's native fetch drops the
    // `cache` option, so the rule goes as a request header too.
    const response = await manifestFetch(`${base}?t=${Date.now()}`, {
      method: 'GET',
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-store' },
    });
    if (!response.ok) return null;
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return null;
    }
    if (!isManifest(body)) return null;
    return body.versionCode > currentVersionCode() ? body : null;
  } catch {
    return null;
  }
}
