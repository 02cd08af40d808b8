import { registerRoute, requireQueryId, type Ctx, type RouteRegistry } from '../api.js';
import { listRequests, recentRequests } from '../data/requests.js';
import { changeStatusAsEmployee, statusNames } from '../data/statuses.js';
import { badRequest } from '../errors.js';
import { parseStatus } from '../rules/status.js';

async function statusChange(ctx: Ctx) {
  const id = requireQueryId(ctx);
  const status = parseStatus(ctx.obj.value);
  if (status === undefined) return badRequest('Invalid value');
  await changeStatusAsEmployee(ctx.db, {
    requestId: id,
    status,
    employeeId: ctx.me.id,
    now: ctx.now(),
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
    handler: (ctx) => recentRequests(ctx.db, ctx.settings.serviceZone, { employeeId: ctx.me.id }),
  });

  registerRoute(registry, {
    route: 'transactions/service-requests',
    method: 'POST',
    auth: 'employee',
    body: 'object',
    reply: 'plain',
    handler: (ctx) => listRequests(ctx.db, ctx.settings.serviceZone, { employeeId: ctx.me.id }),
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
