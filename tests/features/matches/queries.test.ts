import { QueryClient } from '@tanstack/react-query';

import { isJudgedTitle, judgedTitlesOfKeys, type JudgedTitles } from '../../../lib/judgedTitles';
import { matchKeys, shareWatched } from '../../../features/matches/queries';

const match = (id: string, tmdb_id: number, media_type: string, watched = false) => ({ id, tmdb_id, media_type, watched, title: id });

function seeded() {
  // No garbage collection: its five-minute timers would hold the test worker open at the end.
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: Infinity } } });
  client.setQueryData(matchKeys.list('g1', 'u1'), [match('m1', 42, 'anime'), match('m2', 42, 'movie'), match('m3', 7, 'tv')]);
  client.setQueryData(matchKeys.list('g1', 'u2'), [match('m1', 42, 'anime')]);
  client.setQueryData(matchKeys.detail('m1', 'u1'), { match: match('m1', 42, 'anime'), watched: false });
  client.setQueryData(matchKeys.detail('m3', 'u1'), { match: match('m3', 7, 'tv'), watched: false });
  client.setQueryData(matchKeys.titleWatched('u1', 'tv', 42), false);
  client.setQueryData(matchKeys.titleWatched('u1', 'movie', 42), false);
  client.setQueryData(matchKeys.watched('u1'), { ids: judgedTitlesOfKeys([]), titles: [], total: 0 });
  return client;
}

test('a mark on a series reaches every other screen of the user that shows that series, and no other title', () => {
  const client = seeded();
  const invalidate = jest.spyOn(client, 'invalidateQueries');
  shareWatched(client, 'u1', { tmdb_id: 42, media_type: 'tv' }, true);
  const watchedOf = (list: { id: string; watched: boolean }[] | undefined) => list?.map((m) => [m.id, m.watched]);
  expect(watchedOf(client.getQueryData(matchKeys.list('g1', 'u1')))).toEqual([['m1', true], ['m2', false], ['m3', false]]);
  expect(watchedOf(client.getQueryData(matchKeys.list('g1', 'u2')))).toEqual([['m1', false]]);
  expect(client.getQueryData(matchKeys.detail('m1', 'u1'))).toMatchObject({ watched: true });
  expect(client.getQueryData(matchKeys.detail('m3', 'u1'))).toMatchObject({ watched: false });
  expect(client.getQueryData(matchKeys.titleWatched('u1', 'anime', 42))).toBe(true);
  expect(client.getQueryData(matchKeys.titleWatched('u1', 'movie', 42))).toBe(false);
  const ids = client.getQueryData<{ ids: JudgedTitles }>(matchKeys.watched('u1'))!.ids;
  expect(isJudgedTitle(ids, 'anime', 42)).toBe(true);
  // The watched list's rows only the backend can give: it is read again.
  expect(invalidate).toHaveBeenCalledWith({ queryKey: matchKeys.watched('u1'), exact: true });
});

test('the screen that made the mark is left to itself', () => {
  const client = seeded();
  shareWatched(client, 'u1', { tmdb_id: 42, media_type: 'anime' }, true, matchKeys.detail('m1', 'u1'));
  expect(client.getQueryData(matchKeys.detail('m1', 'u1'))).toMatchObject({ watched: false });
  expect(client.getQueryData(matchKeys.titleWatched('u1', 'tv', 42))).toBe(true);
});
