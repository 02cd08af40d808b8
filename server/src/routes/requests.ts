import { sql, type Kysely } from 'kysely';
import { registerRoute, type Ctx, type RouteRegistry } from '../api.js';
import { fixedLimit, type DialectName } from '../db/database.js';
import type { SignedIn } from '../auth.js';
import type { Database, Product, ServiceRequestRow } from '../db/schema.js';
import { optionalIdField, textField } from '../input.js';
import { paiseToText, paiseToTextOrZero } from '../money.js';
import { notifyStatusChange } from '../notify.js';
import { chooseEmployee } from '../rules/assignment.js';
import { listDateTime } from '../rules/format.js';
import {
  contractState,
  evaluateLimits,
  leadTimeMet,
  limitRefusal,
  periodStarts,
  type RequestLimits,
} from '../rules/limits.js';
import { serviceChargePaise } from '../rules/pricing.js';
import { parseRequestForm, type RequestForm } from '../rules/request-form.js';
import { closedStatuses, isEditable, STATUS } from '../rules/status.js';
import { monthRange } from '../time.js';
import { storeImage } from '../uploads.js';

type Db = Kysely<Database>;

/** Most requests a list reply carries (the app has no paging). */
const LIST_LIMIT = 500;
const RECENT_LIMIT = 5;
const PREMIUM_CATEGORY = 20;
const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

// --- shared with the payment and employee routes -----------------------------------------------

/** Lock namespaces for per-customer serialisation on PostgreSQL (SQLite runs one writer at a time). */
export const LOCK = { requests: 1, withdrawals: 2 } as const;

/**
 * Serialises check-then-write sequences of one customer (limit counts, withdrawals) inside a
 * transaction: a transaction-scoped advisory lock on PostgreSQL; SQLite already serialises writers.
 */
