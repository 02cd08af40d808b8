import { sql } from 'kysely';
import { registerRoute, type Ctx, type RouteRegistry } from '../api.js';
import { compiledOnce } from '../db/compiled.js';
import { fixedLimit } from '../db/database.js';
import { badRequest, notFound } from '../errors.js';
import { optionalIdField } from '../input.js';
import { STATUS_NAMES } from '../rules/status.js';
import { listDateTime } from '../time.js';

/** Most entries the feed lists; the count covers all unseen ones. */
const FEED_LIMIT = 50;

/**
 * The caller's newest unseen notifications, read from the partial index of unseen entries in id
 * order and stopped at the limit, so a poll costs the same with 10 or 100,000 unseen. The app polls
 * this every few seconds while signed in, so it is compiled once.
 */
const feedQuery = compiledOnce(['customerId'], (db, { customerId }: { customerId: number }) =>
  db
    .selectFrom('notifications as n')
    .innerJoin('service_requests as r', 'r.id', 'n.request_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .select(['n.id', 'n.request_id', 'n.status_id', 'n.created_at', 'p.name'])
    .where('n.customer_id', '=', customerId)
    // A literal, not a bound value: only then may the database use the partial index of unseen entries.
    .where('n.seen', '=', sql.lit(0))
    .orderBy('n.id', 'desc')
    .limit(fixedLimit(FEED_LIMIT)),
);

/**
 * The count is the customer's maintained number of unseen entries, read with the session; when it
 * is 0 (most polls) the feed is answered without another query.
 */
async function feed(ctx: Ctx) {
  const me = ctx.me;
  const unseen = me.unseen_notifications;
  if (unseen <= 0) return { notification: 0, views: [] };
  const rows = await feedQuery(ctx.db, { customerId: me.id });
  const offset = ctx.settings.serviceZone;
  return {
    notification: unseen,
    views: rows.map((n) => ({
      id: n.id,
      transact_id: n.request_id,
      name: n.name,
      status_id: n.status_id,
      status: n.status_id === null ? '' : (STATUS_NAMES[n.status_id] ?? ''),
      created_at: listDateTime(n.created_at, offset),
    })),
  };
}

async function markSeen(ctx: Ctx) {
  const id = optionalIdField(ctx.obj, 'id');
  if (id === undefined) return badRequest('Missing id');
  const row = await ctx.db
    .selectFrom('notifications')
    .select(['id', 'customer_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  // Another customer's entry is answered like a missing one.
  if (!row || row.customer_id !== ctx.me.id) return notFound('No such notification');
  await ctx.db
    .updateTable('notifications')
    .set({ seen: 1 })
    .where('id', '=', id)
    .where('customer_id', '=', ctx.me.id)
    .execute();
  return { status: 'ok' };
}

/** Registers transactions/notify (the polled feed) and transactions/notify-update (entry opened). */
export function registerNotificationRoutes(registry: RouteRegistry): void {
  registerRoute(registry, {
    route: 'transactions/notify',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'object',
    reply: 'plain',
    handler: feed,
  });

  registerRoute(registry, {
    route: 'transactions/notify-update',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'object',
    reply: 'ok',
    // The entry's own `id` is the notification's; `user_id` names the customer.
    ownerFields: ['user_id', 'userid'],
    handler: markSeen,
  });
}
