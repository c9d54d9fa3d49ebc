// The local stack's auth settings (supabase/config.toml) must let every return
// address the app asks for through: a link to an address not on the list
// returns to the site URL instead, and the reset or sign-in never finishes.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Platform } from 'react-native';

import { googleRedirectUrl } from '../../features/accounts/auth';
import { resetRedirectUrl } from '../../features/accounts/passwordReset';

const CONFIG = fs.readFileSync(path.resolve(__dirname, '..', '..', 'supabase', 'config.toml'), 'utf8');

/** The string values of one key in one table of the TOML file (a string or an array of strings). */
function tomlStrings(table: string, key: string): string[] {
  const start = CONFIG.indexOf(`\n[${table}]\n`);
  expect(start).toBeGreaterThanOrEqual(0);
  const body = CONFIG.slice(start + table.length + 4).split(/\n\[/)[0];
  const at = body.match(new RegExp(`^${key}\\s*=\\s*(\\[[^\\]]*\\]|"[^"]*")`, 'm'));
  if (!at) return [];
  const withoutComments = at[1].replace(/#.*$/gm, '');
  return [...withoutComments.matchAll(/"([^"]*)"/g)].map((m) => m[1]);
}

const allowed = () => [...tomlStrings('auth', 'site_url'), ...tomlStrings('auth', 'additional_redirect_urls')];

describe('the local stack lets the app\'s return addresses through', () => {
  test.each([
    ['Google sign-in on a phone', () => googleRedirectUrl()],
    ['a password reset on a phone', () => resetRedirectUrl()],
  ])('%s', (_name, address) => {
    expect(allowed()).toContain(address());
  });

  describe('a password reset asked in the development server\'s browser', () => {
    const realOS = Platform.OS;
    const realWindow = Object.getOwnPropertyDescriptor(globalThis, 'window');
    afterEach(() => {
      Platform.OS = realOS;
      if (realWindow) Object.defineProperty(globalThis, 'window', realWindow);
      else delete (globalThis as { window?: unknown }).window;
    });
    test.each(['http://localhost:8081', 'http://127.0.0.1:8081'])('at %s', (origin) => {
      Platform.OS = 'web';
      Object.defineProperty(globalThis, 'window', { value: { location: { origin } }, configurable: true, writable: true });
      expect(resetRedirectUrl()).toBe(`${origin}/reset-password`);
      expect(allowed()).toContain(resetRedirectUrl());
    });
  });
});
