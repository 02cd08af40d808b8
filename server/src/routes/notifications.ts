import type { CompiledQuery, InferResult, Kysely } from 'kysely';
import { registerRoute, type Ctx, type RouteRegistry } from '../api.js';
import type { Database } from '../db/schema.js';
import { optionalIdField } from '../input.js';
import { listDateTime } from '../rules/format.js';
import { STATUS_NAMES } from '../rules/status.js';

/** Most entries the feed lists; the count covers all unseen ones. */
const FEED_LIMIT = 50;

type Db = Kysely<Database>;

function feedQuery(db: Db, customerId: number) {
  return db
    .selectFrom('notifications as n')
    .innerJoin('service_requests as r', 'r.id', 'n.request_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .select((eb) => [
      'n.id',
      'n.request_id',
      'n.status_id',
      'n.created_at',
      'p.name',
      eb.fn.countAll<number>().over().as('total'),
    ])
    .where('n.customer_id', '=', customerId)
    .where('n.seen', '=', 0)
    .orderBy('n.id', 'desc')
    .limit(FEED_LIMIT);
}

type FeedRow = InferResult<ReturnType<typeof feedQuery>>[number];

/** Stands in for the customer id in the query compiled once per database. */
const PLACEHOLDER = -424242;
const compiledFeed = new WeakMap<Db, CompiledQuery>();

/**
 * The caller's unseen notifications, newest first, with their total, in one indexed query. The app
 * polls this every few seconds while signed in, so the query is compiled once and only its
 * parameters change.
 */
async function feed(ctx: Ctx) {
  let template = compiledFeed.get(ctx.db);
  if (!template) {
    template = feedQuery(ctx.db, PLACEHOLDER).compile();
    compiledFeed.set(ctx.db, template);
  }
  const id = ctx.me.id;
  const parameters = template.parameters.map((p) => (p === PLACEHOLDER ? id : p));
  const { rows } = await ctx.db.executeQuery<FeedRow>({ ...template, parameters });
  const offset = ctx.settings.tzOffsetMinutes;
  return {
    notification: rows.length > 0 ? Number(rows[0]?.total) : 0,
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
  if (id === undefined) return ctx.badRequest('Missing id');
  const row = await ctx.db
    .selectFrom('notifications')
    .select(['id', 'customer_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return ctx.notFound('No such notification');
  if (row.customer_id !== ctx.me.id) return ctx.forbidden('Not your notification');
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
