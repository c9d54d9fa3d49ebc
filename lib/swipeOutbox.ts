// Verdicts on their way to the backend. Every swipe (and every undo of a
// stored one) is written here first and kept on the device until the backend
// has stored it or refused it for good, so no swipe is lost to a dropped
// network or a restart. Changes go out one at a time, in the order made; a
// network failure pauses the queue and retries with a growing wait.
import type { Verdict } from './db';
import type { WaitingVerdicts } from './deck';
import type { MediaType, Title } from './tmdb';

export const OUTBOX_KEY = 'vumo.swipeOutbox';
/** First wait after a network failure; doubled on each further failure up to RETRY_MAX_MS. */
export const RETRY_BASE_MS = 1_000;
export const RETRY_MAX_MS = 30_000;

export type OutboxEntry =
  | { id: string; kind: 'swipe'; userId: string; groupId: string; title: Title; verdict: Verdict }
  /** Removes a stored verdict again (an undo of a swipe that had already gone out). */
  | { id: string; kind: 'unswipe'; userId: string; groupId: string; tmdbId: number; mediaType: MediaType };

/** What `add` takes: an entry without its id. */
export type OutboxChange =
  | Omit<Extract<OutboxEntry, { kind: 'swipe' }>, 'id'>
  | Omit<Extract<OutboxEntry, { kind: 'unswipe' }>, 'id'>;

export interface OutboxDeps {
  storage: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  send(entry: OutboxEntry): Promise<void>;
  /** True when the failure may pass (no network, a timeout, a 5xx, an expired session): keep and retry. */
  isRetryable(error: unknown): boolean;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  log(line: string, error: unknown): void;
  newId(): string;
  /**
   * The signed-in user, when the sender can only speak for them: another
   * user's changes then wait (they would be refused) until that user is back.
   * Fails when it cannot tell (an expired session that could not be renewed
   * offline): the outbox then tries again after a wait.
   */
  currentUser?(): Promise<string | null>;
}

export interface Outbox {
  /** Resolves once the entries kept on the device are loaded. */
  ready: Promise<void>;
  add(change: OutboxChange): string;
  /** Takes a waiting entry out before it is sent; false when it is being sent or already gone. */
  withdraw(id: string): boolean;
  entries(): readonly OutboxEntry[];
  /** The waiting changes of one user in one group, by TMDB id, the latest change of each id deciding. */
  waiting(userId: string, groupId: string): WaitingVerdicts;
  /** Sends what waits, now (at start, when the network returns, after a new change). */
  flush(): Promise<void>;
  /** Called after every change of the entries. */
  subscribe(listener: () => void): () => void;
}

/** Entries as a previous version or a damaged value may have left them are not sent. */
function wellFormed(e: unknown): e is OutboxEntry {
  const x = e as Partial<Record<string, unknown>> | null;
  if (!x || typeof x.id !== 'string' || typeof x.userId !== 'string' || typeof x.groupId !== 'string') return false;
  if (x.kind === 'swipe') return typeof (x.title as Partial<Title> | undefined)?.tmdbId === 'number';
  return x.kind === 'unswipe' && typeof x.tmdbId === 'number';
}

export function createOutbox(deps: OutboxDeps): Outbox {
  let queue: OutboxEntry[] = [];
  // False until the kept entries are read: until then nothing is written over
  // them (a failed read must not be taken for an empty outbox) and nothing is sent.
  let loaded = false;
  let reading: Promise<void> | null = null;
  let unsaved = false;
  let sending: string | null = null;
  let running: Promise<void> | null = null;
  let failures = 0;
  let timer: unknown = null;
  let saving: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();

  const schedule = () => {
    if (timer !== null) return;
    const wait = Math.min(RETRY_BASE_MS * 2 ** Math.max(0, failures - 1), RETRY_MAX_MS);
    timer = deps.setTimer(() => {
      timer = null;
      void flush();
    }, wait);
  };

  // Writes the queue as it is when the write runs; a failed write is tried
  // again with the next flush, so a verdict is not kept in memory alone.
  const save = () => {
    if (!loaded) return;
    saving = saving
      .then(() => deps.storage.setItem(OUTBOX_KEY, JSON.stringify(queue)))
      .then(
        () => {
          unsaved = false;
        },
        (e: unknown) => {
          unsaved = true;
          failures += 1;
          deps.log('[vumo] outbox save failed', e);
          schedule();
        },
      );
  };

  const changed = () => {
    save();
    for (const l of [...listeners]) l();
  };

  const read = (): Promise<void> =>
    (reading ??= deps.storage
      .getItem(OUTBOX_KEY)
      .then(
        (raw) => {
          let parsed: unknown = [];
          try {
            parsed = raw ? JSON.parse(raw) : [];
          } catch (e) {
            deps.log('[vumo] outbox read failed', e);
          }
          const stored = Array.isArray(parsed) ? parsed.filter(wellFormed) : [];
          const ids = new Set(stored.map((e) => e.id));
          // Changes made before the stored ones were read go after them.
          queue = [...stored, ...queue.filter((e) => !ids.has(e.id))];
          loaded = true;
          changed();
        },
        (e: unknown) => {
          // The store could not be read now: keep what it holds and try again later.
          deps.log('[vumo] outbox read failed', e);
        },
      )
      .finally(() => {
        reading = null;
      }));

  const ready = read();

  async function drain() {
    await ready;
    if (!loaded) await read();
    if (!loaded) {
      failures += 1;
      schedule();
      return;
    }
    if (unsaved) save();
    for (;;) {
      let me: string | null | undefined;
      try {
        me = deps.currentUser ? await deps.currentUser() : undefined;
      } catch {
        failures += 1;
        schedule();
        return;
      }
      const entry = queue.find((e) => me === undefined || e.userId === me);
      if (!entry) return;
      sending = entry.id;
      try {
        await deps.send(entry);
        failures = 0;
      } catch (e) {
        if (deps.isRetryable(e)) {
          failures += 1;
          sending = null;
          schedule();
          return;
        }
        deps.log('[vumo] swipe refused', e);
      } finally {
        sending = null;
      }
      queue = queue.filter((x) => x.id !== entry.id);
      changed();
    }
  }

  function flush(): Promise<void> {
    if (timer !== null) {
      deps.clearTimer(timer);
      timer = null;
    }
    running ??= drain().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    ready,
    add(change) {
      const entry = { ...change, id: deps.newId() } as OutboxEntry;
      queue = [...queue, entry];
      changed();
      void flush();
      return entry.id;
    },
    withdraw(id) {
      if (sending === id || !queue.some((e) => e.id === id)) return false;
      queue = queue.filter((e) => e.id !== id);
      changed();
      return true;
    },
    entries: () => queue,
    waiting(userId, groupId) {
      const latest = new Map<number, OutboxEntry['kind']>();
      for (const e of queue) {
        if (e.userId !== userId || e.groupId !== groupId) continue;
        latest.set(e.kind === 'swipe' ? e.title.tmdbId : e.tmdbId, e.kind);
      }
      const judged = new Set<number>();
      const released = new Set<number>();
      for (const [id, kind] of latest) (kind === 'swipe' ? judged : released).add(id);
      return { judged, released };
    },
    flush,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
