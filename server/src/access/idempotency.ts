import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { badRequest, fail } from '../errors.js';

type Db = Kysely<Database>;

/** How long the first answer to a key is remembered. */
export const KEY_LIFETIME_MS = 24 * 60 * 60_000;
const KEY_RE = /^[A-Za-z0-9_-]{8,100}$/;

/**
 * The call's `Idempotency-Key` header, when it carries one; a malformed key is refused (400), so
 * a client never believes a key protects it when it does not.
 */
export function idempotencyKey(headers: Record<string, unknown>): string | undefined {
  const raw = headers['idempotency-key'];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !KEY_RE.test(raw)) return badRequest('Invalid Idempotency-Key');
  return raw;
}

/** JSON with object keys in order, so equal bodies give equal texts whatever their key order. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object')
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical((value as Record<string, unknown>)[k])}`)
      .join(',')}}`;
  return JSON.stringify(value) ?? 'null';
}

/** The hash a repeat must match: what was called and with which body. */
export function callHash(method: string, path: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${path}\n${canonical(body ?? null)}`)
    .digest('hex');
}

export interface KeyedCall {
  /** Whose key it is: "customer:<id>" or "staff:<id>"; keys of others never meet. */
  scope: string;
  key: string;
  hash: string;
  now: Date;
}

/**
 * Claims a key inside the transaction of the change it guards. The first call's claim is a row
 * without an answer; a repeat waits for that transaction (PostgreSQL holds the conflicting
 * insert until it ends; SQLite runs one writer at a time) and then finds the answer, which it
 * gets back (`replay`). A repeat with another body is refused (422). A claim whose transaction
 * failed is gone with it, so the key can be used again.
 */
export async function claimKey(
  trx: Db,
  call: KeyedCall,
): Promise<{ replay: unknown } | { claimed: true }> {
  await trx
    .deleteFrom('idempotency_keys')
    .where('scope', '=', call.scope)
    .where('created_at', '<', new Date(call.now.getTime() - KEY_LIFETIME_MS).toISOString())
    .execute();
  const inserted = await trx
    .insertInto('idempotency_keys')
    .values({
      scope: call.scope,
      idem_key: call.key,
      body_hash: call.hash,
      reply: null,
      created_at: call.now.toISOString(),
    })
    .onConflict((oc) => oc.columns(['scope', 'idem_key']).doNothing())
    .returning('idem_key')
    .executeTakeFirst();
  if (inserted) return { claimed: true };
  const seen = await trx
    .selectFrom('idempotency_keys')
    .select(['body_hash', 'reply'])
    .where('scope', '=', call.scope)
    .where('idem_key', '=', call.key)
    .executeTakeFirstOrThrow();
  if (seen.body_hash !== '' && seen.body_hash !== call.hash)
    return fail(
      422,
      'This Idempotency-Key was already used for a different request. Use a new key for a new action.',
    );
  // A row without an answer is one whose transaction is ours: it cannot be seen otherwise.
  return { replay: seen.reply === null ? null : (JSON.parse(seen.reply) as unknown) };
}

/** Stores the answer of a claimed key, in the same transaction as the claim. */
export async function storeReply(trx: Db, call: KeyedCall, reply: unknown): Promise<void> {
  await trx
    .updateTable('idempotency_keys')
    .set({ reply: JSON.stringify(reply ?? {}) })
    .where('scope', '=', call.scope)
    .where('idem_key', '=', call.key)
    .execute();
}

/** Removes every expired key (of everyone, also of those who never call again). */
export async function sweepExpiredKeys(db: Db, now: Date): Promise<number> {
  const r = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', new Date(now.getTime() - KEY_LIFETIME_MS).toISOString())
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}
