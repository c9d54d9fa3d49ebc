import { useSyncExternalStore, type ReactNode } from 'react';

export type FakeGroup = { id: string; name?: string; emoji?: string | null } | null;

/**
 * An active group the test drives: assign `group` before rendering, or `change` it while a
 * screen is shown. `setActiveGroup` is what the screens call; tests look at its calls.
 * Stand it in for lib/activeGroup with
 * `jest.mock('../lib/activeGroup', () => jest.requireActual('./support/fakeActiveGroup').fakeActiveGroupModule)`.
 */
export const fakeActiveGroup = {
  group: null as FakeGroup,
  status: 'ready' as 'pending' | 'failed' | 'ready',
  removedFrom: null as string | null,
  listeners: new Set<() => void>(),
  setActiveGroup: jest.fn(),
  recheck: jest.fn(),
  dismissRemoved: jest.fn(),
  change(group: FakeGroup) {
    fakeActiveGroup.group = group;
    fakeActiveGroup.listeners.forEach((listener) => listener());
  },
};

function subscribe(listener: () => void) {
  fakeActiveGroup.listeners.add(listener);
  return () => {
    fakeActiveGroup.listeners.delete(listener);
  };
}

function useFakeActiveGroup() {
  const activeGroup = useSyncExternalStore(subscribe, () => fakeActiveGroup.group);
  const status = useSyncExternalStore(subscribe, () => fakeActiveGroup.status);
  const removedFrom = useSyncExternalStore(subscribe, () => fakeActiveGroup.removedFrom);
  return {
    activeGroup,
    setActiveGroup: fakeActiveGroup.setActiveGroup,
    status,
    recheck: fakeActiveGroup.recheck,
    removedFrom,
    dismissRemoved: fakeActiveGroup.dismissRemoved,
  };
}

export const fakeActiveGroupModule = {
  ActiveGroupProvider: ({ children }: { children: ReactNode }) => children,
  useActiveGroup: useFakeActiveGroup,
  useActiveGroupRestored: () => true,
};
