import { requestFiledNotice } from '../notices.js';
import type { Kysely } from 'kysely';
import { registerRoute, requireQueryId, type Ctx, type RouteRegistry } from '../api.js';
import type { SignedIn } from '../auth.js';
import { employeeLoads } from '../data/employees.js';
import { LOCK, lockCustomer } from '../data/locks.js';
import {
  changeRequestStatus,
  LIST_LIMIT,
  listRequests,
  recentRequests,
  requestQuery,
  requestRecord,
  recordRequestEvent,
  requestSummary,
} from '../data/requests.js';
import { fixedLimit } from '../db/database.js';
import type { Database, Product, ServiceRequestRow } from '../db/schema.js';
import { badRequest, fail, forbidden, notFound } from '../errors.js';
import { optionalIdField, textField } from '../input.js';
import { chooseEmployee } from '../rules/assignment.js';
import {
  contractState,
  evaluateLimits,
  leadTimeMet,
  limitRefusal,
  periodStarts,
  type RequestLimits,
} from '../rules/limits.js';
import { serviceChargePaise } from '../rules/pricing.js';
import { changedFieldLabels, parseRequestForm, type RequestForm } from '../rules/request-form.js';
import { ROLE } from '../rules/roles.js';
import { editableStatuses, isEditable, STATUS } from '../rules/status.js';
import { listDateTime, monthRange, type ServiceZone } from '../time.js';
import { attachSince, storeImage } from '../uploads.js';
import { callHash, claimKey, idempotencyKey, storeReply } from '../idempotency.js';

type Db = Kysely<Database>;

const PREMIUM_CATEGORY = 20;
const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** The request when the caller may see it: its client, or the employee it is assigned to. */
async function requireVisibleRequest(ctx: Ctx, id: number): Promise<ServiceRequestRow> {
  return ctx.me.role === ROLE.employee ? ctx.requireAssignedRequest(id) : ctx.requireOwnRequest(id);
}

// --- request rules that need the database ------------------------------------------------------

