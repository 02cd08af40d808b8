import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Turns a kind of mail off for a customer (again is as once). False when there is no such
 * customer any more.
 */
export async function optOut(
  db: Kysely<Database>,
  customerId: number,
  kind: string,
  now: Date,
): Promise<boolean> {
  const known = await db
    .selectFrom('customers')
    .select('id')
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!known) return false;
  await db
    .insertInto('mail_optouts')
    .values({ customer_id: customerId, kind, created_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['customer_id', 'kind']).doNothing())
    .execute();
  return true;
}
