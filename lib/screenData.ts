// How screens hold server data: every list or record a screen shows is a query
// of the app's one TanStack Query client, keyed by the inputs it was read for
// (user, group, filter, route id), and every edit made in place goes through
// `useOptimisticEdit`. No screen keeps load counters or drops answers by hand:
// the query key decides whose answer counts, and pending edits are laid over
// whatever the backend last said until the write has settled.
//
//   useScreenQuery   one list or record of a screen: first-load spinner or a
//                    spinner on every load, a failed first load as `failed`,
//                    a failed reload keeping what was shown; a long list shown
//                    from its first part while the rest comes (`partial`).
//   useReloadOnFocus reload a screen query each time the screen comes into view
//                    (the tabs other than the swipe tab).
//   useOptimisticEdit  an edit shown at once, kept over any reload (started
//                    before or after it) until its write settles; a refused
//                    write reloads the screen's current key.
//   useTypedSearch   a search that follows typed text: sent once the text has
//                    rested, only for long-enough queries, answers of earlier
//                    texts never shown (the last answer stays while the next is
//                    on its way: the library's kept previous data), a failure
//                    keeping the last results.
import {
  hashKey,
  keepPreviousData,
  useMutation,
  useQuery,
  useQueryClient,
  type QueryClient,
  type QueryKey,
} from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import { hasMinChars } from './text';

/** An edit waiting for its write; `confirming` once written and a fresh read is under way. */
interface PendingEdit {
  apply: (data: unknown) => unknown;
  confirming: boolean;
}

const NONE: readonly PendingEdit[] = [];

/** The edits laid over each query (by key hash) of one query client. */
class PendingEdits {
  private byHash = new Map<string, readonly PendingEdit[]>();
  private listeners = new Set<() => void>();
  /** Answers of reads that landed, by key hash; the screen's own edits of the data do not count. */
  private answers = new Map<string, number>();

