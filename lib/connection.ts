// Whether the app can talk to its services: the device's own word on the
// network, and, while it says connected, what the last answers said. A request
// that failed for want of a network (or a 5xx) marks the server unreachable
// until the next answer that came through.
import NetInfo from '@react-native-community/netinfo';
import { useEffect, useSyncExternalStore } from 'react';

import { isNetworkFailure } from './errors';

export type Connection = 'online' | 'offline' | 'unreachable';

let deviceOffline = false;
let serverUnreachable = false;
let watching = false;
const listeners = new Set<() => void>();

function changed(): void {
  listeners.forEach((listener) => listener());
}

/** Called with every answer of a backend or catalogue request: its error, or nothing when it came through. */
export function noteAnswer(error?: unknown): void {
  const unreachable = error !== undefined && error !== null && isNetworkFailure(error);
  // A refusal (a 4xx) is an answer too: the server is there.
  if (unreachable === serverUnreachable) return;
  serverUnreachable = unreachable;
  changed();
}

function watchDevice(): void {
  if (watching) return;
  watching = true;
  // Held for the whole process, like the outbox's own listener.
  NetInfo.addEventListener((state) => {
    const offline = state.isConnected === false;
    if (offline === deviceOffline) return;
    deviceOffline = offline;
    changed();
  });
}

export function connectionState(): Connection {
  if (deviceOffline) return 'offline';
  return serverUnreachable ? 'unreachable' : 'online';
}

export function useConnection(): Connection {
  useEffect(watchDevice, []);
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    connectionState,
  );
}

/** Tests only: forget what earlier answers and the device said. */
export function resetConnectionForTests(): void {
  deviceOffline = false;
  serverUnreachable = false;
  changed();
}
