import { listDateTime } from '../../time.js';
import type { AuditRow, Page } from '../contract.js';
import {
  listPage,
  listQuery,
  queryInt,
  route,
  shortText,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';

const auditQuery = listQuery({
  entity: shortText(40),
  entity_id: shortText(20),
  action: shortText(40),
  staff: queryInt,
});

async function list(ctx: CtxOf<{ querystring: typeof auditQuery }>): Promise<Page<AuditRow>> {
  const q = ctx.query;
  let base = ctx.db
    .selectFrom('audit_entries as a')
    .leftJoin('staff_accounts as s', 's.id', 'a.staff_id')
    .selectAll('a')
    .select(['s.name as staff_name', 's.email as staff_email']);
  if (q.entity) base = base.where('a.entity', '=', q.entity);
  if (q.entity_id) base = base.where('a.entity_id', '=', q.entity_id);
  if (q.action) base = base.where('a.action', '=', q.action);
  if (q.staff !== undefined) base = base.where('a.staff_id', '=', q.staff);
  const found = await listPage(base, { ...q, sort: (b) => b.orderBy('a.id', 'desc') });
  return {
    ...found,
    rows: found.rows.map((a) => ({
      id: a.id,
      staff: a.staff_name ?? '',
      staff_email: a.staff_email ?? '',
      action: a.action,
      entity: a.entity,
      entity_id: a.entity_id,
      before: a.before_json === null ? null : (JSON.parse(a.before_json) as unknown),
      after: a.after_json === null ? null : (JSON.parse(a.after_json) as unknown),
      date_time: listDateTime(a.created_at, ctx.settings.tzOffsetMinutes),
    })),
  };
}

/** The audit log, for administrators only. */
export function auditRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/audit',
      access: [],
      schema: { querystring: auditQuery },
      handler: list,
    }),
  ];
}
