// What a failure looks like to the user. A request that never got an answer
// (no network, past its deadline) says that the server could not be reached; a
// service that answered with a server error (5xx) gets the screen's
// load-failed text. The raw text ("Failed to fetch", a gateway page) means
// nothing to a user and goes to the log line instead. A refusal's code gives
// its text in the user's language (lib/refusals.ts); a message without a code
// is still shown as it comes. For the outbox both kinds are retryable
// (`isNetworkFailure`).
import type { TranslateFn } from '../i18n';
import { logUnknownRefusal, readRefusal } from './refusals';
import { RequestTimeoutError } from './request';

const NETWORK_MESSAGES = [
  'failed to fetch', // browsers
  'network request failed', // React Native's own fetch
  'networkerror', // Firefox
  'load failed', // Safari
  'fetch failed', // Node, and the phone's fetch (Expo's): "fetch failed: <the system's text>"
  'the network connection was lost',
  'timed out',
  'aborted',
];

function field(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/** The error's `message` when it has a text one, else ''. */
export function errorMessage(error: unknown): string {
  const message = field(error, 'message');
  return typeof message === 'string' ? message : '';
}

/** True for a failure to reach the server at all: no connection, a timeout, a 5xx answer. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof RequestTimeoutError) return true;
  const name = field(error, 'name');
  if (name === 'AbortError' || name === 'TimeoutError' || name === 'AuthRetryableFetchError') return true;
  const status = Number(field(error, 'status'));
  if (Number.isFinite(status) && status >= 500 && status <= 599) return true;
  const message = errorMessage(error).toLowerCase();
  // supabase-js wraps a failed fetch as "TypeError: Failed to fetch" inside `message` or `details`.
  const details = String(field(error, 'details') ?? '').toLowerCase();
  return NETWORK_MESSAGES.some((m) => message.includes(m) || details.includes(m));
}

/** The HTTP status of a failed answer, when the failure was one (see `withStatus`). */
function answerStatus(error: unknown): number | undefined {
  const status = Number(field(error, 'status'));
  return Number.isFinite(status) && status >= 100 ? status : undefined;
}

/** True for a request that never got an answer: no connection, a timeout, an abort. */
export function isNoAnswer(error: unknown): boolean {
  return answerStatus(error) === undefined && isNetworkFailure(error);
}

/** True for an answer with a server error (5xx), from the backend or TMDB. */
export function isServerError(error: unknown): boolean {
  const status = answerStatus(error);
  return status !== undefined && status >= 500 && status <= 599;
}

/**
 * The backend client gives a failed answer's HTTP status beside its error, not on
 * it: a gateway's 502 page arrives as `{ message: '<html>…' }` and a 503 as the
 * service's own JSON, neither saying it was a server error. This puts the status
 * on the error (the same object, otherwise unchanged) so a 5xx can be told apart
 * from a refusal written for the user.
 */
export function withStatus<E>(error: E, status: number | undefined): E {
  if (error !== null && typeof error === 'object' && field(error, 'status') === undefined && status) {
    (error as Record<string, unknown>).status = status;
  }
  return error;
}

/**
 * The text to show for a failure: the catalog's "could not reach the server"
 * for a request that got no answer, `fallback` (the screen's load-failed text)
 * for a server error; for a refusal with a code, the text of the one refusal
 * table (lib/refusals.ts), or `fallback` (and the code logged) when it has
 * none; a failure without a code keeps its own message, else `fallback`.
 */
export function errorText(error: unknown, t: TranslateFn, fallback: string): string {
  if (isNoAnswer(error)) return t('common.errNetwork');
  // TMDB's answers are written for developers (a JSON body), a server error's
  // page means nothing to a user: the screen's own text stands for them.
  if (error instanceof TmdbError || isServerError(error)) return fallback;
  // An answer that is not JSON (a proxy's or portal's page): the parse error quotes its start.
  if (field(error, 'name') === 'SyntaxError') return fallback;
  const refusal = readRefusal(error);
  if (refusal.kind === 'known') return t(refusal.key);
  if (refusal.kind === 'unknown') {
    logUnknownRefusal(refusal.code);
    return fallback;
  }
  return errorMessage(error) || fallback;
}

/**
 * The text of a refusal whose code the refusal table knows, or null: for the
 * screens that stay silent on other failures (they log and reload) but tell
 * the user about a limit reached.
 */
export function knownRefusalText(error: unknown, t: TranslateFn): string | null {
  const refusal = readRefusal(error);
  return refusal.kind === 'known' ? t(refusal.key) : null;
}

/**
 * An error answer of TMDB. Its message names status, path and body for the
 * log; what a user reads is the screen's own load-failed text (lib/errors.ts),
 * never this message.
 */
export class TmdbError extends Error {
  readonly status: number;
  readonly path: string;
  constructor(status: number, path: string, body: string) {
    super(`TMDB ${status} on ${path}: ${body}`);
    this.name = 'TmdbError';
    this.status = status;
    this.path = path;
  }
}
