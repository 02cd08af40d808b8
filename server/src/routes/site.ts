/*
 * Stores what a signed-in customer sends in: written messages and requests to be called back. Both
 * handlers first limit how often one customer may do so, under a key that holds the customer's id,
 * and then insert a row. The contact route words its refusals in the reply, while the call-back
 * route answers the same whether or not it added a row.
 */
import { registerRoute, type RouteRegistry } from '../api.js';
import { textField } from '../input.js';

/**
 * In milliseconds; both the rate-limit window and the time for which an open call-back request
 * holds back another.
 */
const HOUR = 3_600_000;
const SUBJECT_MAX = 200;
const CONTENT_MAX = 5000;
const CONTACT_PER_HOUR = 10;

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
      // What the writer can put right is refused in the reply (success 0 and a message the
      // screen shows), not by an HTTP error, which the screen can only call a failure.
      const refuse = (message: string) => ({ success: 0, message, data: '' });
      // A subject that is not text becomes undefined, not '', so it passes the two checks below
      // and is left to `textField`.
      const subject = typeof ctx.obj.subject === 'string' ? ctx.obj.subject.trim() : undefined;
      if (subject === '') return refuse('Please enter a subject');
      // Exactly 200 characters pass, 201 are refused; the length is taken after trimming.
      if (subject !== undefined && subject.length > SUBJECT_MAX)
        return refuse(`Please keep the subject under ${SUBJECT_MAX} characters`);
      if (typeof ctx.obj.content === 'string' && ctx.obj.content.trim().length > CONTENT_MAX)
        return refuse(`Please keep the message under ${CONTENT_MAX} characters`);
      const checked = textField(ctx.obj, 'subject', { max: SUBJECT_MAX, required: true });
      const content = textField(ctx.obj, 'content', { max: CONTENT_MAX });
      // Counted only after the texts have passed, so a refused draft does not use up one of the
      // ten messages. `hit` gives a result to test, which lets the refusal go out as a normal
      // reply.
      if (!(await ctx.limiter.hit(`site/contact|contact:${me.id}`, CONTACT_PER_HOUR, HOUR)))
        return refuse('You have sent several messages in the last hour. Please try again later.');
      await ctx.db
        .insertInto('contact_messages')
        .values({
          customer_id: me.id,
          subject: checked,
          content,
          created_at: ctx.now().toISOString(),
        })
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
      await ctx.rateLimit(`callback:${me.id}`, 10, HOUR);
      // One `now` serves both the search and the new row. With a call at 12:00, an open request
      // from 11:20 prevents a second row, but one from exactly 11:00 does not, as the comparison
      // is strict. Handled requests and those tied to a `request_id` do not count.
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
