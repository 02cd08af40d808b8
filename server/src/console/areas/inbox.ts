/*
 * Lists customers' call-back requests and contact messages for coordinators and lets them tick an
 * item off. The list reads both tables side by side under the same filter and returns them as two
 * separate arrays. Ticking off goes through one function for both tables, which flips `handled`
 * from 0 to 1 once, and records who did it and when. That change and its audit entry share a
 * transaction. There is no route here that sets an item back to unhandled.
 */
import { listDateTime } from '../../time.js';
import { audit } from '../audit.js';
import type { InboxReply } from '../contract.js';
import {
  body,
  idParams,
  pageOf,
  paging,
  paramId,
  refuse,
  route,
  type ConsoleCtx,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';

const AREA = ['coordinator'] as const;

const inboxSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { ...paging, handled: { type: 'string', enum: ['0', '1'] } },
  },
} as const;

async function inbox(ctx: CtxOf<typeof inboxSchema>): Promise<InboxReply> {
  const q = ctx.query;
  // The size limits each of the two lists by itself, so one reply can hold up to twice that many
  // items.
  const { size } = pageOf(q);
  // A missing filter counts as '0'. Unhandled items come oldest first, so the longest waiting is
  // on top; handled ones come newest first.
  const open = q.handled !== '1';
  const offset = ctx.settings.serviceZone;
  // The staff join is a left join because an unhandled item has nobody in `handled_by`; an inner
  // join would drop it from the list.
  const [callbacks, messages] = await Promise.all([
    ctx.db
      .selectFrom('callback_requests as b')
      .innerJoin('customers as c', 'c.id', 'b.customer_id')
      .leftJoin('staff_accounts as s', 's.id', 'b.handled_by')
      .select([
        'b.id',
        'b.request_id',
        'b.handled',
        'b.handled_at',
        'b.created_at',
        'c.id as customer_id',
        'c.username',
        'c.mobile',
        's.name as handled_by',
      ])
      .where('b.handled', '=', open ? 0 : 1)
      .orderBy('b.created_at', open ? 'asc' : 'desc')
      .limit(size)
      .execute(),
    ctx.db
      .selectFrom('contact_messages as m')
      .innerJoin('customers as c', 'c.id', 'm.customer_id')
      .leftJoin('staff_accounts as s', 's.id', 'm.handled_by')
      .select([
        'm.id',
        'm.subject',
        'm.content',
        'm.handled',
        'm.handled_at',
        'm.created_at',
        'c.id as customer_id',
        'c.username',
        'c.email',
        's.name as handled_by',
      ])
      .where('m.handled', '=', open ? 0 : 1)
      .orderBy('m.created_at', open ? 'asc' : 'desc')
      .limit(size)
      .execute(),
  ]);
  // An item not yet handled has no time, and gets an empty text instead of null.
  const when = (t: string | null) => (t ? listDateTime(t, offset) : '');
  // `created_at` is taken out of the spread so that the raw stored time stays out of the reply;
  // `date_time` carries the formatted one.
  return {
    callbacks: callbacks.map(({ created_at, ...b }) => ({
      ...b,
      handled_by: b.handled_by ?? '',
      handled_at: when(b.handled_at),
      date_time: when(created_at),
    })),
    messages: messages.map(({ created_at, ...m }) => ({
      ...m,
      handled_by: m.handled_by ?? '',
      handled_at: when(m.handled_at),
      date_time: when(created_at),
    })),
  };
}

/**
 * Safe to repeat in effect: the first call answers `changed: true`, a second one `changed: false`
 * without touching the recorded name and time.
 */
async function markHandled(ctx: ConsoleCtx, table: 'callback_requests' | 'contact_messages') {
  const id = paramId(ctx);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The condition `handled = 0` sits in the update itself, so of two coordinators clicking
    // together only one gets a row back and is recorded.
    const done = await trx
      .updateTable(table)
      .set({ handled: 1, handled_by: ctx.staff.id, handled_at: now.toISOString() })
      .where('id', '=', id)
      .where('handled', '=', 0)
      .returning('id')
      .executeTakeFirst();
    // No row came back, which means either an unknown id or an item already handled; the extra
    // lookup tells them apart, as only the first is an error.
    if (!done) {
      const exists = await trx
        .selectFrom(table)
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!exists) return refuse(404, 'Not found');
      return { changed: false };
    }
    // Reached only when this call made the change, so a repeated click adds no second audit entry.
    await audit(trx, ctx, {
      action: 'handled',
      entity: table === 'callback_requests' ? 'callback' : 'message',
      entityId: id,
      before: { handled: 0 },
      after: { handled: 1 },
    });
    return { changed: true };
  });
}

/** Call-back requests and contact-form messages. */
export function inboxRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/inbox',
      access: AREA,
      schema: inboxSchema,
      handler: inbox,
    }),
    route({
      method: 'POST',
      url: '/inbox/callbacks/:id/handled',
      access: AREA,
      schema: { params: idParams, body: body({}) },
      handler: (ctx) => markHandled(ctx, 'callback_requests'),
    }),
    route({
      method: 'POST',
      url: '/inbox/messages/:id/handled',
      access: AREA,
      schema: { params: idParams, body: body({}) },
      handler: (ctx) => markHandled(ctx, 'contact_messages'),
    }),
  ];
}
