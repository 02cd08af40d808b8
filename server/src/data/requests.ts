import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import { fixedLimit } from '../db/database.js';
import type { Database, ServiceRequestRow } from '../db/schema.js';
import { notFound } from '../errors.js';
import { paiseToText, paiseToTextOrZero } from '../money.js';
import { notifyStatusChange } from '../notify.js';
import { listDateTime, type ServiceZone } from '../time.js';

/** Queries of service requests shared by the request, employee and payment routes and the router. */

type Db = Kysely<Database>;

/** Most requests a list reply carries (the app has no paging). */
export const LIST_LIMIT = 500;
const RECENT_LIMIT = 5;

/** The one refusal for a request id the caller may not use: missing and not theirs look alike. */
export function requestNotFound(): never {
  return notFound('No such request');
}

/** The request with this id; a 404 when there is none. */
export async function findRequest(db: Db, id: number): Promise<ServiceRequestRow> {
  const row = await db
    .selectFrom('service_requests')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return requestNotFound();
  return row;
}

/**
 * Moves a request to a new status and tells its client: a notification entry and a comment of the
 * service (author: the employee acting, or the assigned employee) carrying the new status. Nothing
 * happens when the request already has that status. Call it inside the transaction of the change.
 */
export async function changeRequestStatus(
  trx: Db,
  requestId: number,
  status: number,
  now: Date,
  authorId: number | null,
): Promise<boolean> {
  const changed = await trx
    .updateTable('service_requests')
    .set({ status_id: status, updated_at: now.toISOString() })
    .where('id', '=', requestId)
    .where('status_id', '!=', status)
    .returning('id')
    .executeTakeFirst();
  if (!changed) return false;
  await notifyStatusChange(trx, requestId, status, now, { authorId });
  return true;
}

