// The user's likes and maybes as the history screen caches them, and how a
// verdict given elsewhere (a title's page) changes them at once, before the
// backend has the swipe: the list that shows verdicts stays true while the
// change is on its way, and is read again once it is stored.
import type { QueryClient, QueryKey } from '@tanstack/react-query';

import type { HistoryEntry } from './db';
import { titleKey, type Verdict } from './records';

export type HistoryFilter = 'all' | 'like' | 'maybe';

const HISTORY = 'history';

export function historyKey(userId: string | null, filter: HistoryFilter): QueryKey {
  return [HISTORY, userId, filter];
}

/** A verdict just given: the title as the swipe stores it, and when. */
export interface VerdictChange {
  entry: Omit<HistoryEntry, 'verdict' | 'created_at'>;
  verdict: Verdict;
  at: string;
}

/** The list of one filter with the change in it: the title's newest swipe, so first, or gone when it no longer fits. */
export function withVerdict(list: readonly HistoryEntry[], filter: HistoryFilter, change: VerdictChange): HistoryEntry[] {
  const key = titleKey(change.entry.media_type, change.entry.tmdb_id);
  const rest = list.filter((e) => titleKey(e.media_type, e.tmdb_id) !== key);
  const fits = filter === 'all' ? change.verdict !== 'nope' : change.verdict === filter;
  if (!fits) return rest;
  const before = list.find((e) => titleKey(e.media_type, e.tmdb_id) === key);
  return [{ ...(before ?? change.entry), verdict: change.verdict, created_at: change.at }, ...rest];
}

/** Puts the change into every cached history list of the user. */
export function applyVerdictToHistory(client: QueryClient, userId: string, change: VerdictChange): void {
  for (const [key, data] of client.getQueriesData<HistoryEntry[]>({ queryKey: [HISTORY, userId] })) {
    if (!data) continue;
    const filter = key[2] as HistoryFilter;
    client.setQueryData<HistoryEntry[]>(key, withVerdict(data, filter, change));
  }
}

/** The stored swipes are what counts again: the lists are read anew. */
export function refreshHistory(client: QueryClient, userId: string): Promise<void> {
  return client.invalidateQueries({ queryKey: [HISTORY, userId] });
}