  constructor(client: QueryClient) {
    client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.action.type === 'success' && !event.action.manual) {
        const hash = event.query.queryHash;
        this.answers.set(hash, (this.answers.get(hash) ?? 0) + 1);
      } else if (event.type === 'removed') {
        // A key no screen shows any more (an old search text) is forgotten with its query.
        this.answers.delete(event.query.queryHash);
      }
    });
  }

  answered(hash: string): number {
    return this.answers.get(hash) ?? 0;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  of(hash: string): readonly PendingEdit[] {
    return this.byHash.get(hash) ?? NONE;
  }

  add(hash: string, edit: PendingEdit): void {
    this.byHash.set(hash, [...this.of(hash), edit]);
    this.notify();
  }

  confirm(hash: string, edit: PendingEdit): void {
    edit.confirming = true;
    this.byHash.set(hash, [...this.of(hash)]);
    this.notify();
  }

  remove(hash: string, edit: PendingEdit): void {
    const rest = this.of(hash).filter((e) => e !== edit);
    if (rest.length === 0) this.byHash.delete(hash);
    else this.byHash.set(hash, rest);
    this.notify();
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

/**
 * Keys (by hash) whose data is, for now, the first part of a load still under
 * way; a key leaves once its load has ended, however it ended.
 */
class FirstParts {
  private hashes = new Set<string>();
  private listeners = new Set<() => void>();

  constructor(client: QueryClient) {
    client.getQueryCache().subscribe((event) => {
      const hash = event.query.queryHash;
      if (!this.hashes.has(hash)) return;
      if (event.type === 'removed' || (event.type === 'updated' && event.query.state.fetchStatus === 'idle')) {
        this.hashes.delete(hash);
        this.notify();
      }
    });
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  has(hash: string): boolean {
    return this.hashes.has(hash);
  }

  mark(hash: string): void {
    this.hashes.add(hash);
    this.notify();
  }

  private notify(): void {
    this.listeners.forEach((listener) => listener());
  }
}

const firstPartsByClient = new WeakMap<QueryClient, FirstParts>();

function firstPartsOf(client: QueryClient): FirstParts {
  let parts = firstPartsByClient.get(client);
  if (!parts) {
    parts = new FirstParts(client);
    firstPartsByClient.set(client, parts);
  }
  return parts;
}

const editsByClient = new WeakMap<QueryClient, PendingEdits>();

function pendingEditsOf(client: QueryClient): PendingEdits {
  let edits = editsByClient.get(client);
  if (!edits) {
    edits = new PendingEdits(client);
    editsByClient.set(client, edits);
  }
  return edits;
}

export interface ScreenQueryOptions<T> {
  /** The inputs the data is read for; a new key is a new load with its own answer. */
  queryKey: QueryKey;
  /**
   * Reads the data for the current inputs. A long list may hand its first part
   * to `firstPart` while the rest is on its way: it is shown at once.
   */
  queryFn: (firstPart: (data: T) => void) => Promise<T>;
  /** False while an input is missing (no user, no group): nothing is asked. */
  enabled: boolean;
  /** The warning line logged with the error when a load fails ("[vumo] load matches failed"). */
  failureLog: string;
  /** 'first': a spinner only while nothing has been loaded; 'every': a spinner during every load. */
  spinner: 'first' | 'every';
}

export interface ScreenQuery<T> {
  /** The key of the current inputs. */
  queryKey: QueryKey;
  /** What the backend last gave for the current key, with pending edits laid over it. */
  data: T | undefined;
  /** Show the spinner in place of the content. */
  spinner: boolean;
  /** The data is the first part of a load still under way (a long list): the rest follows. */
  partial: boolean;
  /** The first load for the current key failed: show the error state with Try again. */
  failed: boolean;
  /** The failure of the last load, if it failed. */
  error: unknown;
  /** Load the current key again (Try again, after an edit); replaces a load under way. */
  reload: () => Promise<void>;
  /** Load the current key unless a load is under way, which is joined (a screen coming into view). */
  refresh: () => void;
}

/** One list or record of a screen, loaded for the current inputs (see the head of this file). */
export function useScreenQuery<T>(options: ScreenQueryOptions<T>): ScreenQuery<T> {
  const { queryKey, queryFn, enabled, failureLog, spinner } = options;
  const client = useQueryClient();
  const firstParts = firstPartsOf(client);
  const result = useQuery({
    queryKey,
    queryFn: async ({ signal }) => {
      const firstPart = (data: T) => {
        // A load that was cancelled (an edit, a newer load) shows nothing more.
        if (signal.aborted || client.getQueryState(queryKey)?.fetchStatus !== 'fetching') return;
        client.setQueryData(queryKey, data);
        firstParts.mark(hashKey(queryKey));
      };
      try {
        return await queryFn(firstPart);
      } catch (error) {
        console.warn(failureLog, error);
        throw error;
      }
    },
    enabled,
  });
  const { refetch } = result;

  const hash = hashKey(queryKey);
  const pending = pendingEditsOf(client);
  const edits = useSyncExternalStore(pending.subscribe, () => pending.of(hash));
  const partial = useSyncExternalStore(firstParts.subscribe, () => firstParts.has(hash));

  const server = result.data;
  const data = useMemo(
    () => (server === undefined ? undefined : edits.reduce<T>((d, e) => e.apply(d) as T, server as T)),
    [server, edits],
  );

  // `refetch` belongs to the screen's observer, which always holds the current key,
  // so a reload asked for later (after a refusal) reads the inputs of that moment.
  // A reload asked for replaces a load under way, which may predate a write.
  const reload = useCallback(async () => {
    if (enabled) await refetch();
  }, [enabled, refetch]);

  const refresh = useCallback(() => {
    if (enabled) void refetch({ cancelRefetch: false });
  }, [enabled, refetch]);

  const fetching = enabled && result.fetchStatus === 'fetching';
  const nothingYet = enabled && server === undefined;
  const failed = nothingYet && result.status === 'error' && !fetching;
  const confirming = edits.some((e) => e.confirming);
  const showSpinner =
    !partial &&
    (spinner === 'every' ? (fetching && !confirming) || (nothingYet && !failed) : nothingYet && !failed);

  return {
    queryKey,
    data,
    spinner: showSpinner,
    partial: partial && fetching,
    failed,
    error: result.error,
    reload,
    refresh,
  };
}

/** Reloads a screen query each time the screen comes into view; the first view joins the first load. */
export function useReloadOnFocus(query: ScreenQuery<unknown>): void {
  const { refresh } = query;
  useFocusEffect(refresh);
}

export interface OptimisticEditOptions<T, V> {
  /** The edit as the screen shows it at once: the data with the edit made. */
  apply: (data: T, vars: V) => T;
  /** Stores the edit with the backend. */
  write: (vars: V) => Promise<unknown>;
  /** The warning line logged with the error when the backend refuses ("[vumo] toggle watched failed"). */
  failureLog: string;
  /** Read the data again once the write succeeded (the edit changes more than it shows). */
  reloadAfterSuccess?: (vars: V) => boolean;
  /** Told of a refused write, after the edit has gone (to say why where it was made). */
  onRefused?: (error: unknown, vars: V) => void;
}

/** How often a read after a write is sent again when a newer edit cancelled it. */
const READ_AGAIN_TRIES = 3;

/**
 * Reads a key again after a write and tells whether an answer landed. A read sent
 * now sees the stored write; one still under way may not, and is replaced. A read
 * that a newer edit cancels is left to that edit, which reads once it is written;
 * without one it is sent again.
 */
async function readAgain(
  client: QueryClient,
  pending: PendingEdits,
  run: { key: QueryKey; hash: string; edit: PendingEdit },
): Promise<boolean> {
  for (let i = 0; i < READ_AGAIN_TRIES; i++) {
    const before = client.getQueryState(run.key);
    if (!before) return false;
    const answered = pending.answered(run.hash);
    await client.refetchQueries({ queryKey: run.key, exact: true });
    const after = client.getQueryState(run.key);
    if (!after) return false;
    if (pending.answered(run.hash) !== answered) return true;
    if (after.errorUpdateCount !== before.errorUpdateCount) return false;
    if (pending.of(run.hash).some((e) => e !== run.edit)) return false;
  }
  return false;
}

interface EditRun<V> {
  vars: V;
  /** The write, sent at the tap itself so it goes out before any later reload. */
  written: Promise<unknown>;
  key: QueryKey;
  hash: string;
  edit: PendingEdit;
  /** Reads of the key answered when the edit was made: a later count means a read overlapped. */
  answeredAt: number;
  /** A read was under way when the edit was made; its answer is dropped, so the key is read once written. */
  dropped: boolean;
}

/**
 * An edit made in place on a screen query's data (see the head of this file). The
 * returned function shows the edit at once, cancels a load of that key under way,
 * and sends the write. Until the write settles the edit stays laid over any answer.
 * Written: the edit goes into the data; when a read overlapped the write (its answer
 * may predate it), the key is read again first. Refused: the edit goes, the failure
 * is logged and the query's current key (current group and user) is loaded again.
 */
export function useOptimisticEdit<T, V>(
  query: ScreenQuery<T>,
  options: OptimisticEditOptions<T, V>,
): (vars: V) => void {
  const client = useQueryClient();
  const pending = pendingEditsOf(client);
  const { reload } = query;
  const { apply, write, failureLog, reloadAfterSuccess, onRefused } = options;

  const { mutate } = useMutation({
    mutationFn: (run: EditRun<V>) => run.written,
    onSuccess: async (_answer, run) => {
      const state = client.getQueryState(run.key);
      const overlapped =
        state !== undefined &&
        (run.dropped || pending.answered(run.hash) !== run.answeredAt || state.fetchStatus === 'fetching');
      if (overlapped || reloadAfterSuccess?.(run.vars)) {
        pending.confirm(run.hash, run.edit);
        if (await readAgain(client, pending, run)) {
          pending.remove(run.hash, run.edit);
          return;
        }
      }
      client.setQueryData<T>(run.key, (data) => (data === undefined ? data : (run.edit.apply(data) as T)));
      pending.remove(run.hash, run.edit);
    },
    onError: (error, run) => {
      pending.remove(run.hash, run.edit);
      console.warn(failureLog, error);
      onRefused?.(error, run.vars);
      void reload();
    },
  });

  const { queryKey } = query;
  return (vars: V) => {
    const hash = hashKey(queryKey);
    // A load started before the edit would answer without it: its answer is dropped.
    const dropped = client.getQueryState(queryKey)?.fetchStatus === 'fetching';
    void client.cancelQueries({ queryKey, exact: true });
    const edit: PendingEdit = { apply: (data) => apply(data as T, vars), confirming: false };
    pending.add(hash, edit);
    let written: Promise<unknown>;
    try {
      written = Promise.resolve(write(vars));
    } catch (error) {
      written = Promise.reject(error);
    }
    // Handled by the mutation a moment later; this keeps an early refusal from counting as unhandled.
    written.catch(() => undefined);
    mutate({
      vars,
      written,
      key: queryKey,
      hash,
      edit,
      answeredAt: pending.answered(hash),
      dropped,
    });
  };
}

export interface TypedSearchOptions<T> {
  /** The text as typed. */
  text: string;
  /** The key of one search for the trimmed query text ("ben" → ['users', 'ben', userId]). */
  queryKey: (query: string) => QueryKey;
  search: (query: string) => Promise<T[]>;
  /** False when searching is not possible (no user, no TMDB): results stay empty. */
  enabled: boolean;
  /** Fewest characters (code points, so one emoji is one), after trimming, that make a search. */
  minLength: number;
  /** Quiet time after the last change of the text before the search is sent. */
  delayMs: number;
  /** The warning line logged with the error when a search fails. */
  failureLog: string;
}

export interface TypedSearch<T> {
  /** The trimmed query when it is long enough to search, else null. */
  query: string | null;
  /** The answer for the query, or, while it is on its way or after it failed, the last answer. */
  results: T[];
  /** A search is scheduled or under way. */
  searching: boolean;
  /** The search failed and there is no earlier answer to keep showing. */
  failed: boolean;
  error: unknown;
  /** Send the current search again. */
  retry: () => void;
}

/** The key of no search (the text too short), and its answer. */
const NO_SEARCH = ['typedSearch', null] as const;
// Shared, never changed.
const NO_RESULTS: never[] = [];

/** Quiet time after the last keystroke before a search is sent. */
export const SEARCH_DELAY_MS = 350;
/** Fewest characters, after trimming, that make a search. */
export const MIN_QUERY_LENGTH = 2;

/** A search that follows typed text (see the head of this file). */
export function useTypedSearch<T>(options: TypedSearchOptions<T>): TypedSearch<T> {
  const { text, queryKey, search, enabled, minLength, delayMs, failureLog } = options;
  const trimmed = text.trim();
  const query = enabled && hasMinChars(trimmed, minLength) ? trimmed : null;

  // The query once the text has rested; every change of the text restarts the wait.
  const [sent, setSent] = useState<string | null>(null);
  useEffect(() => {
    if (query === null) {
      // Too short: nothing is sent, and a search still scheduled is dropped.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setSent(null);
      return;
    }
    const timer = setTimeout(() => setSent(query), delayMs);
    return () => clearTimeout(timer);
    // The text, not only the query, restarts the wait: the user is still typing.
  }, [text, query, delayMs]);

  const result = useQuery({
    queryKey: sent === null ? NO_SEARCH : queryKey(sent),
    queryFn: async () => {
      try {
        return await search(sent!);
      } catch (error) {
        console.warn(failureLog, error);
        throw error;
      }
    },
    enabled: sent !== null && query !== null,
    // While the answer for newer text is on its way, the last answer stays. The key of
    // no search holds an empty answer, so nothing carries over a box emptied meanwhile.
    placeholderData: keepPreviousData,
    initialData: sent === null ? NO_RESULTS : undefined,
  });

  // A failed search keeps showing the last answer, which the query library drops on an
  // error; emptied with the query.
  const [kept, setKept] = useState<T[]>(NO_RESULTS);
  const answer = result.isPlaceholderData ? undefined : result.data;
  if (query === null && kept.length > 0) setKept(NO_RESULTS);
  else if (query !== null && answer !== undefined && answer !== kept) setKept(answer);

  const results = query === null ? NO_RESULTS : (result.data ?? (result.status === 'error' ? kept : NO_RESULTS));
  const fetching = result.fetchStatus === 'fetching';
  const searching = query !== null && (sent !== query || fetching);
  const failed = query !== null && !searching && result.status === 'error' && results.length === 0;
  const { refetch } = result;
  const retry = useCallback(() => void refetch(), [refetch]);
  return { query, results, searching, failed, error: result.error, retry };
}
