import { listDateTime } from '../../time.js';
import {
  intText,
  pageOf,
  paging,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
} from '../route.js';

async function list(ctx: ConsoleCtx) {
  const q = ctx.query as Record<string, string | undefined>;
  const { page, size } = pageOf(q);
  let base = ctx.db
    .selectFrom('audit_entries as a')
    .leftJoin('staff_accounts as s', 's.id', 'a.staff_id');
  if (q.entity) base = base.where('a.entity', '=', q.entity);
  if (q.entity_id) base = base.where('a.entity_id', '=', q.entity_id);
  if (q.action) base = base.where('a.action', '=', q.action);
  if (q.staff) base = base.where('a.staff_id', '=', Number(q.staff));
  const total = await base
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const rows = await base
    .selectAll('a')
    .select(['s.name as staff_name', 's.email as staff_email'])
    .orderBy('a.id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((a) => ({
      id: a.id,
      staff: a.staff_name ?? '',
      staff_email: a.staff_email ?? '',
      action: a.action,
      entity: a.entity,
      entity_id: a.entity_id,
      before: a.before_json === null ? null : (JSON.parse(a.before_json) as unknown),
      after: a.after_json === null ? null : (JSON.parse(a.after_json) as unknown),
      date_time: listDateTime(a.created_at, ctx.settings.serviceZone),
    })),
  };
}

/** The audit log, for administrators only. */
export function auditRoutes(): ConsoleRoute[] {
  return [
    {
      method: 'GET',
      url: '/audit',
      access: [],
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            ...paging,
            entity: shortText(40),
            entity_id: shortText(20),
            action: shortText(40),
            staff: intText,
          },
        },
      },
      handler: list,
    },
  ];
}
