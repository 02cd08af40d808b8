import type { Kysely } from 'kysely';
import { insertComment } from '../data/requests.js';
import type { Database } from '../db/schema.js';
import { requestStatusNotice } from '../mail/notices.js';

/**
 * Tells the client of a request that its status changed: a notification entry for the feed, a
 * comment of the service carrying the new status and, for the statuses a client hears of by mail,
 * a mail through the outbox. Call it inside the transaction that changes
 * the status, with the same `db` (a Kysely transaction is a Kysely).
 */
export async function notifyStatusChange(
  db: Kysely<Database>,
  requestId: number,
  status: number,
  now: Date,
  options: { authorId?: number | null; comment?: string; mail?: boolean } = {},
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
  const entry = await db
    .insertInto('notifications')
    .values({
      customer_id: request.customer_id,
      request_id: requestId,
      status_id: status,
      seen: 0,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The client's mail, for the statuses they hear of by mail, in the same transaction (demo
  // history written by the seed mails nobody).
  if (options.mail !== false) await requestStatusNotice(db, requestId, status, entry.id, now);
  await insertComment(
    db,
    {
      requestId,
      authorId: options.authorId ?? null,
      status,
      text: options.comment ?? `Status changed to ${name?.name ?? status}`,
    },
    now,
  );
}
