/*
 * Serves service requests to the clients who file them and, for viewing and commenting, to the
 * employee they are assigned to. Filing and editing each run in one transaction that begins with
 * the customer's lock, so the checks, the request, its uploads and its history stand or fall
 * together. A broken rule surfaces there as a RequestRefusal, which undoes the transaction and is
 * turned into an HTTP status outside it by answeringRefusals. Files come in by an earlier call of
 * their own and wait until a saved request picks them up.
 */
import { requestFiledNotice } from '../mail/notices.js';
import type { Kysely } from 'kysely';
import { registerRoute, requireQueryId, type Ctx, type RouteRegistry } from '../api.js';
import { LOCK, lockCustomer } from '../data/locks.js';
import {
  editedColumns,
  formColumns,
  insertComment,
  LIST_LIMIT,
  listRequests,
  recentRequests,
  requestQuery,
  recordRequestEvent,
} from '../data/requests.js';
import { fixedLimit } from '../db/database.js';
import type { Database, ServiceRequestRow } from '../db/schema.js';
import { badRequest, fail, notFound } from '../errors.js';
import { optionalIdField, textField } from '../input.js';
import {
  recentsReply,
  requestRecord,
  requestSummaries,
  requestSummary,
} from '../requests/replies.js';
import {
  checkForm,
  checkLeadTime,
  checkLimits,
  hasAdvance,
  limitsFor,
  pickEmployee,
  refuseEdit,
  RequestRefusal,
  type RefusalReason,
} from '../requests/checks.js';
import { changeRequestStatus } from '../requests/change-status.js';
import { changedFieldLabels, parseRequestForm, type RequestForm } from '../rules/request-form.js';
import { ROLE } from '../rules/roles.js';
import { editableStatuses, isEditable, STATUS } from '../rules/status.js';
import { listDateTime, monthRange, type ServiceZone } from '../time.js';
import { attachUploads, pendingUploads, storeImage } from '../files/uploads.js';
import { callHash, claimKey, idempotencyKey, storeReply } from '../access/idempotency.js';

/**
 * A Kysely transaction fits this type too, so helpers that take a Db work with `ctx.db` as well as
 * inside a transaction.
 */
type Db = Kysely<Database>;

/**
 * 5,242,880 bytes for one file.
 */
const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

/** The request when the caller may see it: its client, or the employee it is assigned to. */
async function requireVisibleRequest(ctx: Ctx, id: number): Promise<ServiceRequestRow> {
  // The role alone picks the check, and any role other than employee is held to ownership. Both
  // ways give back the stored row, from which addComment takes the status.
  return ctx.me.role === ROLE.employee ? ctx.requireAssignedRequest(id) : ctx.requireOwnRequest(id);
}

/**
 * Reads the request back through the joined query, since the reply needs names that the request's
 * own row does not hold. Called with the transaction, it also sees a row that is not committed
 * yet.
 */
async function summaryOf(db: Db, id: number, zone: ServiceZone) {
  const row = await requestQuery(db).where('r.id', '=', id).executeTakeFirstOrThrow();
  return requestSummary(row, zone);
}

/** The HTTP status each refusal of the request rules is answered with. */
const REFUSAL_STATUS: Readonly<Record<RefusalReason, number>> = {
  invalid: 400,
  'not-offered': 403,
  'no-contract': 403,
  'over-limit': 422,
  'lead-time': 422,
  'not-editable': 409,
};

/** The outcome of `work`, a refusal of the request rules answered with its HTTP status. */
async function answeringRefusals<T>(work: Promise<T>): Promise<T> {
  // The `await` must stay inside the `try`: with a plain `return work` a rejection would bypass
  // the `catch`.
  try {
    return await work;
  } catch (err) {
    // Only refusals are translated, 'over-limit' for instance into a 422 with the refusal's own
    // text. Any other error goes on unchanged.
    if (err instanceof RequestRefusal) return fail(REFUSAL_STATUS[err.reason], err.message);
    throw err;
  }
}

/** The form's checks against the catalogue, for the signed-in customer. */
function checkFormOf(ctx: Ctx, db: Db, form: RequestForm) {
  return checkForm(db, form, ctx.me.user_emp_type, ctx.settings.servicePhone);
}

// --- handlers ----------------------------------------------------------------------------------

