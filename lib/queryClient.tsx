// Server state of the screens lives in one TanStack Query client. Its defaults
// follow the app's rules: a failure reaches the screen at once (no retries), a
// request runs whatever the platform thinks of connectivity (the request fails
// on its own, by its deadline), and nothing is kept once no screen uses it.
import { MutationCache, notifyManager, QueryCache, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

import { noteAnswer } from './connection';

// An answer reaches the screen in the same turn as the answer itself, not a
// timer later: notices of one change are still batched, and a screen under a
// paused clock (a test's fake timers) sees answers as a real one would.
notifyManager.setScheduler((notify) => void Promise.resolve().then(notify));

export function createQueryClient(): QueryClient {
  return new QueryClient({
    // Every answer tells the offline banner whether the server could be reached.
    queryCache: new QueryCache({ onError: (error) => noteAnswer(error), onSuccess: () => noteAnswer() }),
    mutationCache: new MutationCache({ onError: (error) => noteAnswer(error), onSuccess: () => noteAnswer() }),
    defaultOptions: {
      queries: {
        retry: false,
        networkMode: 'always',
        gcTime: 0,
        staleTime: 0,
        // Screens decide when to reload (a tab coming into view), not the window.
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
      },
      // An edit's record (its variables) goes with the screen that made it, as reads do.
      mutations: { retry: false, networkMode: 'always', gcTime: 0 },
    },
  });
}

/** One client per mounted app; tests mount a fresh one per render. */
export function AppQueryProvider({ children }: { children: ReactNode }) {
  const [client] = useState(createQueryClient);
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
