// Every screen that shows whether the user has watched a title keeps it in
// its own query; a mark set on one of them is put into the others at once, so
// a list below a page (the matches under a match, the search under a title)
// is true when the user comes back to it.
import { hashKey, type QueryClient, type QueryKey } from '@tanstack/react-query';

import { catalogueKey } from '../../lib/catalogue';
import type { Match } from '../../lib/db';
import { withJudgedTitle, type JudgedTitles } from '../../lib/judgedTitles';
import { tmdbKind, type MediaType } from '../../lib/records';

export function matchesKey(groupId: string | null, userId: string | null): QueryKey {
  return ['matches', groupId, userId];
}

export function matchKey(id: string | null | undefined, userId: string | null): QueryKey {
  return ['match', id, userId];
}

export function watchedListKey(userId: string | null): QueryKey {
  return ['watched', userId];
}

export function titleWatchedKey(userId: string | null, mediaType: MediaType | (string & {}), tmdbId: number): QueryKey {
  return ['titleWatched', userId, tmdbKind(mediaType), tmdbId];
}

/** Where each of those keys holds the user's id. */
const USER_AT = { matches: 2, match: 2, watched: 1, titleWatched: 1 } as const;

interface Marked {
  tmdb_id: number;
  media_type: MediaType | (string & {});
}

/**
 * Puts a stored watched mark into the user's other cached screens; `own` is
 * the query of the screen that made it, which keeps its own way of showing it.
 */
export function shareWatched(client: QueryClient, userId: string, title: Marked, watched: boolean, own?: QueryKey): void {
  const ownHash = own ? hashKey(own) : null;
  const same = (m: Marked) => catalogueKey(m.media_type, m.tmdb_id) === catalogueKey(title.media_type, title.tmdb_id);
  const others = (prefix: keyof typeof USER_AT) =>
    client
      .getQueryCache()
      .findAll({ queryKey: [prefix] })
      .filter((q) => q.queryHash !== ownHash && q.queryKey[USER_AT[prefix]] === userId);

  for (const q of others('matches')) {
    client.setQueryData<Match[]>(q.queryKey, (list) => list?.map((m) => (same(m) && m.watched !== watched ? { ...m, watched } : m)));
  }
  for (const q of others('match')) {
    client.setQueryData<{ match: Marked | null; watched: boolean }>(q.queryKey, (data) =>
      data?.match && same(data.match) ? { ...data, watched } : data,
    );
  }
  for (const q of others('titleWatched')) {
    if (q.queryKey[2] === tmdbKind(title.media_type) && q.queryKey[3] === title.tmdb_id) client.setQueryData(q.queryKey, watched);
  }
  for (const q of others('watched')) {
    // The marks show at once; the list of watched titles (rows only the backend has) is read again.
    client.setQueryData<{ ids: JudgedTitles }>(q.queryKey, (data) =>
      data ? { ...data, ids: withJudgedTitle(data.ids, title.media_type, title.tmdb_id, watched) } : data,
    );
    void client.invalidateQueries({ queryKey: q.queryKey, exact: true });
  }
}
