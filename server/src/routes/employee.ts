/*
 * Serves the employee's side of the service requests: the latest and the listed requests assigned
 * to the caller, the names of the statuses, and the change of a status. Both lists filter by the
 * caller's own id and are shaped by the same reply functions as the client's lists. A status
 * change and its history entry share one transaction, so neither is stored without the other.
 */
import { registerRoute, requireQueryId, type Ctx, type RouteRegistry } from '../api.js';
import { listRequests, recentRequests, recordRequestEvent } from '../data/requests.js';
import { changeStatusInTransaction, statusNames } from '../data/statuses.js';
import { badRequest } from '../errors.js';
import { recentsReply, requestSummaries } from '../requests/replies.js';
import { parseStatus } from '../rules/status.js';

/**
 * Takes the request's id from the query and the new status from the body's `value`. The answer is
 * 'ok' whether or not the status was a different one.
 */
async function statusChange(ctx: Ctx) {
  const id = requireQueryId(ctx);
  const status = parseStatus(ctx.obj.value);
  if (status === undefined) return badRequest('Invalid value');
  const now = ctx.now();
  await ctx.db.transaction().execute(async (trx) => {
    // Has to be read ahead of the change, as the history entry needs the old status and the row no
    // longer holds it afterwards.
    const before = await trx
      .selectFrom('service_requests')
      .select('status_id')
      .where('id', '=', id)
      .executeTakeFirst();
    const { changed } = await changeStatusInTransaction(trx, {
      requestId: id,
      status,
      employeeId: ctx.me.id,
      now,
    });
    // For the request's history in the console, beside the console's own audit entries.
    if (changed && before)
      await recordRequestEvent(
        trx,
        {
          requestId: id,
          actorId: ctx.me.id,
          kind: 'status',
          before: { status_id: before.status_id },
          after: { status_id: status },
        },
        now,
      );
  });
  return { status: 'ok' };
}

/** Registers the employee's routes: assigned requests, the status list and the status change. */
export function registerEmployeeRoutes(registry: RouteRegistry): void {
  registerRoute(registry, {
    route: 'site/assigned',
    method: 'POST',
    auth: 'employee',
    body: 'object',
    reply: 'plain',
    handler: async (ctx) =>
      recentsReply(
        await recentRequests(ctx.db, { employeeId: ctx.me.id }),
        ctx.settings.serviceZone,
      ),
  });

  registerRoute(registry, {
    route: 'transactions/service-requests',
    method: 'POST',
    auth: 'employee',
    body: 'object',
    reply: 'plain',
    handler: async (ctx) =>
      requestSummaries(
        await listRequests(ctx.db, { employeeId: ctx.me.id }),
        ctx.settings.serviceZone,
      ),
  });

  registerRoute(registry, {
    route: 'site/statuses',
    method: 'GET',
    auth: 'any-signed-in',
    body: 'none',
    reply: 'plain',
    handler: async (ctx) => ({ statuses: await statusNames(ctx.db) }),
  });

  registerRoute(registry, {
    route: 'transactions/status-change',
    method: 'POST',
    auth: 'employee',
    body: 'object',
    reply: 'ok',
    handler: statusChange,
  });
}
