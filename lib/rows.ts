// What every data operation shares: the backend's answer turned into records
// or a thrown error, and long lists read in ranges, newest first.
import type { PostgrestError } from '@supabase/supabase-js';

import type { Json } from './database.types';
import { withStatus } from './errors';

/**
 * The hosted REST interface answers at most this many rows per request (its
 * default max-rows). Lists that grow without bound are read in ranges of this
 * size; the judged titles come as one value, which the cap does not cut.
 */
export const PAGE_SIZE = 1000;

/**
 * The first range of a long list: a few screens of rows, quick to send and to
 * read on a phone, with the list's length; the rest follows in full ranges.
 */
export const FIRST_RANGE = 100;

export type Answer<T> = { data: T | null; error: PostgrestError | null; status?: number };

/** The answer's data, or its error thrown with the answer's HTTP status put on it (so a 5xx is known as one). */
export function unwrap<T>({ data, error, status }: Answer<T>): T | null {
  if (error) throw withStatus(error, status);
  return data;
}

/** The answer's rows, none for no data. */
export function list<T>(answer: Answer<T[]>): T[] {
  return unwrap(answer) ?? [];
}

/** The first rows of a list longer than one answer, as soon as they arrive, with the number of rows in the whole list. */
export type FirstRows<T> = (rows: T[], total: number) => void;

/** One range of a list, newest first; `atOrBefore` limits it to rows created then or earlier. */
export interface RangeRequest {
  from: number;
  to: number;
  /** Ask the backend for the number of rows in the whole list (the first range only). */
  count: boolean;
  atOrBefore?: string;
}

/**
 * Reads every row of a list ordered newest first: a short first range with
 * the list's length, then every other range at once. Later ranges are anchored at
 * the oldest row of the first one, so rows added meanwhile (newer) shift
 * nothing; the caller drops rows seen twice.
 */
export async function readNewestFirst<T extends { created_at: string }>(
  page: (range: RangeRequest) => PromiseLike<Answer<T[]> & { count?: number | null }>,
  onFirstRows?: FirstRows<T>,
): Promise<T[]> {
  const answer = await page({ from: 0, to: FIRST_RANGE - 1, count: true });
  const first = list(answer);
  const total = Math.max(answer.count ?? first.length, first.length);
  if (first.length < FIRST_RANGE || total <= first.length) return first;
  onFirstRows?.(first, total);
  const anchor = first[first.length - 1].created_at;
  // Rows of the first range at the anchor's own time are read again by the later ranges.
  let atAnchor = 0;
  while (atAnchor < first.length && first[first.length - 1 - atAnchor].created_at === anchor) atAnchor++;
  const rest = total - (first.length - atAnchor);
  const ranges: Promise<T[]>[] = [];
  for (let from = atAnchor; from < rest; from += PAGE_SIZE) {
    ranges.push(
      Promise.resolve(page({ from, to: from + PAGE_SIZE - 1, count: false, atOrBefore: anchor })).then(list),
    );
  }
  const later = await Promise.all(ranges);
  return [...first, ...later.flat()];
}

/**
 * First rows that are shown only beside the answer of another read sent with
 * the list (both come in one round trip): at once when that read has answered,
 * else as soon as it does; never when it fails (the whole load fails then).
 */
export function firstRowsBeside<S, T>(
  beside: Promise<S>,
  show: (rows: T[], total: number, besideAnswer: S) => void,
): FirstRows<T> {
  let known: { answer: S } | undefined;
  // Kept from counting as unhandled while the first rows wait for it.
  beside.then((answer) => (known = { answer }), () => undefined);
  return (rows, total) => {
    if (known) show(rows, total, known.answer);
    else void beside.then((answer) => show(rows, total, answer), () => undefined);
  };
}

/** A count the backend may send as a string (a bigint), as a number; 0 for anything else. */
export function toNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// Procedures that build their answer as JSON are typed `Json` by the schema:
// each such answer is read field by field into the app's record.
export type JsonObject = { [key: string]: Json | undefined };

function fieldError(what: string, key: string, value: unknown): Error {
  return new Error(`${what} came with an unreadable ${key}: ${JSON.stringify(value) ?? 'none'}`);
}

export function textField(record: JsonObject, key: string, what: string): string {
  const value = record[key];
  if (typeof value !== 'string') throw fieldError(what, key, value);
  return value;
}

export function numberField(record: JsonObject, key: string, what: string): number {
  const value = record[key];
  if (typeof value !== 'number') throw fieldError(what, key, value);
  return value;
}

export function textListField(record: JsonObject, key: string, what: string): string[] {
  const value = record[key];
  const texts: string[] = [];
  if (!Array.isArray(value)) throw fieldError(what, key, value);
  for (const item of value) {
    if (typeof item !== 'string') throw fieldError(what, key, value);
    texts.push(item);
  }
  return texts;
}

export function booleanField(record: JsonObject, key: string, what: string): boolean {
  const value = record[key];
  if (typeof value !== 'boolean') throw fieldError(what, key, value);
  return value;
}
