/*
 * Serves the coordinator's view of service requests: a filtered queue, the full page of one
 * request, and the changes made from that page. The queue builds one query step by step from the
 * filters, then either hands it to the CSV export or reads a page and adds status names, scores
 * and overdue reasons to its rows. Changes run inside a transaction opened here; assignment and
 * status go to the helpers in request-changes, while amounts and comments are written here
 * together with their audit entry. Times come from the context's clock, and displayed times are
 * put in the service's zone.
 */
import type { FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { ratingOf, scoresOf } from '../../data/ratings.js';
import { insertComment, requestQuery } from '../../data/requests.js';
import { requestRecord } from '../../requests/replies.js';
import { employeeLoads } from '../../data/employees.js';
import { overdueCondition, overdueMinutes } from '../../data/overdue.js';
import { overdueReason } from '../../rules/overdue.js';
import { statusNames } from '../../data/statuses.js';
import { listDateTime, localDayStart, type ServiceZone } from '../../time.js';
import { audit } from '../audit.js';
import {
  assignInTransaction,
  loadRequest,
  statusInTransaction,
  statusValue,
} from '../request-changes.js';
import type { EmployeesReply, Page, QueueRow, RequestDetailReply } from '../contract.js';
import { csvFormat } from '../csv.js';
import { historyOf } from '../history.js';
import { queueCsv } from '../queue-csv.js';
import {
  body,
  idParams,
  idValue,
  listQuery,
  optionalPaise,
  paise,
  queryInt,
  route,
  type CtxOf,
  paramId,
  refuse,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
} from '../route.js';
import { checkLarge } from '../../money.js';
import { likeContains, listPage } from '../../data/list-pages.js';

const AREA = ['coordinator'] as const;
const dateText = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/**
 * The query's sort word is looked up here, so text from the client never becomes a column name.
 * The keys have to match the enum of sort in queueQuery.
 */
const SORTS = { date: 'r.created_at', id: 'r.id', status: 'r.status_id' } as const;

/** The UTC instant the service-local day `days` after "YYYY-MM-DD" begins. */
function dayStart(text: string, zone: ServiceZone, days = 0): string {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  // The day is added without carrying into the next month: "2024-01-31" with days = 1 passes day
  // 32 of January, so localDayStart has to roll it over to 1 February.
  return localDayStart(y, m, d + days, zone).toISOString();
}

const queueQuery = listQuery({
  status: queryInt,
  category: queryInt,
  customer: queryInt,
  employee: queryInt,
  from: dateText,
  to: dateText,
  q: shortText(100),
  sort: { type: 'string', enum: ['date', 'id', 'status'] },
  dir: { type: 'string', enum: ['asc', 'desc'] },
  overdue: { type: 'integer', minimum: 0, maximum: 1 },
  format: csvFormat,
});

/**
 * Conditions pile up on one base query, each narrowing the last, so filters combine with AND. The
 * CSV and the paged answer both start from that same query and therefore select the same requests.
 */
async function queue(
  ctx: CtxOf<{ querystring: typeof queueQuery }>,
): Promise<Page<QueueRow> | FastifyReply> {
  const q = ctx.query;
  // Holds the service's zone, not a paging offset. It is used both to find day boundaries and to
  // print times.
  const offset = ctx.settings.serviceZone;
  const now = ctx.now();
  // The SQL filter below and overdueReason on each row share this rule and the same now, so a
  // request is judged by one clock and one limit in both places.
  const rule = { zone: offset, unassignedMinutes: await overdueMinutes(ctx.db) };
  let base = requestQuery(ctx.db);
  // Sending 0 has the same effect as leaving the filter out; it does not select the requests that
  // are not overdue.
  if (q.overdue === 1) base = base.where(overdueCondition(now, { ...rule, dialect: ctx.dialect }));
  if (q.status !== undefined) base = base.where('r.status_id', '=', q.status);
  if (q.category !== undefined) base = base.where('r.category_id', '=', q.category);
  if (q.customer !== undefined) base = base.where('r.customer_id', '=', q.customer);
  // Employee 0 asks for requests nobody is assigned to. That needs IS NULL, since in SQL a
  // comparison with = never matches a null.
  if (q.employee !== undefined)
    base =
      q.employee === 0
        ? base.where('r.employee_id', 'is', null)
        : base.where('r.employee_id', '=', q.employee);
  if (q.from) base = base.where('r.created_at', '>=', dayStart(q.from, offset));
  // The end is exclusive at the start of the following day, so the last day counts in full: from
  // and to both "2024-03-05" cover all of 5 March in service time.
  if (q.to) base = base.where('r.created_at', '<', dayStart(q.to, offset, 1));
  const search = q.q?.trim();
  // A search of blanks trims to an empty string and adds no condition.
  if (search) {
    const like = likeContains(search.toLowerCase());
    // Up to nine digits are also tried as a request id, which keeps the number within a 32-bit
    // integer. "1234567890" has ten digits, so it gets -1 here and is matched as text alone.
    const asId = /^\d{1,9}$/.test(search) ? Number(search) : -1;
    base = base.where((eb) =>
      eb.or([
        eb('r.id', '=', asId),
        eb(sql`lower(c.username)`, 'like', like),
        eb(sql`lower(coalesce(p.name, ''))`, 'like', like),
        eb(sql`lower(r.contact_person)`, 'like', like),
      ]),
    );
  }
  const sortColumn = SORTS[q.sort ?? 'date'];
  const dir = q.dir ?? 'desc';
  // Leaves before paging, so the export receives the whole filtered query with the chosen sort.
  if (q.format === 'csv') return queueCsv(ctx, base, sortColumn, dir);
  const [found, names] = await Promise.all([
    listPage(base, {
      ...q,
      key: 'r.id',
      scan: Boolean(search),
      // Many requests can share a status or a creation time. The id as second key gives ties a
      // fixed order, without which a row could repeat or go missing between pages.
      sort: (b) => b.orderBy(sortColumn, dir).orderBy('r.id', dir),
    }),
    statusNames(ctx.db),
  ]);
  // Waits for the page because it needs its ids, then asks for all the scores in one call instead
  // of one per row.
  const scores = await scoresOf(
    ctx.db,
    found.rows.map((r) => r.id),
  );
  return {
    ...found,
    rows: found.rows.map((r) => ({
      id: r.id,
      status_id: r.status_id,
      status: names[r.status_id] ?? '',
      p_name: r.p_name ?? '',
      cat_name: r.cat_name ?? '',
      customer_id: r.customer_id,
      client_name: r.client_name,
      employee_id: r.employee_id,
      emp_name: r.emp_name ?? '',
      prioriy: r.prioriy,
      date_time: listDateTime(r.created_at, offset),
      created_at: new Date(r.created_at).toISOString(),
      service_charge_paise: r.service_charge_paise,
      overdue: overdueReason(r, now, rule) ?? '',
      score: scores.get(r.id) ?? null,
    })),
  };
}

/** The amounts a request carries, in paise, for audit entries and the console's forms. */
function amountsOf(row: {
  service_charge_paise: number;
  party_amount_paise: number | null;
  advance_paise: number | null;
  lpv_amount_paise: number | null;
  escalated_to: string;
}) {
  // Picks the fields by name so that the rest of the row stays out of audit entries and replies.
  // The keys are also the column names setAmounts writes.
  return {
    service_charge_paise: row.service_charge_paise,
    party_amount_paise: row.party_amount_paise,
    advance_paise: row.advance_paise,
    lpv_amount_paise: row.lpv_amount_paise,
    escalated_to: row.escalated_to,
  };
}

async function detail(ctx: ConsoleCtx): Promise<RequestDetailReply> {
  const id = paramId(ctx);
  const row = await loadRequest(ctx.db, id);
  const offset = ctx.settings.serviceZone;
  // These reads don't depend on each other, so they run side by side once the request itself is
  // loaded.
  const [comments, documents, employees, names, rating] = await Promise.all([
    ctx.db
      .selectFrom('comments as m')
      .leftJoin('customers as a', 'a.id', 'm.author_id')
      .select([
        'm.id',
        'm.author_id',
        'a.username as author',
        'm.status',
        'm.comment',
        'm.document',
        'm.created_at',
      ])
      .where('m.request_id', '=', id)
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .execute(),
    ctx.db
      .selectFrom('uploads')
      .select(['stored_name', 'mime', 'size', 'created_at'])
      .where('request_id', '=', id)
      .orderBy('id', 'desc')
      .execute(),
    employeeLoads(ctx.db),
    statusNames(ctx.db),
    ratingOf(ctx.db, id),
  ]);
  // Fields written after the requestRecord spread override any of the same name in it. A rating
  // shows changed_at only if its two timestamps differ. The Set drops repeated names: with
  // row.document "a.pdf" and uploads "b.pdf" and "a.pdf", the list is "a.pdf", "b.pdf".
  return {
    rating: rating
      ? {
          score: rating.score,
          comment: rating.comment,
          given_at: listDateTime(rating.created_at, offset),
          changed_at:
            rating.updated_at === rating.created_at
              ? null
              : listDateTime(rating.updated_at, offset),
        }
      : null,
    request: {
      ...requestRecord(row, offset),
      status: names[row.status_id] ?? '',
      customer_id: row.customer_id,
      client_name: row.client_name,
      employee_id: row.employee_id,
      updated_at: listDateTime(row.updated_at, offset),
      ...amountsOf(row),
    },
    comments: comments.map((c) => ({
      id: c.id,
      author: c.author ?? 'Service',
      status: c.status,
      status_name: c.status === null ? '' : (names[c.status] ?? ''),
      comment: c.comment,
      document: c.document,
      date_time: listDateTime(c.created_at, offset),
    })),
    documents: [
      ...new Set([...(row.document ? [row.document] : []), ...documents.map((d) => d.stored_name)]),
    ],
    employees,
    statuses: names.map((name, value) => ({ value, name })),
    history: await historyOf(ctx.db, row, offset),
  };
}

const assignSchema = {
  params: idParams,
  body: body({ employee_id: idValue }, ['employee_id']),
} as const;

async function assign(ctx: CtxOf<typeof assignSchema>) {
  const change = {
    requestId: paramId(ctx),
    employeeId: ctx.body.employee_id,
    staffId: ctx.staff.id,
    now: ctx.now(),
  };
  // The helper expects an open transaction; the bulk route calls the same one, so both follow the
  // same rules.
  return ctx.db.transaction().execute((trx) => assignInTransaction(trx, change));
}

const setStatusSchema = {
  params: idParams,
  body: body({ status: statusValue, comment: shortText(2000) }, ['status']),
} as const;

async function setStatus(ctx: CtxOf<typeof setStatusSchema>) {
  const change = {
    requestId: paramId(ctx),
    status: ctx.body.status,
    comment: (ctx.body.comment ?? '').trim(),
    staffId: ctx.staff.id,
    now: ctx.now(),
  };
  return ctx.db.transaction().execute((trx) => statusInTransaction(trx, change));
}

/**
 * No field is required. One left out stays as it is, while null for a nullable amount is a value
 * to store.
 */
const amountsBody = body({
  service_charge_paise: paise,
  party_amount_paise: optionalPaise,
  advance_paise: optionalPaise,
  lpv_amount_paise: optionalPaise,
  escalated_to: shortText(200),
  confirm_large: { type: 'boolean' },
});

async function setAmounts(ctx: CtxOf<{ params: typeof idParams; body: typeof amountsBody }>) {
  const id = paramId(ctx);
  const now = ctx.now();
  const b = ctx.body;
  // Only the advance is checked for size, and before any write. The result is kept to mark the
  // audit entry as a confirmed large amount.
  const large =
    b.advance_paise !== undefined &&
    b.advance_paise !== null &&
    checkLarge(b.advance_paise, ctx.settings.largeAmountPaise, b.confirm_large);
  const changes: Partial<ReturnType<typeof amountsOf>> = {};
  if (b.service_charge_paise !== undefined) changes.service_charge_paise = b.service_charge_paise;
  for (const key of ['party_amount_paise', 'advance_paise', 'lpv_amount_paise'] as const)
    if (b[key] !== undefined) changes[key] = b[key];
  if (b.escalated_to !== undefined) changes.escalated_to = b.escalated_to.trim();
  // confirm_large is not copied into changes, so a body with nothing else in it ends here too.
  if (Object.keys(changes).length === 0) return refuse(400, 'Nothing to change');
  return ctx.db.transaction().execute(async (trx) => {
    // Has to come before the update: the audit entry's old amounts are taken from this row.
    const request = await loadRequest(trx, id);
    await trx
      .updateTable('service_requests')
      .set({ ...changes, updated_at: now.toISOString() })
      .where('id', '=', id)
      .execute();
    const before = amountsOf(request);
    // The after side is the old amounts overlaid with the changes. With a charge of 50000 and an
    // advance of 20000, sending a charge of 60000 records 60000 and 20000. Sharing the
    // transaction, the update and its entry are kept or undone together.
    await audit(trx, ctx, {
      action: 'amounts',
      entity: 'request',
      entityId: id,
      before,
      after: { ...before, ...changes, ...(large ? { confirmed_large: true } : {}) },
    });
    return { changed: true, amounts: { ...before, ...changes } };
  });
}

const addCommentSchema = {
  params: idParams,
  body: body({ comment: shortText(2000, 1) }, ['comment']),
} as const;

async function addComment(ctx: CtxOf<typeof addCommentSchema>) {
  const id = paramId(ctx);
  const comment = ctx.body.comment.trim();
  // The schema's minimum length of 1 lets a single space through, so emptiness is tested again
  // after trimming.
  if (comment === '') return refuse(400, 'Please write a comment', 'comment');
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // Loaded in the same transaction for its current status, which is stored with the comment. The
    // null author is what makes detail show the comment as written by "Service".
    const request = await loadRequest(trx, id);
    // A comment of the service carries the request's status, as an employee's does.
    const commentId = await insertComment(
      trx,
      { requestId: id, authorId: null, status: request.status_id, text: comment },
      now,
    );
    await audit(trx, ctx, {
      action: 'comment',
      entity: 'request',
      entityId: id,
      after: { comment_id: commentId, comment },
    });
    return { id: commentId };
  });
}

/** The request queue, one request's page, assignment, status, amounts and comments. */
export function requestRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/requests',
      access: AREA,
      schema: { querystring: queueQuery },
      handler: queue,
    }),
    route({
      method: 'GET',
      url: '/requests/:id',
      access: AREA,
      schema: { params: idParams },
      handler: detail,
    }),
    route({
      method: 'POST',
      url: '/requests/:id/assign',
      access: AREA,
      schema: assignSchema,
      handler: assign,
    }),
    route({
      method: 'POST',
      url: '/requests/:id/status',
      access: AREA,
      schema: setStatusSchema,
      handler: setStatus,
    }),
    route({
      method: 'POST',
      url: '/requests/:id/amounts',
      access: AREA,
      schema: { params: idParams, body: amountsBody },
      handler: setAmounts,
    }),
    route({
      method: 'POST',
      url: '/requests/:id/comments',
      access: AREA,
      schema: addCommentSchema,
      handler: addComment,
    }),
    route({
      method: 'GET',
      url: '/employees',
      access: AREA,
      schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } },
      handler: async (ctx): Promise<EmployeesReply> => ({ employees: await employeeLoads(ctx.db) }),
    }),
  ];
}
