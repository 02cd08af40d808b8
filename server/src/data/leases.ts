import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Takes the lease of a sweep meant for one process at a time, across every process and box on the
 * database, until `until`; false while another holder's lease still runs. One statement (an
 * insert, or an update only where the lease ran out), so two processes never both take it; a
 * holder that dies leaves the lease to run out.
 */
export async function takeLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  now: Date,
  until: Date,
): Promise<boolean> {
  const r = await db
    .insertInto('sweep_leases')
    .values({ name, holder, until: until.toISOString() })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, until: until.toISOString() })
        .where('sweep_leases.until', '<=', now.toISOString()),
    )
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Gives a lease back early (so that a failed run may be tried again by anyone). */
export async function releaseLease(
  db: Kysely<Database>,
  name: string,
  holder: string,
  now: Date,
): Promise<void> {
  await db
    .updateTable('sweep_leases')
    .set({ until: now.toISOString() })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .execute();
}
