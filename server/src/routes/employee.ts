import { registerRoute, requireQueryId, type Ctx, type RouteRegistry } from '../api.js';
import { changeRequestStatus, listRequests, recentRequests } from '../data/requests.js';
import { badRequest } from '../errors.js';
import { parseStatus, STATUS_NAMES } from '../rules/status.js';

async function statusChange(ctx: Ctx) {
  const id = requireQueryId(ctx);
  const status = parseStatus(ctx.obj.value);
  if (status === undefined) return badRequest('Invalid value');
  await ctx.requireAssignedRequest(id);
  const me = ctx.me;
  const now = ctx.now();
  await ctx.db.transaction().execute((trx) => changeRequestStatus(trx, id, status, now, me.id));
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
    handler: (ctx) =>
      recentRequests(ctx.db, ctx.settings.tzOffsetMinutes, { employeeId: ctx.me.id }),
  });

  registerRoute(registry, {
    route: 'transactions/service-requests',
    method: 'POST',
    auth: 'employee',
    body: 'object',
    reply: 'plain',
    handler: (ctx) => listRequests(ctx.db, ctx.settings.tzOffsetMinutes, { employeeId: ctx.me.id }),
  });

  registerRoute(registry, {
    route: 'site/statuses',
    method: 'GET',
    auth: 'any-signed-in',
    body: 'none',
    reply: 'plain',
    handler: async () => ({ statuses: [...STATUS_NAMES] }),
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