async function saveRequest(ctx: Ctx) {
  // Parsed before the transaction opens, so a malformed form never takes the lock.
  const form = parseRequestForm(ctx.obj);
  // The key is optional. Without one the keyed steps below are skipped, and each call files a new
  // request.
  const key = idempotencyKey(ctx.req.headers);
  const me = ctx.me;
  const now = ctx.now();
  // The scope holds the customer's id, so equal keys of two customers do not meet, and the hash
  // ties the key to the content of this call.
  const keyed =
    key === undefined
      ? undefined
      : { scope: `customer:${me.id}`, key, hash: callHash('POST', 'saverequest', ctx.obj), now };
  const offset = ctx.settings.serviceZone;
  // Started here but awaited in answeringRefusals, so a refusal thrown inside has already rolled
  // the work back when it is answered.
  const filed = ctx.db.transaction().execute(async (trx) => {
    // Under the customer's lock, so two sends of one key cannot both pass the look-up.
    await lockCustomer(trx, ctx.dialect, LOCK.requests, me.id);
    if (keyed) {
      // A replay is the reply stored by the earlier call. It is returned as it stands, and nothing
      // is inserted, attached or announced a second time.
      const claim = await claimKey(trx, keyed);
      if ('replay' in claim) return claim.replay;
    }
    const checked = await checkFormOf(ctx, trx, form);
    // Read and checked under the lock, so two requests filed at once by one customer are judged
    // one after the other.
    checkLimits(await limitsFor(trx, me, checked.product, now, offset));
    checkLeadTime(form, checked.product, now, offset);
    const uploads = await pendingUploads(trx, me.id, now);
    // May find nobody; the request is then stored without an employee and keeps the status
    // submitted.
    const employeeId = await pickEmployee(trx);
    const at = now.toISOString();
    // The form's columns are spread first, so the values set by the server after them win. The
    // charge comes from the catalogue check, not from what the client sent. Even with an employee
    // found, the row starts as submitted; the step to assigned is made below through
    // changeRequestStatus.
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
    // Needs the new row's id. All pending uploads are attached, while the `document` column names
    // just the first.
    await attachUploads(trx, uploads, row.id);
    if (employeeId !== undefined)
      await changeRequestStatus(trx, row.id, STATUS.assigned, now, employeeId);
    await requestFiledNotice(trx, ctx.settings, row.id, now);
    // Built after the assignment, so the summary shows the status the request ends up with.
    const reply = {
      success: 1,
      message: 'Your Service request has been sent successfully',
      data: await summaryOf(trx, row.id, offset),
    };
    // Stored in the same transaction as the request, so a filing that is rolled back leaves no
    // reply behind to be replayed.
    if (keyed) await storeReply(trx, keyed, reply);
    return reply;
  });
  return answeringRefusals(filed);
}

/**
 * Saves the client's edit of a request on which work has not begun and no advance is recorded.
 * Ownership is settled before the transaction; whether the request may be edited is tested on the
 * row as read and again in the update itself.
 */
async function updateRequest(ctx: Ctx) {
  const id = requireQueryId(ctx);
  const form = parseRequestForm(ctx.obj);
  const me = ctx.me;
  await ctx.requireOwnRequest(id);
  const now = ctx.now();
  const offset = ctx.settings.serviceZone;
  const saved = ctx.db.transaction().execute(async (trx) => {
    // The same lock as for filing, so a customer's edits and new requests run one after another.
    // It does not hold back an employee's status change, which is why the update below repeats its
    // conditions.
    await lockCustomer(trx, ctx.dialect, LOCK.requests, me.id);
    const stored = await trx
      .selectFrom('service_requests')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (!isEditable(stored.status_id) || hasAdvance(stored)) return refuseEdit();
    const checked = await checkFormOf(ctx, trx, form);
    const productChanged = stored.product_id !== form.product_id;
    // The limits matter only when another service is chosen. This request's id goes along, because
    // unlike a new one it is already stored.
    if (productChanged) checkLimits(await limitsFor(trx, me, checked.product, now, offset, id));
    // Lead time is checked again only if the service, the date or the time changes. Correcting a
    // phone number on a request that is due soon is therefore not refused for being late.
    if (
      productChanged ||
      stored.completion_date !== form.completion_date ||
      stored.due_time !== form.due_time
    ) {
      checkLeadTime(form, checked.product, now, offset);
    }
    const uploads = await pendingUploads(trx, me.id, now);
    // Names the changed fields for the comment further down. The charge is worked out by the
    // server and the document comes from the uploads, so these two are added by hand.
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
    // No row matched, so the status or the advance changed after the read. The refusal comes
    // before uploads are attached or history is written.
    if (Number(updated.numUpdatedRows) !== 1) return refuseEdit();
    await attachUploads(trx, uploads, id);
    // Holds the old and new column values for the history entry, where `changed` holds only labels
    // for people to read.
    const edited = editedColumns(stored, {
      ...formColumns(form),
      service_charge_paise: checked.chargePaise,
    });
    // A form saved without a difference adds no history entry, though `updated_at` has moved.
    if (Object.keys(edited.after).length > 0)
      await recordRequestEvent(
        trx,
        { requestId: id, actorId: me.id, kind: 'edited', ...edited },
        now,
      );
    if (changed.length > 0) {
      // A comment of the service (no author), so the employee sees what the client changed.
      await insertComment(
        trx,
        {
          requestId: id,
          authorId: null,
          status: stored.status_id,
          text: `The client edited this request: ${changed.join(', ')}.`,
        },
        now,
      );
    }
    return {
      success: 1,
      message: 'Your Service request has been edited',
      data: await summaryOf(trx, id, offset),
    };
  });
  return answeringRefusals(saved);
}

