import { registerRoute, type RouteRegistry } from '../api.js';
import { textField } from '../input.js';

const HOUR = 3_600_000;

/** Contact messages and general call-back requests. */
export function registerSiteRoutes(registry: RouteRegistry): void {
  registerRoute(registry, {
    route: 'site/contact',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'flag',
    async handler(ctx) {
      const me = ctx.me;
      const subject = textField(ctx.obj, 'subject', { max: 200, required: true });
      const content = textField(ctx.obj, 'content', { max: 5000 });
      ctx.rateLimit(`contact:${me.id}`, 10, HOUR);
      await ctx.db
        .insertInto('contact_messages')
        .values({ customer_id: me.id, subject, content, created_at: ctx.now().toISOString() })
        .execute();
      return {
        success: 1,
        message: 'Thank you for writing to us. We will get back to you soon.',
        data: '',
      };
    },
  });

  registerRoute(registry, {
    route: 'transactions/callback-req',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'ok',
    async handler(ctx) {
      const me = ctx.me;
      ctx.rateLimit(`callback:${me.id}`, 10, HOUR);
      const now = ctx.now();
      // One open general call-back per hour is enough; a repeated tap is answered the same way.
      const open = await ctx.db
        .selectFrom('callback_requests')
        .select('id')
        .where('customer_id', '=', me.id)
        .where('request_id', 'is', null)
        .where('handled', '=', 0)
        .where('created_at', '>', new Date(now.getTime() - HOUR).toISOString())
        .executeTakeFirst();
      if (!open) {
        await ctx.db
          .insertInto('callback_requests')
          .values({
            customer_id: me.id,
            request_id: null,
            handled: 0,
            created_at: now.toISOString(),
          })
          .execute();
      }
      return { status: 'ok' };
    },
  });
}
