// Verdicts on their way to the backend. Every swipe (and every undo of a
// stored one) is written here first and kept on the device until the backend
// has stored it or refused it for good, so no swipe is lost to a dropped
// network or a restart. Changes for one title go out in the order made;
// titles do not wait for each other: each has its own retry wait, and a few
// are sent at once. A failure that may pass is retried with a growing wait; a
// refusal that says to try later waits for the backend's window to move on.
import { catalogueKey, type CatalogueKey } from '../../lib/catalogue';
import type { Verdict } from '../../lib/db';
import type { WaitingVerdicts } from './deck';
import { clipText, fitGenreIds, fitPosterPath, OVERVIEW_MAX, TITLE_MAX } from '../../lib/fieldLimits';
import type { MediaType, Title } from '../titles';

export const OUTBOX_KEY = 'vumo.swipeOutbox';
/** First wait after a network failure; doubled on each further failure of that title up to RETRY_MAX_MS. */
export const RETRY_BASE_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
/** The least wait after a refusal that says to try later (the backend's hourly window moves in minutes). */
export const TRY_LATER_MS = 5 * 60_000;
/**
 * An entry is shown as not saved once its tries have failed for this long while
 * online: only the time between two failed tries made online counts, and not
 * when the device was seen offline in between.
 */
export const NOT_SAVED_AFTER_MS = 24 * 60 * 60_000;
/** Sends under way at once, each for another title. */
export const MAX_SENDS = 4;
/** At most this many entries wait ... */
export const MAX_ENTRIES = 1_000;
/** ... and the stored value stays under this many bytes (UTF-8): Android reads back a stored value only up to about 2 MB. */
export const MAX_BYTES = 900_000;
/** Room for the longest entry a swipe can be; below it the outbox counts as full. */
export const ENTRY_MAX_BYTES = 30_000;

/** What the swipe's write needs of a title, cut to what the backend accepts. */
export type OutboxTitle = Pick<Title, 'tmdbId' | 'mediaType' | 'title' | 'overview' | 'posterPath' | 'genreIds'>;

/** How an entry has fared so far; absent on an entry not tried yet. */
interface Tries {
  /** Failed tries in a row. */
  tries?: number;
  /** Not sent again before this time (ms). */
  retryAt?: number;
  /** What the wait is for: the network (a flush ends it) or the backend's window (it does not). */
  waitFor?: 'network' | 'later';
  /** Time (ms) counted so far as failing while online, of the failures in a row. */
  failingFor?: number;
  /** The last failed try, when it was made online and the device has not been seen offline since. */
  lastFailAt?: number;
  /** Failing for a day: no longer sent by itself, shown to the user. */
  notSaved?: boolean;
}

export type OutboxEntry = Tries &
  (
    | { id: string; kind: 'swipe'; userId: string; groupId: string; title: OutboxTitle; verdict: Verdict }
    /** Removes a stored verdict again (an undo of a swipe that had already gone out). */
    | {
        id: string;
        kind: 'unswipe';
        userId: string;
        groupId: string;
        tmdbId: number;
        mediaType: MediaType;
        /** The swipe entry it takes back, when that one was on its way at the undo. */
        undoes?: string;
      }
  );

/** What `add` takes: an entry without its id. */
export type OutboxChange =
  | { kind: 'swipe'; userId: string; groupId: string; title: OutboxTitle; verdict: Verdict }
  | { kind: 'unswipe'; userId: string; groupId: string; tmdbId: number; mediaType: MediaType; undoes?: string };

