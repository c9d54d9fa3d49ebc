/*
 * Checks how a region's provider answer becomes the watch section, how one trailer is chosen from
 * a list of videos, and which links are let through as https. The cases are tables of input and
 * expected output, built with small helpers so that a row shows just the ids, priorities or types
 * that matter to it. In all three parts, null is the result for input that has nothing usable.
 */
import { httpsLink } from '../../../lib/externalLink';
import { trailerUrl } from '../../../features/titles/trailer';
import type { TmdbVideo, TmdbWatchProviderEntry } from '../../../features/titles/tmdb';
import { watchSummary } from '../../../features/titles/watchOptions';

/**
 * Name and logo are derived from the id, so the rows can compare ids alone. Without a priority the
 * field is present but undefined.
 */
const p = (provider_id: number, display_priority?: number): TmdbWatchProviderEntry => ({
  provider_id,
  provider_name: `S${provider_id}`,
  logo_path: `/l${provider_id}.png`,
  display_priority,
});
/**
 * Group services become strings such as '*9' while others stay numbers, so one array shows order
 * and marking together. A null summary stays null.
 */
const ids = (s: ReturnType<typeof watchSummary>) => s && s.streaming.map((o) => (o.inGroup ? `*${o.provider.id}` : o.provider.id));

describe('watchSummary', () => {
  // In the group row, kind and priority alone would give 8, 337, 9, 5. Moving the group's 9 and 5
  // to the front, with their relative order kept, gives *9, *5, 8, 337.
  test.each<[string, Parameters<typeof watchSummary>[0], number[], ReturnType<typeof ids>, number[]]>([
    ['subscription, then free, then with ads', { flatrate: [p(8)], ads: [p(300)], free: [p(200)] }, [], [8, 200, 300], []],
    ['by priority within a kind, stable on ties', { flatrate: [p(3, 9), p(1, 2), p(2, 2)] }, [], [1, 2, 3], []],
    ['the group’s services first and marked, each part in order', { flatrate: [p(8, 1), p(337, 2), p(9, 3)], free: [p(5)] }, [9, 5], ['*9', '*5', 8, 337], []],
    ['a service listed twice comes once, at its first place', { flatrate: [p(8)], ads: [p(8), p(7)] }, [], [8, 7], []],
    ['rent and buy merged, without the streaming ones', { flatrate: [p(8)], rent: [p(2), p(3)], buy: [p(3), p(8), p(4)] }, [], [8], [2, 3, 4]],
    ['only rent or buy still shows the section', { buy: [p(2)] }, [2], [], [2]],
  ])('%s', (_name, answer, group, streaming, rentOrBuy) => {
    const summary = watchSummary(answer, group);
    expect(ids(summary)).toEqual(streaming);
    expect(summary?.rentOrBuy.map((x) => x.id)).toEqual(rentOrBuy);
  });

  test.each([
    ['no answer for the region', null],
    ['an answer without lists', { link: 'https://www.themoviedb.org/movie/1/watch' }],
    ['empty lists', { flatrate: [], free: [], ads: [], rent: [], buy: [] }],
    ['lists that are not lists', { flatrate: 'x', rent: {} } as never],
  ])('%s hides the section', (_name, answer) => {
    // Service 8 is in the group, yet null is still expected: the group alone never makes the
    // section appear.
    expect(watchSummary(answer, [8])).toBeNull();
  });

  test.each([
    ['https://www.themoviedb.org/movie/550/watch?locale=US', 'https://www.themoviedb.org/movie/550/watch?locale=US'],
    ['http://www.themoviedb.org/movie/550/watch', null],
    ['javascript:alert(1)', null],
    ['intent://x#Intent;end', null],
    [undefined, null],
  ])('the watch page link %p is kept as %p', (link, expected) => {
    // Provider 8 keeps the summary non-null, so a refused link costs the link and not the section.
    // If the summary were null, the optional chaining would give undefined and fail against null.
    expect(watchSummary({ link, flatrate: [p(8)] }, [])?.link).toBe(expected);
  });
});

describe('trailerUrl', () => {
  const v = (key: string, type: string, official: boolean, site = 'YouTube'): TmdbVideo => ({ key, type, official, site });
  // Type outranks the official flag: the unofficial trailer b beats the official teaser a. Among
  // equals the earlier one wins, so t2 comes before t3. The key x&list=1 would add a query
  // parameter to the address, so the unofficial ok_-1 is taken instead.
  test.each<[string, TmdbVideo[], string | null]>([
    ['the first official YouTube trailer', [v('t1', 'Trailer', false), v('t2', 'Trailer', true), v('t3', 'Trailer', true)], 't2'],
    ['else any YouTube trailer', [v('a', 'Teaser', true), v('b', 'Trailer', false)], 'b'],
    ['a trailer on another site does not count', [v('vim', 'Trailer', true, 'Vimeo'), v('tz', 'Teaser', false)], 'tz'],
    ['else a teaser, official first', [v('z1', 'Teaser', false), v('z2', 'Teaser', true), v('c', 'Clip', true)], 'z2'],
    ['clips and featurettes only: none', [v('c', 'Clip', true), v('f', 'Featurette', true)], null],
    ['a key that is not a YouTube id is skipped', [v('x&list=1', 'Trailer', true), v('ok_-1', 'Trailer', false)], 'ok_-1'],
    ['no videos', [], null],
  ])('%s', (_name, videos, key) => {
    expect(trailerUrl(videos)).toBe(key === null ? null : `https://www.youtube.com/watch?v=${key}`);
  });
});

test.each([
  [' https://example.org/a ', 'https://example.org/a'],
  ['https://', null],
  ['https://user@evil.example/', null],
  ['HTTPS://EXAMPLE.ORG', 'HTTPS://EXAMPLE.ORG'],
  ['file:///etc/passwd', null],
  [42, null],
])('httpsLink(%p) is %p', (url, expected) => {
  // Outer spaces are trimmed, but letter case is kept, even in the scheme. A bare scheme, a user
  // name before the host and a value that is not a string give null.
  expect(httpsLink(url)).toBe(expected);
});
