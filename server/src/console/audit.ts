import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Writes one audit entry: who (staff id), what (action on an entity), before and after. Call it
 * inside the transaction of the change, so the entry exists exactly when the change does.
 */
export async function audit(
  db: Kysely<Database>,
  entry: {
    staffId: number | null;
    action: string;
    entity: string;
    entityId: number | string;
    before?: unknown;
    after?: unknown;
  },
  now: Date,
): Promise<void> {
  await db
    .insertInto('audit_entries')
    .values({
      staff_id: entry.staffId,
      action: entry.action,
      entity: entry.entity,
      entity_id: String(entry.entityId),
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
      created_at: now.toISOString(),
    })
    .execute();
}
