// Sign-out of this device, as a plain procedure: the provider hands it the
// backend calls, the device's storage steps and the clock.
//
// The device is always signed out, within one budget for everything that waits
// on the network (a link that never answers holds each request for its full
// deadline). The session is ended here by the app itself, and revoked at the
// backend with its own access token: the backend client's own sign-out would
// clear whatever session the device holds when its answer finally comes, which
// on a slow link can be the next user's.

/** How long sign-out waits for the backend, all steps together, before it ends the session on the device alone. */
export const SIGN_OUT_WAIT_MS = 5_000;

/** The part of a session sign-out needs. */
export interface EndingSession {
  userId: string;
  accessToken: string;
}

export interface SignOutSteps {
  /** The user signing out, as the app knows them. */
  userId: string | null;
  /** The session as the backend client has it (renewed when expired); may need the network. */
  currentSession: () => Promise<EndingSession | null>;
  /** The session as stored on the device, read without the network. */
  storedSession: () => Promise<EndingSession | null>;
  /** This device's push token for the user signing out, if it registered one. */
  pushToken: string | null;
  /** Removes the token at the backend, while the session still stands (only its owner may). */
  removePushToken: (token: string) => Promise<void>;
  /** This install stops taking pushes, for a token that could not be removed. */
  stopPushHere: () => Promise<void>;
  /** Drops what the device keeps for this user alone. */
  forgetUser: (userId: string) => Promise<void>;
  /** Ends this one session at the backend, the others of the account stay. */
  revoke: (accessToken: string) => Promise<void>;
  /** Removes the session from the device and tells the session listeners. */
  endOnDevice: () => Promise<void>;
  wait: (ms: number) => Promise<void>;
  budgetMs?: number;
}

const LATE: unique symbol = Symbol('late');

/** Statuses of a logout that mean the session is already gone at the backend. */
const GONE_STATUSES = [401, 403, 404];

export async function signOutDevice(steps: SignOutSteps): Promise<void> {
  const budget: Promise<typeof LATE> = steps.wait(steps.budgetMs ?? SIGN_OUT_WAIT_MS).then(() => LATE);
  const within = <T>(work: Promise<T>): Promise<T | typeof LATE> => Promise.race([work, budget]);

  const fresh = await within(steps.currentSession().catch(() => null));
  const session = (fresh !== LATE && fresh) || (await steps.storedSession().catch(() => null));

  if (steps.pushToken) {
    const removed = await within(
      steps.removePushToken(steps.pushToken).then(
        () => true,
        (error: unknown) => {
          console.warn('[vumo] clear push token failed', error);
          return false;
        },
      ),
    );
    // The token stays with the account: this install stops taking pushes instead.
    if (removed !== true) await within(steps.stopPushHere().catch(() => {}));
  }

  const userId = steps.userId ?? session?.userId ?? null;
  // On the device alone: done whatever the budget.
  if (userId) await steps.forgetUser(userId).catch(() => {});

  // Sent before the session leaves the device; it carries its own token and touches no storage.
  const revoked = session
    ? steps.revoke(session.accessToken).then(
        () => null,
        (error: unknown) => error,
      )
    : Promise.resolve(null);
  await steps.endOnDevice();

  const answer = await within(revoked);
  if (answer === LATE || answer === null) return;
  const status = Number((answer as { status?: unknown }).status);
  if (!GONE_STATUSES.includes(status)) console.warn('[vumo] sign-out at the backend failed', answer);
}