export function requestQuery(db: Db) {
  return db
    .selectFrom('service_requests as r')
    .innerJoin('customers as c', 'c.id', 'r.customer_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .leftJoin('service_categories as sc', 'sc.id', 'r.category_id')
    .leftJoin('customers as e', 'e.id', 'r.employee_id')
    .leftJoin('locations as l', 'l.id', 'r.service_location')
    .selectAll('r')
    .select([
      'c.username as client_name',
      'p.name as p_name',
      'p.icon as icon',
      'sc.name as cat_name',
      'e.username as emp_name',
      'l.location as location_name',
    ]);
}

export type RequestJoined = ServiceRequestRow & {
  client_name: string;
  p_name: string | null;
  icon: string | null;
  cat_name: string | null;
  emp_name: string | null;
  location_name: string | null;
};

/** What a request list reads of each request: the summary's columns and no others. */
function summaryQuery(db: Db) {
  return db
    .selectFrom('service_requests as r')
    .innerJoin('customers as c', 'c.id', 'r.customer_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .leftJoin('service_categories as sc', 'sc.id', 'r.category_id')
    .select([
      'r.id',
      'r.status_id',
      'r.created_at',
      'r.document',
      'r.category_id',
      'r.product_id',
      'r.service_charge_paise',
      'c.username as client_name',
      'p.name as p_name',
      'p.icon as icon',
      'sc.name as cat_name',
    ]);
}

type SummaryRow = Pick<
  RequestJoined,
  | 'id'
  | 'status_id'
  | 'created_at'
  | 'document'
  | 'category_id'
  | 'product_id'
  | 'service_charge_paise'
  | 'client_name'
  | 'p_name'
  | 'icon'
  | 'cat_name'
>;

/** The summary of a request that every request list carries. */
export function requestSummary(row: SummaryRow, zone: ServiceZone) {
  return {
    id: row.id,
    status_id: row.status_id,
    p_name: row.p_name ?? '',
    cat_name: row.cat_name ?? '',
    icon: row.icon,
    date_time: listDateTime(row.created_at, zone),
    username: row.client_name,
    document: row.document,
    category_id: row.category_id,
    product_id: row.product_id,
    service_charge: paiseToTextOrZero(row.service_charge_paise),
  };
}

/** The full record of a request, amounts as decimal texts ('' where there is no amount). */
export function requestRecord(row: RequestJoined, zone: ServiceZone) {
  return {
    ...requestSummary(row, zone),
    user_id: row.customer_id,
    completion_date: row.completion_date,
    due_date: row.due_date,
    due_time: row.due_time,
    emp_name: row.emp_name ?? '',
    service_location: row.service_location ?? '',
    location: row.location_name ?? '',
    service_company: row.service_company,
    contact_person: row.contact_person,
    contact_phone: row.contact_phone,
    service_address: row.service_address,
    client_description: row.client_description,
    prioriy: row.prioriy,
    scheduled: row.scheduled,
    scheduled_date: row.scheduled_date,
    schedule: row.schedule,
    schedule_end: row.schedule_end,
    date_no: row.date_no,
    week_no: row.week_no,
    payment_mode: row.payment_mode,
    escalated_to: row.escalated_to,
    party_amount: paiseToText(row.party_amount_paise),
    advance: paiseToText(row.advance_paise),
    lpv_amount: paiseToText(row.lpv_amount_paise),
  };
}

type ListArgs = { id: number; from: string; to: string };

/**
 * One list query, latest first: a client's or an employee's requests, within a range of creation
 * times or not, up to `limit`. Compiled once per database (each list is a few such shapes).
 */
function listQuery(column: 'r.customer_id' | 'r.employee_id', ranged: boolean, limit: number) {
  return compiledOnce(ranged ? ['id', 'from', 'to'] : ['id'], (db, { id, from, to }: ListArgs) =>
    summaryQuery(db)
      .where(column, '=', id)
      .$if(ranged, (q) => q.where('r.created_at', '>=', from).where('r.created_at', '<', to))
      .orderBy('r.created_at', 'desc')
      .orderBy('r.id', 'desc')
      .limit(fixedLimit(limit)),
  );
}

const listQueries = new Map<string, ReturnType<typeof listQuery>>();

export type RequestsOf = { customerId: number } | { employeeId: number };

/** Latest requests first, of a client (`customerId`) or of an employee (`employeeId`). */
export async function listRequests(
  db: Db,
  zone: ServiceZone,
  who: RequestsOf,
  options: { limit?: number; range?: { from: string; to: string } } = {},
) {
  const limit = options.limit ?? LIST_LIMIT;
  const column = 'customerId' in who ? 'r.customer_id' : 'r.employee_id';
  const shape = `${column}:${options.range ? 1 : 0}:${limit}`;
  let query = listQueries.get(shape);
  if (!query) {
    query = listQuery(column, Boolean(options.range), limit);
    listQueries.set(shape, query);
  }
  const id = 'customerId' in who ? who.customerId : who.employeeId;
  const rows = await query(db, {
    id,
    from: options.range?.from ?? '',
    to: options.range?.to ?? '',
  });
  return rows.map((row) => requestSummary(row, zone));
}

/** The dashboard's few latest requests of a client or of an employee. */
export async function recentRequests(db: Db, zone: ServiceZone, who: RequestsOf) {
  return { recents: await listRequests(db, zone, who, { limit: RECENT_LIMIT }) };
}

// --- the request's history: what was done to it in the app -----------------------------------

/** Records something done to a request in the app, inside the transaction that did it. */
export async function recordRequestEvent(
  db: Db,
  event: {
    requestId: number;
    actorId: number | null;
    kind: 'edited' | 'status';
    before: Record<string, unknown>;
    after: Record<string, unknown>;
  },
  now: Date,
): Promise<void> {
  await db
    .insertInto('request_events')
    .values({
      request_id: event.requestId,
      actor_id: event.actorId,
      kind: event.kind,
      before_json: JSON.stringify(event.before),
      after_json: JSON.stringify(event.after),
      created_at: now.toISOString(),
    })
    .execute();
}

/** A request's app-side events, oldest first, with the name of who did each. */
export function requestEvents(db: Db, requestId: number) {
  return db
    .selectFrom('request_events as e')
    .leftJoin('customers as c', 'c.id', 'e.actor_id')
    .select([
      'e.id',
      'e.kind',
      'e.actor_id',
      'c.username as actor_name',
      'c.role as actor_role',
      'e.before_json',
      'e.after_json',
      'e.created_at',
    ])
    .where('e.request_id', '=', requestId)
    .orderBy('e.id')
    .execute();
}