async function limitsFor(
  db: Db,
  customer: SignedIn,
  product: Product,
  now: Date,
  zone: ServiceZone,
  exceptRequest?: number,
): Promise<RequestLimits> {
  const contract = await db
    .selectFrom('contracts')
    .select(['status', 'starts_at', 'ends_at'])
    .where('customer_id', '=', customer.id)
    .orderBy('starts_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const starts = periodStarts(now, zone);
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
    zone,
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
  if (!product) return badRequest('No such service');
  if (form.category_id !== 0 && form.category_id !== product.category_id)
    return badRequest('The service does not belong to this category');
  const category = await db
    .selectFrom('service_categories')
    .select(['id', 'company', 'corporate_employee', 'individuals'])
    .where('id', '=', product.category_id)
    .executeTakeFirstOrThrow();
  const refusal = audienceRefusal(ctx.me.user_emp_type, category, ctx.settings.servicePhone);
  if (refusal) return forbidden(refusal);
  let charge: number | null = null;
  if (form.service_location !== null) {
    const loc = await db
      .selectFrom('locations as l')
      .leftJoin('location_charges as lc', 'lc.type', 'l.type')
      .select(['l.id', 'lc.charge_paise'])
      .where('l.id', '=', form.service_location)
      .executeTakeFirst();
    if (!loc) return badRequest('No such location');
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
  if (refusal) fail(limits.contract === 1 ? 422 : 403, refusal);
}

function enforceLeadTime(ctx: Ctx, form: RequestForm, product: Product, now: Date): void {
  if (
    !leadTimeMet(
      form.completion_date,
      form.due_time,
      product.lead_hours,
      now,
      ctx.settings.serviceZone,
    )
  ) {
    fail(422, `Minimum lead time for execution is  ${product.lead_hours} Hrs`);
  }
}

/**
 * The customer's documents uploaded since their last save, newest first; they go with the next
 * save. Older ones are left to the sweep of unattached uploads.
 */
async function pendingUploads(
  db: Db,
  customerId: number,
  now: Date,
): Promise<{ id: number; stored_name: string }[]> {
  return db
    .selectFrom('uploads')
    .select(['id', 'stored_name'])
    .where('owner_id', '=', customerId)
    .where('kind', '=', 'document')
    .where('request_id', 'is', null)
    .where('created_at', '>=', attachSince(now))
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

/**
 * The employee with the fewest open requests (ties: lowest id), or undefined when there is none.
 * Each employee's open count is a maintained column, so this reads one row per employee.
 */
export async function pickEmployee(db: Db): Promise<number | undefined> {
  const rows = await employeeLoads(db, { available: true });
  return chooseEmployee(rows.map((r) => ({ id: r.id, open: r.open })));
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

/** The columns an edit changed: their stored and their new values. */
function editedColumns(stored: ServiceRequestRow, next: Record<string, unknown>) {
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

async function summaryOf(db: Db, id: number, zone: ServiceZone) {
  const row = await requestQuery(db).where('r.id', '=', id).executeTakeFirstOrThrow();
  return requestSummary(row, zone);
}

/** Whether money was already paid towards the request (its price may then no longer change). */
function hasAdvance(row: ServiceRequestRow): boolean {
  return row.advance_paise !== null && row.advance_paise !== 0;
}

function refuseEdit(): never {
  return fail(409, 'This request can no longer be edited: work on it has begun');
}

// --- handlers ----------------------------------------------------------------------------------

async function saveRequest(ctx: Ctx) {
  const form = parseRequestForm(ctx.obj);
  const key = idempotencyKey(ctx.req.headers);
  const me = ctx.me;
  const now = ctx.now();
  const keyed =
    key === undefined
      ? undefined
      : { scope: `customer:${me.id}`, key, hash: callHash('POST', 'saverequest', ctx.obj), now };
  const offset = ctx.settings.serviceZone;
  return ctx.db.transaction().execute(async (trx) => {
    // Under the customer's lock, so two sends of one key cannot both pass the look-up.
    await lockCustomer(trx, ctx.dialect, LOCK.requests, me.id);
    if (keyed) {
      const claim = await claimKey(trx, keyed);
      if ('replay' in claim) return claim.replay;
    }
    const checked = await checkForm(trx, ctx, form);
    enforceLimits(ctx, await limitsFor(trx, me, checked.product, now, offset));
    enforceLeadTime(ctx, form, checked.product, now);
    const uploads = await pendingUploads(trx, me.id, now);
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
    await requestFiledNotice(trx, ctx.settings, row.id, now);
    const reply = {
      success: 1,
      message: 'Your Service request has been sent successfully',
      data: await summaryOf(trx, row.id, offset),
    };
    if (keyed) await storeReply(trx, keyed, reply);
    return reply;
  });
}

async function updateRequest(ctx: Ctx) {
  const id = requireQueryId(ctx);
  const form = parseRequestForm(ctx.obj);
  const me = ctx.me;
  await ctx.requireOwnRequest(id);
  const now = ctx.now();
  const offset = ctx.settings.serviceZone;
  return ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, ctx.dialect, LOCK.requests, me.id);
    const stored = await trx
      .selectFrom('service_requests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (!isEditable(stored.status_id) || hasAdvance(stored)) return refuseEdit();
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
    const uploads = await pendingUploads(trx, me.id, now);
    const changed = changedFieldLabels(stored, form);
    if (stored.service_charge_paise !== checked.chargePaise) changed.push('Service Charge');
    if (uploads[0]) changed.push('Document');
    // Only while work has not begun: an employee's status change made since the read wins.
    const updated = await trx
      .updateTable('service_requests')
      .set({
        ...formColumns(form),
        category_id: checked.categoryId,
        service_charge_paise: checked.chargePaise,
        ...(uploads[0] ? { document: uploads[0].stored_name } : {}),
        updated_at: now.toISOString(),
      })
      .where('id', '=', id)
      .where('status_id', 'in', editableStatuses)
      .where((eb) => eb.or([eb('advance_paise', 'is', null), eb('advance_paise', '=', 0)]))
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) !== 1) return refuseEdit();
    await attachUploads(trx, uploads, id);
    const edited = editedColumns(stored, {
      ...formColumns(form),
      service_charge_paise: checked.chargePaise,
    });
    if (Object.keys(edited.after).length > 0)
      await recordRequestEvent(
        trx,
        { requestId: id, actorId: me.id, kind: 'edited', ...edited },
        now,
      );
    if (changed.length > 0) {
      // A comment of the service (no author), so the employee sees what the client changed.
      await trx
        .insertInto('comments')
        .values({
          request_id: id,
          author_id: null,
          status: stored.status_id,
          comment: `The client edited this request: ${changed.join(', ')}.`,
          document: '',
          created_at: now.toISOString(),
        })
        .execute();
    }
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

async function upload(ctx: Ctx<'customer', 'file'>) {
  const stored = await storeImage(
    ctx,
    ctx.file,
    { ownerId: ctx.me.id, kind: 'document' },
    ctx.now(),
  );
  return { status: 'ok', file: stored.name };
}

async function newRequestLimits(ctx: Ctx) {
  const productId = optionalIdField(ctx.obj, 'product_id');
  if (productId === undefined) return badRequest('Missing product_id');
  const product = await ctx.db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', productId)
    .executeTakeFirst();
  if (!product) return notFound('No such service');
  return limitsFor(ctx.db, ctx.me, product, ctx.now(), ctx.settings.serviceZone);
}

async function myRequests(ctx: Ctx) {
  let range: { from: string; to: string } | undefined;
  const on = ctx.query.on?.trim();
  if (on) {
    range = monthRange(on, ctx.settings.serviceZone);
    if (!range) return badRequest('Invalid month');
  }
  return listRequests(
    ctx.db,
    ctx.settings.serviceZone,
    { customerId: ctx.me.id },
    range ? { range } : {},
  );
}

async function viewRequest(ctx: Ctx) {
  const id = requireQueryId(ctx);
  await requireVisibleRequest(ctx, id);
  const row = await requestQuery(ctx.db).where('r.id', '=', id).executeTakeFirstOrThrow();
  return requestRecord(row, ctx.settings.serviceZone);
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
    created_at: listDateTime(c.created_at, ctx.settings.serviceZone),
    comment: c.comment,
    document: c.document,
    transaction_id: id,
  }));
}

async function addComment(ctx: Ctx) {
  const requestId = optionalIdField(ctx.obj, 'transaction_id');
  if (requestId === undefined) return badRequest('Missing transaction_id');
  const text = textField(ctx.obj, 'comment', { max: 2000 });
  const request = await requireVisibleRequest(ctx, requestId);
  if (text === '') return badRequest('Please write a comment');
  const employee = ctx.me.role === ROLE.employee;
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

/** Registers the client's request routes: dashboard, form, lists, view, comments, uploads. */
export function registerRequestRoutes(registry: RouteRegistry): void {
  registerRoute(registry, {
    route: 'site/dash',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'plain',
    handler: (ctx) => recentRequests(ctx.db, ctx.settings.serviceZone, { customerId: ctx.me.id }),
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