export async function lockCustomer(
  trx: Db,
  dialect: DialectName,
  namespace: number,
  customerId: number,
): Promise<void> {
  if (dialect === 'postgres')
    await sql`select pg_advisory_xact_lock(${namespace}::int, ${customerId}::int)`.execute(trx);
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

function requestQuery(db: Db) {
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

type RequestJoined = ServiceRequestRow & {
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
export async function recentRequests(ctx: Ctx, who: { customerId?: number; employeeId?: number }) {
  return {
    recents: await listRequests(ctx.db, ctx.settings.tzOffsetMinutes, who, {
      limit: RECENT_LIMIT,
    }),
  };
}

/** The request when the caller may see it: its client, or the employee it is assigned to. */
export async function requireVisibleRequest(ctx: Ctx, id: number): Promise<ServiceRequestRow> {
  return ctx.me.role === 3 ? ctx.requireAssignedRequest(id) : ctx.requireOwnRequest(id);
}

function requireQueryId(ctx: Ctx): number {
  const id = ctx.query.id;
  if (id === undefined) return ctx.badRequest('Missing id');
  return id;
}

// --- request rules that need the database ------------------------------------------------------

async function limitsFor(
  db: Db,
  customer: SignedIn,
  product: Product,
  now: Date,
  offsetMinutes: number,
  exceptRequest?: number,
): Promise<RequestLimits> {
  const contract = await db
    .selectFrom('contracts')
    .select(['status', 'starts_at', 'ends_at'])
    .where('customer_id', '=', customer.id)
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const starts = periodStarts(now, offsetMinutes);
  const since = starts.week < starts.year ? starts.week : starts.year;
  let q = db
    .selectFrom('service_requests')
    .select((eb) => [
      eb.fn.count<number>(eb.case().when('created_at', '>=', starts.day).then(1).end()).as('day'),
      eb.fn.count<number>(eb.case().when('created_at', '>=', starts.week).then(1).end()).as('week'),
      eb.fn
        .count<number>(eb.case().when('created_at', '>=', starts.month).then(1).end())
        .as('month'),
      eb.fn.count<number>(eb.case().when('created_at', '>=', starts.year).then(1).end()).as('year'),
    ])
    .where('customer_id', '=', customer.id)
    .where('product_id', '=', product.id)
    // A cancelled request does not use up the customer's allowance.
    .where('status_id', '!=', STATUS.cancelled)
    .where('created_at', '>=', since);
  if (exceptRequest !== undefined) q = q.where('id', '!=', exceptRequest);
  const counts = await q.executeTakeFirstOrThrow();
  return evaluateLimits({
    contract: contractState(contract, now),
    product,
    counts: {
      day: Number(counts.day),
      week: Number(counts.week),
      month: Number(counts.month),
      year: Number(counts.year),
    },
    now,
    offsetMinutes,
  });
}

/** Whether a customer of this type may request services of the category; the refusal text otherwise. */
function audienceRefusal(
  type: string,
  category: { id: number; company: number; corporate_employee: number; individuals: number },
  servicePhone: string,
): string | undefined {
  if (category.id === PREMIUM_CATEGORY)
    return `To access this service you need to become a premium member. Please call ${servicePhone}`;
  if (type === 'Company' && category.company === 1) return undefined;
  if (type === 'Employee' && category.corporate_employee === 1) return undefined;
  if (type === 'Others' && category.individuals === 1) return undefined;
  if (type === 'Others')
    return `To access this service, you need to become a corporate member. Please call ${servicePhone}`;
  return 'This service is not offered to your customer type';
}

interface CheckedForm {
  product: Product;
  categoryId: number;
  chargePaise: number;
}

/**
 * Checks a form against the catalogue: the service exists and belongs to the form's category (any
 * category for 0, a request from a banner), the customer's type may use that category, and the
 * location exists. Returns the service, the category to store and the server's price.
 */
async function checkForm(db: Db, ctx: Ctx, form: RequestForm): Promise<CheckedForm> {
  const product = await db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', form.product_id)
    .executeTakeFirst();
  if (!product) return ctx.badRequest('No such service');
  if (form.category_id !== 0 && form.category_id !== product.category_id)
    return ctx.badRequest('The service does not belong to this category');
  const category = await db
    .selectFrom('service_categories')
    .select(['id', 'company', 'corporate_employee', 'individuals'])
    .where('id', '=', product.category_id)
    .executeTakeFirstOrThrow();
  const refusal = audienceRefusal(ctx.me.user_emp_type, category, ctx.settings.servicePhone);
  if (refusal) return ctx.forbidden(refusal);
  let charge: number | null = null;
  if (form.service_location !== null) {
    const loc = await db
      .selectFrom('locations as l')
      .leftJoin('location_charges as lc', 'lc.type', 'l.type')
      .select(['l.id', 'lc.charge_paise'])
      .where('l.id', '=', form.service_location)
      .executeTakeFirst();
    if (!loc) return ctx.badRequest('No such location');
    charge = loc.charge_paise;
  }
  return {
    product,
    categoryId: product.category_id,
    chargePaise: serviceChargePaise(product.rate_paise, charge),
  };
}

function enforceLimits(ctx: Ctx, limits: RequestLimits): void {
  const refusal = limitRefusal(limits);
  if (refusal) ctx.fail(limits.contract === 1 ? 422 : 403, refusal);
}

function enforceLeadTime(ctx: Ctx, form: RequestForm, product: Product, now: Date): void {
  if (
    !leadTimeMet(
      form.completion_date,
      form.due_time,
      product.lead_hours,
      now,
      ctx.settings.tzOffsetMinutes,
    )
  ) {
    ctx.fail(422, `Minimum lead time for execution is  ${product.lead_hours} Hrs`);
  }
}

/** The customer's documents uploaded since their last save, newest first; they go with the next save. */
async function pendingUploads(
  db: Db,
  customerId: number,
): Promise<{ id: number; stored_name: string }[]> {
  return db
    .selectFrom('uploads')
    .select(['id', 'stored_name'])
    .where('owner_id', '=', customerId)
    .where('kind', '=', 'document')
    .where('request_id', 'is', null)
    .orderBy('id', 'desc')
    .execute();
}

async function attachUploads(db: Db, uploads: { id: number }[], requestId: number): Promise<void> {
  if (uploads.length === 0) return;
  await db
    .updateTable('uploads')
    .set({ request_id: requestId })
    .where(
      'id',
      'in',
      uploads.map((u) => u.id),
    )
    .execute();
}

/** The employee with the fewest open requests (ties: lowest id), or undefined when there is none. */
async function pickEmployee(db: Db): Promise<number | undefined> {
  const rows = await db
    .selectFrom('customers as c')
    .leftJoin('service_requests as r', (join) =>
      join.onRef('r.employee_id', '=', 'c.id').on('r.status_id', 'not in', closedStatuses),
    )
    .select((eb) => ['c.id', eb.fn.count<number>('r.id').as('open')])
    .where('c.role', '=', 3)
    .where('c.verified', '=', 1)
    .groupBy('c.id')
    .execute();
  return chooseEmployee(rows.map((r) => ({ id: r.id, open: Number(r.open) })));
}

function formColumns(form: RequestForm) {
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

async function summaryOf(db: Db, id: number, offsetMinutes: number) {
  const row = await requestQuery(db).where('r.id', '=', id).executeTakeFirstOrThrow();
  return requestSummary(row, offsetMinutes);
}

// --- handlers ----------------------------------------------------------------------------------

async function saveRequest(ctx: Ctx) {
  const form = parseRequestForm(ctx.obj);
  const me = ctx.me;
  const now = ctx.now();
  const offset = ctx.settings.tzOffsetMinutes;
  return ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, ctx.dialect, LOCK.requests, me.id);
    const checked = await checkForm(trx, ctx, form);
    enforceLimits(ctx, await limitsFor(trx, me, checked.product, now, offset));
    enforceLeadTime(ctx, form, checked.product, now);
    const uploads = await pendingUploads(trx, me.id);
    const employeeId = await pickEmployee(trx);
    const at = now.toISOString();
    const row = await trx
      .insertInto('service_requests')
      .values({
        ...formColumns(form),
        customer_id: me.id,
        category_id: checked.categoryId,
        service_charge_paise: checked.chargePaise,
        status_id: STATUS.submitted,
        employee_id: employeeId ?? null,
        document: uploads[0]?.stored_name ?? '',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await attachUploads(trx, uploads, row.id);
    if (employeeId !== undefined)
      await changeRequestStatus(trx, row.id, STATUS.assigned, now, employeeId);
    return {
      success: 1,
      message: 'Your Service request has been sent successfully',
      data: await summaryOf(trx, row.id, offset),
    };
  });
}

async function updateRequest(ctx: Ctx) {
  const id = requireQueryId(ctx);
  const form = parseRequestForm(ctx.obj);
  const me = ctx.me;
  await ctx.requireOwnRequest(id);
  const now = ctx.now();
  const offset = ctx.settings.tzOffsetMinutes;
  return ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, ctx.dialect, LOCK.requests, me.id);
    const stored = await trx
      .selectFrom('service_requests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (!isEditable(stored.status_id)) return ctx.fail(409, 'This request can no longer be edited');
    const checked = await checkForm(trx, ctx, form);
    const productChanged = stored.product_id !== form.product_id;
    if (productChanged)
      enforceLimits(ctx, await limitsFor(trx, me, checked.product, now, offset, id));
    if (
      productChanged ||
      stored.completion_date !== form.completion_date ||
      stored.due_time !== form.due_time
    ) {
      enforceLeadTime(ctx, form, checked.product, now);
    }
    const uploads = await pendingUploads(trx, me.id);
    await trx
      .updateTable('service_requests')
      .set({
        ...formColumns(form),
        category_id: checked.categoryId,
        service_charge_paise: checked.chargePaise,
        ...(uploads[0] ? { document: uploads[0].stored_name } : {}),
        updated_at: now.toISOString(),
      })
      .where('id', '=', id)
      .execute();
    await attachUploads(trx, uploads, id);
    return {
      success: 1,
      message: 'Your Service request has been edited',
      data: await summaryOf(trx, id, offset),
    };
  });
}

/** The stored request as the form's record, for editing. */
async function editForm(ctx: Ctx) {
  const r = await ctx.requireOwnRequest(requireQueryId(ctx));
  return {
    product_id: r.product_id ?? '',
    completion_date: r.completion_date,
    due_date: r.due_date,
    due_time: r.due_time,
    service_location: r.service_location ?? '',
    service_company: r.service_company,
    contact_person: r.contact_person,
    contact_phone: r.contact_phone,
    scheduled_date: r.scheduled_date,
    scheduled: r.scheduled,
    schedule_end: r.schedule_end,
    date_no: r.date_no,
    week_no: r.week_no,
    schedule: r.schedule,
    payment_mode: r.payment_mode,
    service_charge: r.service_charge_paise / 100,
    prioriy: r.prioriy,
    client_description: r.client_description,
    service_address: r.service_address,
    category_id: r.category_id,
    user_id: r.customer_id,
  };
}

async function upload(ctx: Ctx) {
  if (!ctx.file) return ctx.badRequest('No file');
  const stored = await storeImage(
    ctx.db,
    ctx.settings.dataDir,
    ctx.file,
    { ownerId: ctx.me.id, kind: 'document' },
    ctx.now(),
  );
  return { status: 'ok', file: stored.name };
}

async function newRequestLimits(ctx: Ctx) {
  const productId = optionalIdField(ctx.obj, 'product_id');
  if (productId === undefined) return ctx.badRequest('Missing product_id');
  const product = await ctx.db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', productId)
    .executeTakeFirst();
  if (!product) return ctx.notFound('No such service');
  return limitsFor(ctx.db, ctx.me, product, ctx.now(), ctx.settings.tzOffsetMinutes);
}

async function myRequests(ctx: Ctx) {
  let range: { from: string; to: string } | undefined;
  const on = ctx.query.on?.trim();
  if (on) {
    range = monthRange(on, ctx.settings.tzOffsetMinutes);
    if (!range) return ctx.badRequest('Invalid month');
  }
  return listRequests(ctx.db, ctx.settings.tzOffsetMinutes, { customerId: ctx.me.id }, range ?? {});
}

async function viewRequest(ctx: Ctx) {
  const id = requireQueryId(ctx);
  await requireVisibleRequest(ctx, id);
  const row = await requestQuery(ctx.db).where('r.id', '=', id).executeTakeFirstOrThrow();
  return requestRecord(row, ctx.settings.tzOffsetMinutes);
}

async function commentList(ctx: Ctx) {
  const id = requireQueryId(ctx);
  await requireVisibleRequest(ctx, id);
  const rows = await ctx.db
    .selectFrom('comments')
    .select(['id', 'author_id', 'status', 'comment', 'document', 'created_at'])
    .where('request_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(fixedLimit(LIST_LIMIT))
    .execute();
  return rows.map((c) => ({
    id: c.id,
    user_id: c.author_id,
    status: c.status,
    created_at: listDateTime(c.created_at, ctx.settings.tzOffsetMinutes),
    comment: c.comment,
    document: c.document,
    transaction_id: id,
  }));
}

async function addComment(ctx: Ctx) {
  const requestId = optionalIdField(ctx.obj, 'transaction_id');
  if (requestId === undefined) return ctx.badRequest('Missing transaction_id');
  const text = textField(ctx.obj, 'comment', { max: 2000 });
  const request = await requireVisibleRequest(ctx, requestId);
  if (text === '') return ctx.badRequest('Please write a comment');
  const employee = ctx.me.role === 3;
  await ctx.db
    .insertInto('comments')
    .values({
      request_id: requestId,
      author_id: ctx.me.id,
      // A comment of the service carries the request's status, as the app shows it beside the name.
      status: employee ? request.status_id : null,
      comment: text,
      document: '',
      created_at: ctx.now().toISOString(),
    })
    .execute();
  return { status: 'ok' };
}

async function callBack(ctx: Ctx) {
  const id = requireQueryId(ctx);
  await ctx.requireOwnRequest(id);
  const open = await ctx.db
    .selectFrom('callback_requests')
    .select('id')
    .where('request_id', '=', id)
    .where('handled', '=', 0)
    .executeTakeFirst();
  // One open call-back per request is enough; asking again while it is open changes nothing.
  if (!open) {
    await ctx.db
      .insertInto('callback_requests')
      .values({
        customer_id: ctx.me.id,
        request_id: id,
        handled: 0,
        created_at: ctx.now().toISOString(),
      })
      .execute();
  }
  return { status: 'ok' };
}

// --- registration ------------------------------------------------------------------------------

/** Registers the client's request routes: dashboard, catalogue, form, lists, view, comments, uploads. */
export function registerRequestRoutes(registry: RouteRegistry): void {
  registerRoute(registry, {
    route: 'site/dash',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'plain',
    handler: (ctx) => recentRequests(ctx, { customerId: ctx.me.id }),
  });

  registerRoute(registry, {
    route: 'banners/bannerlists',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'object',
    reply: 'plain',
    async handler(ctx) {
      const rows = await ctx.db
        .selectFrom('banners')
        .select(['banner', 'product_id'])
        .where('active', '=', 1)
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return { value: rows };
    },
  });

  registerRoute(registry, {
    route: 'service-cat/categories',
    method: 'GET',
    auth: 'public',
    body: 'none',
    reply: 'plain',
    handler: (ctx) =>
      ctx.db
        .selectFrom('service_categories')
        .select(['id', 'name', 'category_pic', 'company', 'corporate_employee', 'individuals'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
  });

  registerRoute(registry, {
    route: 'products/productslists',
    method: 'GET',
    auth: 'public',
    body: 'none',
    reply: 'plain',
    async handler(ctx) {
      const category = requireQueryId(ctx);
      // Category 0 (a banner's service): every service, so the preselected one is among them.
      const rows = await ctx.db
        .selectFrom('products')
        .select(['id', 'name', 'rate_paise', 'icon', 'category_id'])
        .$if(category !== 0, (q) => q.where('category_id', '=', category))
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map(({ rate_paise, ...p }) => ({ ...p, rate: paiseToText(rate_paise) }));
    },
  });

  registerRoute(registry, {
    route: 'location/location',
    method: 'GET',
    auth: 'public',
    body: 'none',
    reply: 'plain',
    handler: (ctx) =>
      ctx.db
        .selectFrom('locations')
        .select(['id', 'location', 'type'])
        .orderBy('sort_order')
        .orderBy('id')
        .execute(),
  });

  registerRoute(registry, {
    route: 'location/rate',
    method: 'GET',
    auth: 'public',
    body: 'none',
    reply: 'plain',
    async handler(ctx) {
      const type = ctx.query.type;
      if (type === undefined || type === '') return ctx.badRequest('Missing type');
      const charge = await ctx.db
        .selectFrom('location_charges')
        .select('charge_paise')
        .where('type', '=', type)
        .executeTakeFirst();
      if (charge) return { type, charge: paiseToText(charge.charge_paise) };
      const known = await ctx.db
        .selectFrom('locations')
        .select('id')
        .where('type', '=', type)
        .executeTakeFirst();
      if (!known) return ctx.notFound('No such location type');
      return { type, charge: '0.00' };
    },
  });

  registerRoute(registry, {
    route: 'transactions/newrequest',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'plain',
    handler: newRequestLimits,
  });

  registerRoute(registry, {
    route: 'transactions/saverequest',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'flag',
    rateLimit: { max: 60, windowMs: 60 * 60_000 },
    handler: saveRequest,
  });

  registerRoute(registry, {
    route: 'transactions/updates',
    method: 'GET',
    auth: 'customer',
    body: 'none',
    reply: 'plain',
    handler: editForm,
  });

  registerRoute(registry, {
    route: 'transactions/updates',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'flag',
    // The form record's own fields name the customer; an `id` it may carry is not the customer's.
    ownerFields: ['user_id', 'userid'],
    handler: updateRequest,
  });

  registerRoute(registry, {
    route: 'transactions/upload',
    method: 'POST',
    auth: 'customer',
    body: 'file',
    reply: 'ok',
    maxFileBytes: MAX_UPLOAD_BYTES,
    rateLimit: { max: 60, windowMs: 60 * 60_000 },
    handler: upload,
  });

  registerRoute(registry, {
    route: 'transactions/myrequests',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'plain',
    handler: myRequests,
  });

  registerRoute(registry, {
    route: 'transactions/views',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'id',
    reply: 'plain',
    handler: viewRequest,
  });

  registerRoute(registry, {
    route: 'transactions/callback',
    method: 'GET',
    auth: 'customer',
    body: 'none',
    reply: 'ok',
    rateLimit: { max: 20, windowMs: 60 * 60_000 },
    handler: callBack,
  });

  registerRoute(registry, {
    route: 'transactions/commentlist',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'id',
    reply: 'plain',
    handler: commentList,
  });

  registerRoute(registry, {
    route: 'transactions/comment',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'object',
    reply: 'ok',
    rateLimit: { max: 120, windowMs: 60 * 60_000 },
    handler: addComment,
  });
}