export interface OutboxDeps {
  storage: { getItem(key: string): Promise<string | null>; setItem(key: string, value: string): Promise<void> };
  send(entry: OutboxEntry): Promise<void>;
  /** True when the failure may pass (no network, a timeout, a 5xx, an expired session): keep and retry. */
  isRetryable(error: unknown): boolean;
  /** True for a refusal that says to try later (the backend's quotas): kept, tried again after TRY_LATER_MS. */
  isTryLater?(error: unknown): boolean;
  /** Whether the device is online now; failed tries made offline do not count towards "not saved". */
  isOnline?(): boolean;
  /** The clock (ms). */
  now?(): number;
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

export interface OutboxStatus {
  /** This user's swipes not stored yet. */
  waiting: number;
  /** Some wait because the backend said to try later (a quota). */
  paused: boolean;
  /** Swipes that failed for a day: shown with Try again and Discard. */
  notSaved: number;
  /** No room for more swipes until some are stored. */
  full: boolean;
}

export interface Outbox {
  /** Resolves once the entries kept on the device are loaded. */
  ready: Promise<void>;
  /** The new entry's id; null when a swipe finds the outbox full (it is not taken). */
  add(change: OutboxChange): string | null;
  /**
   * Takes an entry out. False when it is being sent or already gone: one on its
   * way is never sent again, and the caller queues the removal of what it may have stored.
   */
  withdraw(id: string): boolean;
  entries(): readonly OutboxEntry[];
  /** The waiting changes of one user in one group, by catalogue and id, the latest change of each deciding. */
  waiting(userId: string, groupId: string): WaitingVerdicts;
  status(userId: string | null | undefined): OutboxStatus;
  /** No room for another swipe. */
  full(): boolean;
  /** Sends the user's not-saved entries again. */
  retryNotSaved(userId: string): void;
  /** Drops the user's not-saved entries: their titles may come back in a later deck. */
  discardNotSaved(userId: string): void;
  /** The device lost its network: the time until the next failed try made online is not counted as failing. */
  wentOffline(): void;
  /** Sends what waits, now (at start, when the network returns): network waits end, quota waits do not. */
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

/** The title as its write needs it; a whole title, as earlier versions kept it, shrinks to this. */
export function outboxTitle(t: OutboxTitle): OutboxTitle {
  return {
    tmdbId: t.tmdbId,
    mediaType: t.mediaType,
    title: clipText(String(t.title ?? ''), TITLE_MAX),
    overview: t.overview == null ? '' : clipText(String(t.overview), OVERVIEW_MAX),
    posterPath: fitPosterPath(t.posterPath),
    genreIds: fitGenreIds(Array.isArray(t.genreIds) ? t.genreIds : []),
  };
}

function slim(e: OutboxEntry): OutboxEntry {
  return e.kind === 'swipe' ? { ...e, title: outboxTitle(e.title) } : e;
}

/**
 * An entry as an earlier version kept it: it counted failing time from its first
 * failure made online, offline days included; that count starts again.
 */
function fromEarlier(e: OutboxEntry): OutboxEntry {
  if (!('failingSince' in e)) return e;
  const { failingSince: _dropped, ...rest } = e as OutboxEntry & { failingSince?: number };
  return rest as OutboxEntry;
}

/** Bytes of a text in UTF-8. */
export function utf8Bytes(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i += 1;
    } else n += 3;
  }
  return n;
}

function titleOf(e: OutboxEntry): CatalogueKey {
  return e.kind === 'swipe' ? catalogueKey(e.title.mediaType, e.title.tmdbId) : catalogueKey(e.mediaType, e.tmdbId);
}

/** Entries of one user, group and title go one after the other. */
function laneOf(e: OutboxEntry): string {
  return `${e.userId}|${e.groupId}|${titleOf(e)}`;
}

