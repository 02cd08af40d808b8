import { registerRoute, type Ctx, type RouteRegistry } from '../api.js';
import { badRequest, notFound } from '../errors.js';
import { FeedReply, feedReply } from '../http/feed.js';
import { optionalIdField } from '../input.js';

/**
 * The polled feed, sent as the bytes built for the customer's current feed version (compressed
 * once per version when the client accepts it), so an unchanged feed costs no query and no
 * serialising. What keeps it fresh through the caches in between: http/feed-freshness.ts.
 */
function feed(ctx: Ctx): Buffer | Promise<Buffer> {
  const built = feedReply(ctx.db, ctx.me, ctx.settings.serviceZone);
  // A kept reply is sent at once; a new one is built first.
  return built instanceof FeedReply ? send(ctx, built) : built.then((reply) => send(ctx, reply));
}

function send(ctx: Ctx, reply: FeedReply): Buffer {
  const { body, encoding } = reply.encoded(ctx.req.headers['accept-encoding']);
  const res = ctx.reply;
  res.header('Content-Type', 'application/json; charset=utf-8');
  if (reply.compressible) {
    // Kept beside a Vary the origin check may have set.
    const vary = res.getHeader('Vary');
    res.header('Vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  }
  if (encoding) res.header('Content-Encoding', encoding);
  return body;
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
