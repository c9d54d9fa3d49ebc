// The app's one outbox of verdicts, over the device's key-value store and the
// data operations. It starts with the first screen that needs it, sends what a
// previous run left behind, and sends again whenever the network comes back.
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { useMemo, useSyncExternalStore } from 'react';

import { deleteSwipe, recordSwipe, signedInUserId } from './db';
import { noteAnswer } from '../../lib/connection';
import { errorMessage, isNetworkFailure } from '../../lib/errors';
import { refusalCode } from '../../lib/refusals';
import { createOutbox, type Outbox, type OutboxEntry, type OutboxStatus } from './swipeOutbox';

let outbox: Outbox | null = null;
let ids = 0;
let online = true;

/** The backend's refusals that pass once a limit's window moves on. */
const TRY_LATER_CODES: ReadonlySet<string> = new Set(['vumo.swipes.hourly_limit']);

/**
 * A refusal that passes once its window moves on: by its code, or from a
 * backend without codes by its words ("Try again later."; "Too many swipes in
 * one request" never passes).
 */
export function isTryLater(error: unknown): boolean {
  const code = refusalCode(error);
  if (code.startsWith('vumo.')) return TRY_LATER_CODES.has(code);
  const message = errorMessage(error);
  return /try again later\./i.test(message) && !/in one request/i.test(message);
}

/** An expired or refreshing session (401, the service's JWT codes) passes once the client has a new token. */
function sessionHiccup(error: unknown): boolean {
  const { code, status } = (error ?? {}) as { code?: unknown; status?: unknown };
  if (typeof code === 'string' && code.startsWith('PGRST3')) return true;
  if (status === 401 || status === 408 || status === 429) return true;
  return /jwt/i.test(errorMessage(error));
}

function store(entry: OutboxEntry): Promise<void> {
  if (entry.kind === 'swipe') {
    return recordSwipe({
      userId: entry.userId,
      groupId: entry.groupId,
      title: entry.title,
      verdict: entry.verdict,
      entryId: entry.id,
    });
  }
  return deleteSwipe(entry.userId, entry.groupId, entry.tmdbId, entry.mediaType, entry.undoes);
}

function send(entry: OutboxEntry): Promise<void> {
  return store(entry).then(
    () => noteAnswer(),
    (error: unknown) => {
      noteAnswer(error);
      throw error;
    },
  );
}

export function swipeOutbox(): Outbox {
  if (!outbox) {
    const box = createOutbox({
      storage: AsyncStorage,
      send,
      isRetryable: (e) => isNetworkFailure(e) || sessionHiccup(e),
      isTryLater,
      isOnline: () => online,
      now: Date.now,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      log: (line, e) => console.warn(line, e),
      currentUser: signedInUserId,
      newId: () => `${Date.now().toString(36)}-${(ids++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    });
    outbox = box;
    void box.flush();
    // Held for the whole process, like the outbox itself.
    NetInfo.addEventListener((state) => {
      online = state.isConnected !== false;
      if (online) void box.flush();
      else box.wentOffline();
    });
  }
  return outbox;
}

/** Tests only: the next call builds a fresh outbox over the store. */
export function resetSwipeOutboxForTests(): void {
  outbox = null;
}

/** The state of this user's waiting swipes (waiting, paused by a quota, not saved, full); redraws on each change. */
export function useOutboxStatus(userId: string | null | undefined): OutboxStatus {
  const box = swipeOutbox();
  const entries = useSyncExternalStore(box.subscribe, box.entries);
  // `entries` is a new list on every change: the status is counted again then.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => box.status(userId), [box, entries, userId]);
}