/** The stored request as the form's record, for editing. */
async function editForm(ctx: Ctx) {
  // Only the request's own client gets this far. A null service or location becomes an empty text,
  // and the charge is sent as a number in rupees: 12550 paise becomes 125.5.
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

/**
 * Stores an image that belongs to the caller but to no request yet. saveRequest or updateRequest
 * finds it later through pendingUploads and attaches it, so the file has to be sent before the
 * form.
 */
async function upload(ctx: Ctx<'customer', 'file'>) {
  const stored = await storeImage(
    ctx,
    ctx.file,
    { ownerId: ctx.me.id, kind: 'document' },
    ctx.now(),
  );
  return { status: 'ok', file: stored.name };
}

/**
 * Tells the client which limits apply to a new request for the given service, using the same
 * limitsFor as filing does. It takes no lock, so the answer can be out of date by the time the
 * form is sent; saveRequest checks again.
 */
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

/**
 * Lists the caller's own requests, either unfiltered or for the month named by `on` in the query.
 */
async function myRequests(ctx: Ctx) {
  let range: { from: string; to: string } | undefined;
  const on = ctx.query.on?.trim();
  // A missing or blank `on` means no month filter, while a text that monthRange cannot read is
  // refused, so a mistyped month does not pass for the whole list.
  if (on) {
    range = monthRange(on, ctx.settings.serviceZone);
    if (!range) return badRequest('Invalid month');
  }
  return requestSummaries(
    await listRequests(ctx.db, { customerId: ctx.me.id }, range ? { range } : {}),
    ctx.settings.serviceZone,
  );
}

/**
 * Reads twice: the first call settles whether the caller may see the request, the second fetches
 * the joined columns that the full record needs.
 */
async function viewRequest(ctx: Ctx) {
  const id = requireQueryId(ctx);
  await requireVisibleRequest(ctx, id);
  const row = await requestQuery(ctx.db).where('r.id', '=', id).executeTakeFirstOrThrow();
  return requestRecord(row, ctx.settings.serviceZone);
}

async function commentList(ctx: Ctx) {
  const id = requireQueryId(ctx);
  await requireVisibleRequest(ctx, id);
  // Newest first, with the id deciding between comments of the same time so that their order stays
  // fixed. The limit is applied after sorting, so it is the oldest comments that drop out.
  const rows = await ctx.db
    .selectFrom('comments')
    .select(['id', 'author_id', 'status', 'comment', 'document', 'created_at'])
    .where('request_id', '=', id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(fixedLimit(LIST_LIMIT))
    .execute();
  // `transaction_id` is the request's id, under the same name by which addComment receives it.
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

/**
 * Adds a comment from the client or the assigned employee. The request's id comes from the body
 * here, whereas viewRequest and commentList take it from the query.
 */
async function addComment(ctx: Ctx) {
  const requestId = optionalIdField(ctx.obj, 'transaction_id');
  if (requestId === undefined) return badRequest('Missing transaction_id');
  const text = textField(ctx.obj, 'comment', { max: 2000 });
  // Runs before the test for an empty text, so a caller who may not see the request is turned away
  // first.
  const request = await requireVisibleRequest(ctx, requestId);
  if (text === '') return badRequest('Please write a comment');
  const employee = ctx.me.role === ROLE.employee;
  await insertComment(
    ctx.db,
    {
      requestId,
      authorId: ctx.me.id,
      // A comment of the service carries the request's status, as the app shows it beside the name.
      status: employee ? request.status_id : null,
      text,
    },
    ctx.now(),
  );
  return { status: 'ok' };
}

/**
 * Notes that the client wants to be called about a request of their own. The answer is 'ok'
 * whether a new entry was made or one was already open.
 */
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
    // Entries already handled do not stand in the way: a later wish to be called gets a row of its
    // own, and the old rows stay.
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
    handler: async (ctx) =>
      recentsReply(
        await recentRequests(ctx.db, { customerId: ctx.me.id }),
        ctx.settings.serviceZone,
      ),
  });

  registerRoute(registry, {
    route: 'transactions/newrequest',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'plain',
    handler: newRequestLimits,
  });

  // Sixty calls in 3,600,000 ms, one hour. Calls repeated with the same idempotency key still come
  // through this route.
  registerRoute(registry, {
    route: 'transactions/saverequest',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'flag',
    rateLimit: { max: 60, windowMs: 60 * 60_000 },
    handler: saveRequest,
  });

  // Shares its route with the next entry; the method tells loading the form from saving it.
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

  // Open to employees as well as clients; requireVisibleRequest in the handler then narrows it to
  // the two sides of the request.
  registerRoute(registry, {
    route: 'transactions/views',
    method: 'POST',
    auth: 'any-signed-in',
    body: 'id',
    reply: 'plain',
    handler: viewRequest,
  });

  // Writes although it is a GET, and takes the request's id from the query, so there is no body to
  // read.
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
