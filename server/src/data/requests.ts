import type { Kysely } from 'kysely';
import { fixedLimit } from '../db/database.js';
import type { Database, ServiceRequestRow } from '../db/schema.js';
import { fail } from '../errors.js';
import { paiseToText, paiseToTextOrZero } from '../money.js';
import { notifyStatusChange } from '../notify.js';
import { listDateTime } from '../time.js';

/** Queries of service requests shared by the request, employee and payment routes and the router. */

type Db = Kysely<Database>;

/** Most requests a list reply carries (the app has no paging). */
export const LIST_LIMIT = 500;
const RECENT_LIMIT = 5;

/** The request with this id; a 404 when there is none. */
export async function findRequest(db: Db, id: number): Promise<ServiceRequestRow> {
  const row = await db
    .selectFrom('service_requests')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return fail(404, 'No such request');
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

/** The summary of a request that every request list carries. */
export function requestSummary(row: RequestJoined, offsetMinutes: number) {
  return {
    id: row.id,
    status_id: row.status_id,
    p_name: row.p_name ?? '',
    cat_name: row.cat_name ?? '',
    icon: row.icon,
    date_time: listDateTime(row.created_at, offsetMinutes),
    username: row.client_name,
    document: row.document,
    category_id: row.category_id,
    product_id: row.product_id,
    service_charge: paiseToTextOrZero(row.service_charge_paise),
  };
}

/** The full record of a request, amounts as decimal texts ('' where there is no amount). */
export function requestRecord(row: RequestJoined, offsetMinutes: number) {
  return {
    ...requestSummary(row, offsetMinutes),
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

/** Latest requests first. `where` narrows to a customer's or an employee's requests. */
export async function listRequests(
  db: Db,
  offsetMinutes: number,
  who: { customerId?: number; employeeId?: number },
  options: { limit?: number; from?: string; to?: string } = {},
) {
  let q = requestQuery(db);
  if (who.customerId !== undefined) q = q.where('r.customer_id', '=', who.customerId);
  if (who.employeeId !== undefined) q = q.where('r.employee_id', '=', who.employeeId);
  if (options.from) q = q.where('r.created_at', '>=', options.from);
  if (options.to) q = q.where('r.created_at', '<', options.to);
  const rows = await q
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(fixedLimit(options.limit ?? LIST_LIMIT))
    .execute();
  return rows.map((row) => requestSummary(row, offsetMinutes));
}

/** The dashboard's few latest requests of a client or of an employee. */
export async function recentRequests(
  db: Db,
  offsetMinutes: number,
  who: { customerId?: number; employeeId?: number },
) {
  return { recents: await listRequests(db, offsetMinutes, who, { limit: RECENT_LIMIT }) };
}
