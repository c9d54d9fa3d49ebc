import * as Application from 'expo-application';
import { Platform } from 'react-native';

import { config } from '../../../lib/config';
import { REQUEST_DEADLINE_MS } from '../../../lib/request';
import { checkForUpdate, currentVersionCode } from '../../../features/shell/updateCheck';

jest.mock('expo-application', () => ({ nativeBuildVersion: '12' }));

const app = Application as { nativeBuildVersion: string | null };
const MANIFEST_URL = 'https://vumo.example.test/latest.json';
const originalUrl = config.UPDATE_MANIFEST_URL;
const fetchMock = jest.fn();
const originalOS = Platform.OS;

function runningOn(os: typeof Platform.OS) {
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
}

function answer(status: number, body: string) {
  return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
}

beforeEach(() => {
  config.UPDATE_MANIFEST_URL = MANIFEST_URL;
  app.nativeBuildVersion = '12';
  runningOn('android');
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

afterAll(() => {
  config.UPDATE_MANIFEST_URL = originalUrl;
  runningOn(originalOS);
});

describe('currentVersionCode', () => {
  it.each([
    ['12', 12],
    [' 7 ', 7],
    [null, 0],
    ['', 0],
    ['1.2', 0],
    ['abc', 0],
  ])('reads %p as %p', (reported, expected) => {
    app.nativeBuildVersion = reported;
    expect(currentVersionCode()).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  const manifest13 = { versionCode: 13, version: '1.3.0', notes: 'Faster decks', url: 'https://x.test/a.apk', extra: 1 };

  it.each<[string, string | null, () => Promise<Response>, unknown]>([
    ['the same build', '12', async () => answer(200, JSON.stringify({ versionCode: 12 })), null],
    ['a newer build', '12', async () => answer(200, JSON.stringify(manifest13)), manifest13],
    ['an older build', '12', async () => answer(200, JSON.stringify({ versionCode: 11 })), null],
    ['a version code written as text', '12', async () => answer(200, JSON.stringify({ versionCode: '13' })), null],
    ['no installed version code', null, async () => answer(200, JSON.stringify({ versionCode: 1 })), { versionCode: 1 }],
    ['a 404', '12', async () => answer(404, JSON.stringify(manifest13)), null],
    ['a 500', '12', async () => answer(500, JSON.stringify(manifest13)), null],
    ['an HTML body', '12', async () => answer(200, '<!doctype html><html><body>Not here</body></html>'), null],
    ['a JSON array', '12', async () => answer(200, JSON.stringify([manifest13])), null],
    ['JSON null', '12', async () => answer(200, 'null'), null],
    ['a network failure', '12', () => Promise.reject(new TypeError('Network request failed')), null],
  ])('%s', async (_label, installed, respond, expected) => {
    app.nativeBuildVersion = installed;
    fetchMock.mockImplementation(respond);
    await expect(checkForUpdate()).resolves.toEqual(expected);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('asks with the time and without the client cache', async () => {
    jest.spyOn(Date, 'now').mockReturnValue(1766451234567);
    fetchMock.mockResolvedValue(answer(200, JSON.stringify({ versionCode: 1 })));
    await checkForUpdate();
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${MANIFEST_URL}?t=1766451234567`);
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store' });
    jest.restoreAllMocks();
  });

  it('tells a client that ignores the cache option not to store the answer, by a request header', async () => {
    // The phone's native fetch drops `cache`: only headers reach its HTTP client.
    const seen: (string | null)[] = [];
    fetchMock.mockImplementation(async (_url: string, init?: RequestInit) => {
      seen.push(new Headers(init?.headers).get('cache-control'));
      return answer(200, JSON.stringify({ versionCode: 13 }));
    });
    await expect(checkForUpdate()).resolves.toEqual({ versionCode: 13 });
    expect(seen).toEqual(['no-store']);
  });

  it('asks a different URL for checks a millisecond apart', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValueOnce(1000).mockReturnValueOnce(1001);
    fetchMock.mockImplementation(async () => answer(200, JSON.stringify({ versionCode: 1 })));
    await Promise.all([checkForUpdate(), checkForUpdate()]);
    const urls = fetchMock.mock.calls.map(([url]) => url);
    expect(urls).toEqual([`${MANIFEST_URL}?t=1000`, `${MANIFEST_URL}?t=1001`]);
    now.mockRestore();
  });

  // A browser has no installed build: every published manifest would look newer.
  it.each(['web', 'ios'] as const)('asks nothing on %s, even with a newer build published', async (os) => {
    runningOn(os);
    app.nativeBuildVersion = null as unknown as string;
    fetchMock.mockResolvedValue(answer(200, JSON.stringify(manifest13)));
    await expect(checkForUpdate()).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('asks nothing when no manifest address is set', async () => {
    config.UPDATE_MANIFEST_URL = '';
    await expect(checkForUpdate()).resolves.toBeNull();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

test('a check that never answers ends at the request deadline as no update', async () => {
  jest.useFakeTimers();
  try {
    fetchMock.mockImplementation(() => new Promise(() => {}));
    let settled: unknown = 'pending';
    void checkForUpdate().then((v) => (settled = v));
    await jest.advanceTimersByTimeAsync(REQUEST_DEADLINE_MS - 1);
    expect(settled).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  } finally {
    jest.useRealTimers();
  }
});
