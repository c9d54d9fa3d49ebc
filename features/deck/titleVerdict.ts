// The user's own verdict on a title in the active group, as a title's page
// shows it: a change still waiting in the outbox decides, else what the
// backend stored. A changed verdict goes out like a swipe: into the outbox,
// and to the swipe screen's deck session.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { getOwnVerdict, type OwnVerdict, type Verdict } from '../../lib/db';
import { announceVerdict } from './deckSession';
import { useScreenQuery } from '../../lib/screenData';
import { applyVerdictToHistory } from '../../lib/verdictLists';
import type { Outbox, OutboxEntry } from './swipeOutbox';
import { swipeOutbox } from './swipeSync';
import { tmdbKind, type MediaType, type Title } from '../titles';

/** A change of this title the outbox still has to store: a verdict, or its removal (null). */
export interface WaitingChange {
  verdict: Verdict | null;
  /** The media type the change is stored under. */
  mediaType: MediaType;
}

/** The last change of this title (in its TMDB catalogue) waiting in the outbox, or undefined when none waits. */
export function waitingVerdict(
  entries: readonly OutboxEntry[],
  userId: string,
  groupId: string,
  mediaType: MediaType | (string & {}),
  tmdbId: number,
): WaitingChange | undefined {
  let out: WaitingChange | undefined;
  for (const e of entries) {
    if (e.userId !== userId || e.groupId !== groupId) continue;
    const [kind, id] = e.kind === 'swipe' ? [e.title.mediaType, e.title.tmdbId] : [e.mediaType, e.tmdbId];
    if (id !== tmdbId || tmdbKind(kind) !== tmdbKind(mediaType)) continue;
    out = { verdict: e.kind === 'swipe' ? e.verdict : null, mediaType: kind };
  }
  return out;
}

export interface OwnVerdictState {
  /** The verdict shown: null when the user has given none. */
  verdict: Verdict | null;
  /** Still reading the stored verdict (nothing waits that would decide). */
  loading: boolean;
  /** The stored verdict could not be read and nothing waits: no buttons, a Try again. */
  failed: boolean;
  error: unknown;
  reload: () => Promise<void>;
  /** Gives the title this verdict in the group, like a swipe. */
  change: (verdict: Verdict) => void;
  /** The last change was not taken: the outbox is full (too many swipes wait to be saved). */
  outboxFull: boolean;
}

/**
 * `title`: the title as the page knows it (its media type as the page was
 * opened with). A verdict already stored keeps the media type it is stored
 * under, so a change replaces it instead of adding a second row.
 */
export function useOwnVerdict(
  userId: string | null,
  groupId: string | null,
  title: Title | null,
  outbox: Outbox = swipeOutbox(),
): OwnVerdictState {
  const client = useQueryClient();
  const tmdbId = title?.tmdbId ?? 0;
  const kind = tmdbKind(title?.mediaType ?? 'movie');
  const query = useScreenQuery<OwnVerdict | null>({
    queryKey: ['ownVerdict', userId, groupId, kind, tmdbId],
    queryFn: () => getOwnVerdict(userId!, groupId!, tmdbId, title!.mediaType),
    enabled: !!userId && !!groupId && !!title,
    failureLog: '[vumo] load verdict failed',
    spinner: 'first',
  });

  const entries = useSyncExternalStore(outbox.subscribe, outbox.entries);
  const waiting = userId && groupId && title ? waitingVerdict(entries, userId, groupId, kind, tmdbId) : undefined;

  // Once the outbox has sent (or dropped) the change, the stored verdict is
  // what it wrote: shown at once, then read again to be sure.
  const before = useRef<WaitingChange | undefined>(undefined);
  const { queryKey, reload } = query;
  useEffect(() => {
    const was = before.current;
    before.current = waiting;
    if (was === undefined || waiting !== undefined) return;
    client.setQueryData<OwnVerdict | null>(queryKey, was.verdict === null ? null : { verdict: was.verdict, mediaType: was.mediaType });
    void reload();
  }, [waiting, client, queryKey, reload]);

  const stored = query.data;
  const verdict = waiting !== undefined ? waiting.verdict : (stored?.verdict ?? null);
  // The media type the title's verdict lives under, when it has one.
  const storedAs = waiting?.mediaType ?? stored?.mediaType;
  const [outboxFull, setOutboxFull] = useState(false);
  const change = useCallback(
    (next: Verdict) => {
      if (!userId || !groupId || !title || next === verdict) return;
      const sent: Title = { ...title, mediaType: storedAs ?? title.mediaType };
      const entryId = outbox.add({ kind: 'swipe', userId, groupId, title: sent, verdict: next });
      // A full outbox takes no verdict: the shown one stays, and the page says why.
      setOutboxFull(entryId === null);
      if (entryId === null) return;
      announceVerdict({ userId, groupId, title: sent, entryId, fresh: verdict === null });
      // The likes and maybes (a screen below this page) show it at once.
      applyVerdictToHistory(client, userId, {
        entry: {
          tmdb_id: sent.tmdbId,
          media_type: sent.mediaType,
          title: sent.title,
          poster_path: sent.posterPath ?? null,
          overview: sent.overview,
          genre_ids: sent.genreIds,
        },
        verdict: next,
        at: new Date().toISOString(),
      });
    },
    [userId, groupId, title, verdict, storedAs, outbox, client],
  );

  return {
    verdict,
    loading: waiting === undefined && query.spinner,
    failed: waiting === undefined && query.failed,
    error: query.error,
    reload: query.reload,
    change,
    outboxFull,
  };
}

/**
 * Calls `onStored` each time a change of this user leaves the outbox (stored,
 * or dropped): what the backend holds is worth reading again then. Lists that
 * showed a change at once use it to read the truth back.
 */
export function useOutboxSettled(userId: string | null, onStored: () => void, outbox: Outbox = swipeOutbox()): void {
  const entries = useSyncExternalStore(outbox.subscribe, outbox.entries);
  const ids = new Set(entries.filter((e) => e.userId === userId).map((e) => e.id));
  const before = useRef<ReadonlySet<string>>(ids);
  const latest = useRef(onStored);
  useEffect(() => {
    latest.current = onStored;
  });
  const key = [...ids].sort().join();
  useEffect(() => {
    const was = before.current;
    const now = new Set(key === '' ? [] : key.split(','));
    before.current = now;
    if ([...was].some((id) => !now.has(id))) latest.current();
  }, [key]);
}
