/**
 * Readers for the reply conventions of the service API. Each turns a reply (or the failure of
 * its call) into one tagged outcome, so screens branch on `kind` instead of re-reading flags:
 *
 * - accepted: the service did what was asked; `data` is what the reply carries for it;
 * - refused: the service answered no; `message` is its text for the user ("" when none);
 * - failed: no usable reply came; `status` is the HTTP status (0: no reply at all,
 *   undefined: a success reply that was not JSON);
 * - unread: a reply that holds neither answer of its convention; screens do nothing with it.
 */
import { ApiError } from './service-api';
import { field, isOne, isRecord, isZero, messageText } from './server-values';

export type Outcome<T> =
  | { kind: 'accepted'; data: T }
  | { kind: 'refused'; message: string }
  | { kind: 'failed'; status: number | undefined }
  | { kind: 'unread' };

/** Reads one reply into an outcome. */
export type Reader<T> = (reply: unknown) => Outcome<T>;

const UNREAD = { kind: 'unread' } as const;

/** Outcome flag: `success` 1 with `data`, `success` 0 with `message`. */
export const flagReply: Reader<unknown> = (reply) => {
  const success = field(reply, 'success');
  if (isOne(success)) return { kind: 'accepted', data: field(reply, 'data') };
  if (isZero(success)) return { kind: 'refused', message: messageText(field(reply, 'message')) };
  return UNREAD;
};

/** What an accepted outcome flag carries for screens that show its message on success too. */
export interface FlagMessage {
  data: unknown;
  /** The reply's `message` as text ("" when none). */
  message: string;
}

/** Outcome flag whose acceptance also hands on the reply's `message`. */
export const flagMessageReply: Reader<FlagMessage> = (reply) => {
  const outcome = flagReply(reply);
  return outcome.kind === 'accepted'
    ? {
        kind: 'accepted',
        data: { data: outcome.data, message: messageText(field(reply, 'message')) },
      }
    : outcome;
};

/**
 * Outcome flag read as a verdict: `success` 1 accepts; any other reply (0, no flag, not an
 * object) is refused with its `message`.
 */
export const verdictReply: Reader<unknown> = (reply) => {
  const outcome = flagReply(reply);
  return outcome.kind === 'unread'
    ? { kind: 'refused', message: messageText(field(reply, 'message')) }
    : outcome;
};

/** Ok status: `status` "ok" is done; any other value is nothing to show. */
export const okReply: Reader<Record<string, unknown>> = (reply) =>
  isRecord(reply) && reply['status'] === 'ok' ? { kind: 'accepted', data: reply } : UNREAD;

/** Found status: `status` 1 is done, 0 is "nothing was found". */
export const foundReply: Reader<Record<string, unknown>> = (reply) => {
  const status = field(reply, 'status');
  if (isRecord(reply) && isOne(status)) return { kind: 'accepted', data: reply };
  if (isZero(status)) return { kind: 'refused', message: messageText(field(reply, 'message')) };
  return UNREAD;
};

/** A plain list: the reply itself, or its field `key`, when that is a list. */
export function listReply<T = Record<string, unknown>>(key?: string): Reader<T[]> {
  return (reply) => {
    const value = key === undefined ? reply : field(reply, key);
    return Array.isArray(value) ? { kind: 'accepted', data: value as T[] } : UNREAD;
  };
}

/** A plain record: the reply itself, or its field `key`, when that is an object. */
export function recordReply<T = Record<string, unknown>>(key?: string): Reader<T> {
  return (reply) => {
    const value = key === undefined ? reply : field(reply, key);
    return isRecord(value) ? { kind: 'accepted', data: value as T } : UNREAD;
  };
}

/** A reply that is not read: any reply counts as done. */
export const anyReply: Reader<unknown> = (reply) => ({ kind: 'accepted', data: reply });

/** The failure outcome of a call that threw. */
export function failureOf(error: unknown): Outcome<never> {
  return { kind: 'failed', status: error instanceof ApiError ? error.status : 0 };
}

/** Waits for a call and reads its reply; a failed call becomes the failed outcome. */
export async function settle<T>(call: Promise<unknown>, read: Reader<T>): Promise<Outcome<T>> {
  let reply: unknown;
  try {
    reply = await call;
  } catch (e) {
    return failureOf(e);
  }
  return read(reply);
}

/** Where loaded data goes: a writable signal, or anything else with a `set`. */
export interface Settable<T> {
  set(value: T): void;
}

/**
 * Waits for a call and reads its reply, as `settle` does; when the outcome is accepted, its data
 * is put into `target` (a screen's signal), and any other outcome leaves `target` as it was.
 * Resolves to the outcome.
 */
export function loadInto<T>(
  call: Promise<unknown>,
  read: Reader<T>,
  target: Settable<T>,
): Promise<Outcome<T>> {
  return settle(call, read).then((outcome) => {
    if (outcome.kind === 'accepted') target.set(outcome.data);
    return outcome;
  });
}
