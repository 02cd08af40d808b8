import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database>;

const keys = new WeakMap<object, Map<string, Buffer>>();

/**
 * A key signing the mails' links ("unsubscribe", "rating"): made once per database, shared by
 * every process.
 */
export async function mailKey(db: Db, name: string): Promise<Buffer> {
  // Held per database handle; a transaction asks the table (it is one row).
  const cached = keys.get(db)?.get(name);
  if (cached) return cached;
  await db
    .insertInto('mail_keys')
    .values({ name, secret: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('mail_keys')
    .select('secret')
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
  const key = Buffer.from(row.secret, 'base64url');
  if (!db.isTransaction) {
    const held = keys.get(db) ?? new Map<string, Buffer>();
    held.set(name, key);
    keys.set(db, held);
  }
  return key;
}