export function createOutbox(deps: OutboxDeps): Outbox {
  const now = () => (deps.now ? deps.now() : Date.now());
  let queue: OutboxEntry[] = [];
  /** UTF-8 bytes of the stored value ("[]" when empty). */
  let bytes = 2;
  // False until the kept entries are read: until then nothing is written over
  // them (a failed read must not be taken for an empty outbox) and nothing is sent.
  let loaded = false;
  let reading: Promise<void> | null = null;
  let unsaved = false;
  /** Entries on their way, by lane. */
  const sending = new Map<string, string>();
  /** Entries withdrawn while on their way: whatever the answer, they go. */
  const withdrawn = new Set<string>();
  let running: Promise<void> | null = null;
  let wake: (() => void) | null = null;
  /** Failures of the outbox itself (store, who is signed in), retried with their own wait. */
  let stalls = 0;
  let stalledUntil = 0;
  let timer: unknown = null;
  let timerAt = Infinity;
  let saving: Promise<void> = Promise.resolve();
  const listeners = new Set<() => void>();

  const chronic = (e: OutboxEntry) => (e.tries ?? 0) > 3;
  const backoff = (tries: number) => Math.min(RETRY_BASE_MS * 2 ** Math.max(0, tries - 1), RETRY_MAX_MS);

  const stall = () => {
    stalls += 1;
    stalledUntil = now() + backoff(stalls);
  };

  /** Sets the one timer for the next moment something may be sent again. */
  const schedule = () => {
    const t = now();
    let at = Infinity;
    const heads = new Set<string>();
    for (const e of queue) {
      const lane = laneOf(e);
      if (heads.has(lane)) continue;
      heads.add(lane);
      // A wait that is over was looked at by the last drain (another user's entry, say).
      if (sending.has(lane) || e.notSaved || e.retryAt === undefined || e.retryAt <= t) continue;
      at = Math.min(at, e.retryAt);
    }
    // Nothing goes out while the outbox itself is stalled; after it, every entry is looked at again.
    if (stalledUntil > t) at = stalledUntil;
    if (at === timerAt && timer !== null) return;
    if (timer !== null) deps.clearTimer(timer);
    timer = null;
    timerAt = Infinity;
    if (at === Infinity) return;
    timerAt = at;
    timer = deps.setTimer(() => {
      timer = null;
      timerAt = Infinity;
      void pump();
    }, Math.max(0, at - now()));
  };

  // Writes the queue as it is when the write runs; a failed write is tried
  // again with the next flush, so a verdict is not kept in memory alone.
  let saveQueued = false;
  const save = () => {
    if (!loaded || saveQueued) return;
    // One write waiting is enough: it writes the queue as it is by then.
    saveQueued = true;
    saving = saving
      .then(() => {
        saveQueued = false;
        return deps.storage.setItem(OUTBOX_KEY, JSON.stringify(queue));
      })
      .then(
        () => {
          unsaved = false;
        },
        (e: unknown) => {
          unsaved = true;
          deps.log('[vumo] outbox save failed', e);
          stall();
          schedule();
        },
      );
  };

  // The stored size, counted again only when asked after a change (an add counts its own).
  let sized = true;
  const storedBytes = () => {
    if (!sized) {
      bytes = utf8Bytes(JSON.stringify(queue));
      sized = true;
    }
    return bytes;
  };

  const changed = (addedBytes?: number) => {
    if (addedBytes !== undefined && sized) bytes += addedBytes;
    else sized = false;
    save();
    for (const l of [...listeners]) l();
  };

  /** The entry as the queue holds it now. */
  const current = (e: OutboxEntry) => queue.find((x) => x.id === e.id) ?? e;

  const replace = (id: string, next: OutboxEntry | null) => {
    queue = next ? queue.map((x) => (x.id === id ? next : x)) : queue.filter((x) => x.id !== id);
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
          // A start is a moment to try again: network waits of the last run end; a quota's does not.
          const stored = Array.isArray(parsed)
            ? parsed
                .filter(wellFormed)
                .map(slim)
                .map(fromEarlier)
                .map((e) => (e.waitFor === 'network' ? { ...e, retryAt: undefined } : e))
            : [];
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

  /**
   * The next entry to send: the head of a lane not under way and not waiting,
   * in the order made; titles that keep failing give way to the others, so
   * they cannot hold every send.
   */
  function next(me: string | null | undefined): OutboxEntry | undefined {
    const t = now();
    const heads = new Set<string>();
    let best: OutboxEntry | undefined;
    for (const e of queue) {
      const lane = laneOf(e);
      if (heads.has(lane)) continue;
      heads.add(lane);
      if (sending.has(lane) || e.notSaved) continue;
      if (me !== undefined && e.userId !== me) continue;
      if (e.retryAt !== undefined && e.retryAt > t) continue;
      if (!best || (chronic(best) && !chronic(e))) best = e;
    }
    return best;
  }

  async function sendOne(entry: OutboxEntry): Promise<void> {
    const lane = laneOf(entry);
    sending.set(lane, entry.id);
    let outcome: OutboxEntry | null = null;
    try {
      await deps.send(entry);
    } catch (e) {
      if (withdrawn.has(entry.id)) {
        // Taken back while on its way: never sent again; an undo queued behind it removes what may have arrived.
      } else if (deps.isTryLater?.(e)) {
        const tries = (entry.tries ?? 0) + 1;
        // The backend answered: the wait for its window is no failing time.
        outcome = {
          ...current(entry),
          tries,
          waitFor: 'later',
          retryAt: now() + Math.max(TRY_LATER_MS, backoff(tries)),
          lastFailAt: undefined,
        };
        deps.log('[vumo] swipe paused', e);
      } else if (deps.isRetryable(e)) {
        const t = now();
        const tries = (entry.tries ?? 0) + 1;
        const online = deps.isOnline ? deps.isOnline() : true;
        // As it is now: a loss of the network seen while this try was on its way has ended the span.
        const was = current(entry);
        const failingFor =
          (was.failingFor ?? 0) + (online && was.lastFailAt !== undefined ? Math.max(0, t - was.lastFailAt) : 0);
        const notSaved = failingFor >= NOT_SAVED_AFTER_MS;
        outcome = {
          ...was,
          tries,
          waitFor: 'network',
          retryAt: t + backoff(tries),
          failingFor,
          lastFailAt: online ? t : undefined,
          notSaved,
        };
        if (notSaved && !entry.notSaved) deps.log('[vumo] swipe not saved', e);
      } else {
        deps.log('[vumo] swipe refused', e);
      }
    } finally {
      sending.delete(lane);
      withdrawn.delete(entry.id);
    }
    // The entry may have been discarded or withdrawn meanwhile.
    if (queue.some((x) => x.id === entry.id)) {
      replace(entry.id, outcome);
      changed();
    }
  }

  async function drain() {
    await ready;
    if (!loaded) await read();
    if (!loaded) {
      stall();
      schedule();
      return;
    }
    if (unsaved) save();
    const inFlight = new Set<Promise<void>>();
    for (;;) {
      if (stalledUntil <= now()) {
        let me: string | null | undefined;
        let known = true;
        try {
          me = deps.currentUser ? await deps.currentUser() : undefined;
        } catch {
          known = false;
          stall();
        }
        if (known) {
          stalls = 0;
          stalledUntil = 0;
          while (inFlight.size < MAX_SENDS) {
            const entry = next(me);
            if (!entry) break;
            const p: Promise<void> = sendOne(entry).finally(() => inFlight.delete(p));
            inFlight.add(p);
          }
        }
      }
      if (inFlight.size === 0) break;
      // Wait for a send to end, or for a new entry to come.
      await Promise.race([...inFlight, new Promise<void>((resolve) => (wake = resolve))]);
      wake = null;
    }
    schedule();
  }

  function pump(): Promise<void> {
    if (running) {
      wake?.();
      return running;
    }
    running = drain().finally(() => {
      running = null;
    });
    return running;
  }

  function flush(): Promise<void> {
    // The network may be back: network waits end; a quota's wait does not.
    let ended = false;
    queue = queue.map((e) => {
      if (e.waitFor !== 'network' || e.retryAt === undefined) return e;
      ended = true;
      return { ...e, retryAt: undefined };
    });
    stalledUntil = 0;
    if (ended) schedule();
    return pump();
  }

  const isFull = () => queue.length >= MAX_ENTRIES || storedBytes() + ENTRY_MAX_BYTES > MAX_BYTES;

  return {
    ready,
    add(change) {
      const entry = slim({ ...change, id: deps.newId() } as OutboxEntry);
      // With the comma before it, once the list holds another entry.
      const size = utf8Bytes(JSON.stringify(entry)) + (queue.length > 0 ? 1 : 0);
      if (entry.kind === 'swipe' && (queue.length >= MAX_ENTRIES || storedBytes() + size > MAX_BYTES)) return null;
      queue = [...queue, entry];
      changed(size);
      void pump();
      return entry.id;
    },
    withdraw(id) {
      if (!queue.some((e) => e.id === id)) return false;
      const onItsWay = [...sending.values()].includes(id);
      if (onItsWay) withdrawn.add(id);
      queue = queue.filter((e) => e.id !== id);
      changed();
      return !onItsWay;
    },
    entries: () => queue,
    waiting(userId, groupId) {
      const latest = new Map<CatalogueKey, OutboxEntry['kind']>();
      for (const e of queue) {
        if (e.userId !== userId || e.groupId !== groupId) continue;
        latest.set(titleOf(e), e.kind);
      }
      const judged = new Set<CatalogueKey>();
      const released = new Set<CatalogueKey>();
      for (const [key, kind] of latest) (kind === 'swipe' ? judged : released).add(key);
      return { judged, released };
    },
    status(userId) {
      let waiting = 0;
      let paused = false;
      let notSaved = 0;
      for (const e of queue) {
        if (e.userId !== userId || e.kind !== 'swipe') continue;
        waiting += 1;
        if (e.waitFor === 'later' && (e.retryAt ?? 0) > now()) paused = true;
        if (e.notSaved) notSaved += 1;
      }
      return { waiting, paused, notSaved, full: isFull() };
    },
    full: isFull,
    retryNotSaved(userId) {
      queue = queue.map((e) =>
        e.userId === userId && e.notSaved
          ? { ...e, notSaved: false, failingFor: undefined, lastFailAt: undefined, tries: 0, retryAt: undefined }
          : e,
      );
      changed();
      void pump();
    },
    discardNotSaved(userId) {
      queue = queue.filter((e) => !(e.userId === userId && e.notSaved));
      changed();
      schedule();
    },
    wentOffline() {
      if (!queue.some((e) => e.lastFailAt !== undefined)) return;
      queue = queue.map((e) => (e.lastFailAt === undefined ? e : { ...e, lastFailAt: undefined }));
      changed();
    },
    flush,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
