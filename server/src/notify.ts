import type { Kysely } from 'kysely';
import type { Database } from './db/schema.js';

/**
 * Tells the client of a request that its status changed: a notification entry for the feed and a
 * comment of the service carrying the new status. Call it inside the transaction that changes
 * the status, with the same `db` (a Kysely transaction is a Kysely).
 */
export async function notifyStatusChange(
  db: Kysely<Database>,
  requestId: number,
  status: number,
  now: Date,
  options: { authorId?: number | null; comment?: string } = {},
): Promise<void> {
  const request = await db
    .selectFrom('service_requests')
    .select(['customer_id'])
    .where('id', '=', requestId)
    .executeTakeFirst();
  if (!request) return;
  const at = now.toISOString();
  const name = await db
    .selectFrom('statuses')
    .select('name')
    .where('id', '=', status)
    .executeTakeFirst();
  await db
    .insertInto('notifications')
    .values({
      customer_id: request.customer_id,
      request_id: requestId,
      status_id: status,
      seen: 0,
      created_at: at,
    })
    .execute();
  await db
    .insertInto('comments')
    .values({
      request_id: requestId,
      author_id: options.authorId ?? null,
      status,
      comment: options.comment ?? `Status changed to ${name?.name ?? status}`,
      document: '',
      created_at: at,
    })
    .execute();
}
