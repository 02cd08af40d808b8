import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import { fixedLimit } from '../db/database.js';
import type { Database, ServiceRequestRow } from '../db/schema.js';
import type { RequestForm } from '../rules/request-form.js';

/**
 * Queries of service requests shared by the request, employee and payment routes, the router and
 * the console. They return rows; the replies are shaped in `requests/replies.ts`, and a missing
 * request is the caller's to refuse.
 */

type Db = Kysely<Database>;

/** Most requests a list reply carries (the app has no paging). */
export const LIST_LIMIT = 500;
const RECENT_LIMIT = 5;

/** The request with this id, or undefined when there is none. */
export async function findRequest(db: Db, id: number): Promise<ServiceRequestRow | undefined> {
  return db.selectFrom('service_requests').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Sets a request's status, unless it already has it. True when the row changed. `staffId` names
 * the console member making the change (null or absent: done in the app).
 */
export async function setRequestStatus(
  trx: Db,
  change: { requestId: number; status: number; now: Date; staffId?: number | null },
): Promise<boolean> {
  const changed = await trx
    .updateTable('service_requests')
    .set({
      status_id: change.status,
      updated_at: change.now.toISOString(),
      changed_by_staff: change.staffId ?? null,
    })
    .where('id', '=', change.requestId)
    .where('status_id', '!=', change.status)
    .returning('id')
    .executeTakeFirst();
  return changed !== undefined;
}

/**
 * A request with its client, service and category: the joins every request read shares. Every
 * request has its client (a required key the database keeps), so the client's is a left join too:
 * the same rows, and one a database can leave out where no client column is read (a list's count).
 */
function joinedRequests(db: Db) {
  return db
    .selectFrom('service_requests as r')
    .leftJoin('customers as c', 'c.id', 'r.customer_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .leftJoin('service_categories as sc', 'sc.id', 'r.category_id');
}

/** A request with everything its record shows: client, service, category, employee, location. */
export function requestQuery(db: Db) {
  return joinedRequests(db)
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
    ])
    .$narrowType<{ client_name: string }>();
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
  return joinedRequests(db)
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
    ])
    .$narrowType<{ client_name: string }>();
}

export type SummaryRow = Pick<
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
  who: RequestsOf,
  options: { limit?: number; range?: { from: string; to: string } } = {},
): Promise<SummaryRow[]> {
  const limit = options.limit ?? LIST_LIMIT;
  const column = 'customerId' in who ? 'r.customer_id' : 'r.employee_id';
  const shape = `${column}:${options.range ? 1 : 0}:${limit}`;
  let query = listQueries.get(shape);
  if (!query) {
    query = listQuery(column, Boolean(options.range), limit);
    listQueries.set(shape, query);
  }
  const id = 'customerId' in who ? who.customerId : who.employeeId;
  return query(db, {
    id,
    from: options.range?.from ?? '',
    to: options.range?.to ?? '',
  });
}

/** The dashboard's few latest requests of a client or of an employee. */
export function recentRequests(db: Db, who: RequestsOf): Promise<SummaryRow[]> {
  return listRequests(db, who, { limit: RECENT_LIMIT });
}

// --- what a saved form writes -------------------------------------------------------------

/** The columns of a request that its form sets. */
export function formColumns(form: RequestForm) {
  return {
    product_id: form.product_id,
    completion_date: form.completion_date,
    due_date: form.due_date,
    due_time: form.due_time,
    service_location: form.service_location,
    service_company: form.service_company,
    contact_person: form.contact_person,
    contact_phone: form.contact_phone,
    scheduled_date: form.scheduled_date,
    scheduled: form.scheduled,
    schedule_end: form.schedule_end,
    date_no: form.date_no,
    week_no: form.week_no,
    schedule: form.schedule,
    payment_mode: form.payment_mode,
    prioriy: form.prioriy,
    client_description: form.client_description,
    service_address: form.service_address,
  };
}

/** The columns an edit changed: their stored and their new values. */
export function editedColumns(stored: ServiceRequestRow, next: Record<string, unknown>) {
  const before: Record<string, unknown> = {};
  const after: Record<string, unknown> = {};
  for (const [column, value] of Object.entries(next)) {
    const was = (stored as unknown as Record<string, unknown>)[column];
    if (String(was ?? '') !== String(value ?? '')) {
      before[column] = was ?? null;
      after[column] = value ?? null;
    }
  }
  return { before, after };
}

// --- comments ---------------------------------------------------------------------------------

/**
 * Adds a comment to a request; its id. `authorId` null is a comment of the service; `status` is the
 * request's status the comment is shown beside (null for a client's own comment).
 */
export async function insertComment(
  db: Db,
  comment: { requestId: number; authorId: number | null; status: number | null; text: string },
  now: Date,
): Promise<number> {
  const row = await db
    .insertInto('comments')
    .values({
      request_id: comment.requestId,
      author_id: comment.authorId,
      status: comment.status,
      comment: comment.text,
      document: '',
      created_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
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
