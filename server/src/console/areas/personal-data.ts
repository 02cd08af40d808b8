/*
 * Serves the duties towards a client's personal data: exporting it, erasing it, and keeping the
 * list of requests about it. Export gathers the data parts and files, records the export, then
 * streams them as a zip archive while holding a claim that must be given back on every path.
 * Erasure takes all of the customer's locks, checks the typed name, and closes the client's open
 * erasure requests in the same transaction. Data requests are recorded with the moment they were
 * received, then answered once, with an audit entry for both steps.
 */
import type { FastifyReply } from 'fastify';
import { customerExportParts, customerFiles } from '../../data/customer-data.js';
import {
  answerDataRequest,
  DATA_REQUEST_KINDS,
  dataRequestsOf,
  findDataRequest,
  openDataRequests,
  recordDataRequest,
} from '../../data/data-requests.js';
import { erasePersonalData, namesClient } from '../../data/erasure.js';
import { LOCK, lockCustomer } from '../../data/locks.js';
import { storedEntry, textEntry, zipStream, type ArchiveEntry } from '../../files/archive.js';
import { fileStore } from '../../files/store.js';
import { ROLE } from '../../rules/roles.js';
import { localDate } from '../../time.js';
import { actorAt, audit } from '../audit.js';
import type { DataRequestsDue, DataRequestsReply } from '../contract.js';
import { claimExport } from '../csv.js';
import {
  body,
  idParams,
  idValue,
  noQuery,
  paramId,
  refuse,
  route,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';

/** Exports and erasures are the administrators' alone; data requests are the coordinators' work. */
const ADMIN = [] as const;
/**
 * Shared by the routes that list, record and answer data requests, and by the dashboard's list of
 * open ones.
 */
const COORDINATORS = ['coordinator'] as const;

/**
 * Finds a client by id and leaves employees out, who share the table. An erased client is still
 * returned, with erased_at set, so a caller for whom that matters has to check it, as eraseClient
 * and addDataRequest do.
 */
async function clientOf(ctx: ConsoleCtx, id: number) {
  const c = await ctx.db
    .selectFrom('customers')
    .select(['id', 'username', 'erased_at'])
    .where('id', '=', id)
    .where('role', '!=', ROLE.employee)
    .executeTakeFirst();
  if (!c) return refuse(404, 'No such customer');
  return c;
}

/**
 * Builds the archive's guide as text with CRLF line ends. Names are padded to 22 characters so the
 * descriptions line up: a name of 12 characters gets 10 spaces and then the separating one. The
 * empty last element gives the text its final line break.
 */
const README = (parts: { name: string; about: string }[], files: number, when: string) =>
  [
    'Personal data held by the service about one client',
    `Written ${when}. Dates and times are UTC; amounts are in paise (100 paise = 1 rupee).`,
    '',
    'Each .json file holds one kind of data:',
    ...parts.map((p) => `  ${p.name.padEnd(22)} ${p.about}`),
    '',
    files > 0
      ? `files/ holds the ${files} file(s) and picture(s) uploaded: documents of requests, profile pictures.`
      : 'No files or pictures are kept.',
    '',
  ].join('\r\n');

/**
 * Everything held about a client as one zip archive: a JSON file per kind, their files and
 * pictures, and a README saying what each file holds. Written as the browser reads it (entries
 * one at a time, rows in batches), so memory stays flat; audited before the first byte leaves.
 */
async function exportClient(ctx: ConsoleCtx): Promise<FastifyReply> {
  const id = paramId(ctx);
  // The row itself is not needed; the call is here for its 404, before a claim is taken.
  await clientOf(ctx, id);
  const now = ctx.now();
  // A function, so the headers are set only once an answer is certain, and HEAD and GET send the
  // same ones. A refusal before that keeps its own content type.
  const headers = () =>
    ctx.reply
      .header('Content-Type', 'application/zip')
      .header(
        'Content-Disposition',
        `attachment; filename="client-${id}-${localDate(now, ctx.settings.serviceZone)}.zip"`,
      );
  // HEAD asks whether the archive would be sent now (the console's check before it downloads).
  if (ctx.req.method === 'HEAD') {
    // Takes the claim and gives it back at once: a refusal shows up just as it would for the
    // download, but no claim stays held.
    claimExport(ctx)();
    return headers().send();
  }
  // From here on the claim is held, and the paths below have to give it back: the stream's close
  // event once the archive is under way, the catch before that.
  const release = claimExport(ctx);
  try {
    const parts = customerExportParts(ctx.db, id);
    const files = await customerFiles(ctx.db, id);
    // Written outside a transaction, and awaited before the archive is built: if the audit entry
    // fails, nothing is sent.
    await audit(ctx.db, actorAt(ctx.staff.id, now), {
      action: 'export',
      entity: 'customer',
      entityId: id,
      after: { parts: parts.length, files: files.length },
    });
    const store = fileStore(ctx.settings, ctx.db);
    // The order here is the order in the archive, with the guide first. The guide's text comes
    // from a generator, while the data parts and stored files are handed over as sources to read
    // from.
    const entries: ArchiveEntry[] = [
      textEntry('README.txt', async function* () {
        yield README(parts, files.length, now.toISOString());
      }),
      ...parts.map((p) => textEntry(p.name, p.text)),
      ...files.map((f) => storedEntry(store, f.area, f.stored, f.name)),
    ];
    const zip = zipStream(entries, now);
    // The handler returns while the archive is still being written, so releasing here directly
    // would be too early. A stream also closes when it is destroyed, so a download broken off
    // gives the claim back too.
    zip.once('close', release);
    return headers().send(zip);
  } catch (err) {
    release();
    throw err;
  }
}

/**
 * Erases a client's personal data (data/erasure.ts) with their files, in one transaction, once
 * the name typed is the client's. The audit keeps that it happened, by whom and when, and the
 * pseudonym; open erasure requests of the client are answered with it.
 */
const eraseSchema = { params: idParams, body: body({ name: shortText(200) }, ['name']) };

/**
 * The order matters: locks first, then the client is read, then the checks, and only then the
 * erasing. File changes go through the files handle that transact supplies beside the database
 * transaction.
 */
async function eraseClient(ctx: CtxOf<typeof eraseSchema>) {
  const id = paramId(ctx);
  const now = ctx.now();
  return fileStore(ctx.settings, ctx.db).transact(ctx.db, async (trx, files) => {
    // The client's own changes under way (a save, an upload, a withdrawal, a device) finish
    // first, and a second erasure waits for this one and finds it done.
    for (const namespace of Object.values(LOCK).sort((a, b) => a - b))
      await lockCustomer(trx, ctx.dialect, namespace, id);
    // The copied context swaps in the transaction, so the client is read under the locks and an
    // erasure that has just finished is seen.
    const c = await clientOf({ ...ctx, db: trx }, id);
    if (c.erased_at !== null) return refuse(409, 'This client was erased already.');
    // Compared with the name as it is now, before erasePersonalData runs.
    if (!namesClient(ctx.body.name, c.username))
      return refuse(400, 'Type the client’s name exactly as shown to confirm.', 'name');
    const erased = await erasePersonalData(trx, files, id, now);
    // Touches only erasure requests still unanswered. Earlier answers keep their text and date,
    // and open requests of other kinds stay open.
    await trx
      .updateTable('data_requests')
      .set({
        answered_at: now.toISOString(),
        answered_by: ctx.staff.id,
        answer: 'Personal data erased.',
      })
      .where('customer_id', '=', id)
      .where('kind', '=', 'erasure')
      .where('answered_at', 'is', null)
      .execute();
    // The typed name stays out of the entry, which would otherwise preserve what was just erased.
    await audit(trx, actorAt(ctx.staff.id, now), {
      action: 'erase',
      entity: 'customer',
      entityId: id,
      after: { pseudonym: erased.pseudonym, requests: erased.requests, files: erased.files },
    });
    return { erased: true, pseudonym: erased.pseudonym, files: erased.files };
  });
}

/**
 * Only the kind is required; addDataRequest fills in the rest.
 */
const dataRequestBody = body(
  {
    kind: { type: 'string', enum: DATA_REQUEST_KINDS },
    note: shortText(2000),
    message_id: idValue,
    /** The day the client asked, when earlier than today (the clock runs from then). */
    received_at: { type: 'string', format: 'date-time', maxLength: 40 },
  },
  ['kind'],
);

async function listDataRequests(ctx: ConsoleCtx): Promise<DataRequestsReply> {
  const id = paramId(ctx);
  await clientOf(ctx, id);
  return { rows: await dataRequestsOf(ctx.db, id, ctx.now()) };
}

const dataRequestSchema = { params: idParams, body: dataRequestBody };

/**
 * Records a request a client has made. The moment of receipt is settled in three steps, each
 * overriding the one before: now, the time of the linked message, then the received_at given by
 * staff. With a message from Tuesday and a received_at on Monday, Monday is stored.
 */
async function addDataRequest(ctx: CtxOf<typeof dataRequestSchema>) {
  const id = paramId(ctx);
  const now = ctx.now();
  const c = await clientOf(ctx, id);
  if (c.erased_at !== null) return refuse(409, 'This client was erased already.');
  let received = now;
  if (ctx.body.message_id !== undefined) {
    // Looked up by message and client together, so a message of somebody else cannot be linked.
    const m = await ctx.db
      .selectFrom('contact_messages')
      .select(['id', 'created_at'])
      .where('id', '=', ctx.body.message_id)
      .where('customer_id', '=', id)
      .executeTakeFirst();
    if (!m) return refuse(400, 'That message is not one of this client’s.', 'message_id');
    received = new Date(m.created_at);
  }
  if (ctx.body.received_at !== undefined) {
    const at = new Date(ctx.body.received_at);
    // An unreadable date has NaN as its time, and NaN compares false with everything, so it needs
    // its own test. A time equal to now is accepted.
    if (Number.isNaN(at.getTime()) || at.getTime() > now.getTime())
      return refuse(400, 'The day received may not lie in the future.', 'received_at');
    received = at;
  }
  const dataRequestId = await recordDataRequest(
    ctx.db,
    {
      customerId: id,
      kind: ctx.body.kind,
      note: ctx.body.note?.trim() ?? '',
      messageId: ctx.body.message_id ?? null,
      receivedAt: received,
      staffId: ctx.staff.id,
    },
    now,
  );
  await audit(ctx.db, actorAt(ctx.staff.id, now), {
    action: 'data-request',
    entity: 'customer',
    entityId: id,
    after: {
      data_request: dataRequestId,
      kind: ctx.body.kind,
      received_at: received.toISOString(),
    },
  });
  return { id: dataRequestId };
}

const answerSchema = { params: idParams, body: body({ answer: shortText(2000) }, ['answer']) };

/**
 * The id in the address is the data request's, not the customer's; the customer for the audit
 * entry comes from the request found.
 */
async function answer(ctx: CtxOf<typeof answerSchema>) {
  const id = paramId(ctx);
  const now = ctx.now();
  const text = ctx.body.answer.trim();
  if (text === '') return refuse(400, 'Write the answer given to the client.', 'answer');
  // Looked up first so that an unknown request gives a 404, apart from the 409 for one already
  // answered.
  const found = await findDataRequest(ctx.db, id);
  if (!found) return refuse(404, 'No such data request');
  // The outcome of the write decides, not the earlier read, and no audit entry is made when it
  // reports that nothing was answered.
  if (!(await answerDataRequest(ctx.db, id, text, ctx.staff.id, now)))
    return refuse(409, 'This data request was answered already.');
  await audit(ctx.db, actorAt(ctx.staff.id, now), {
    action: 'data-request-answered',
    entity: 'customer',
    entityId: found.customer_id,
    after: { data_request: id },
  });
  return { answered: true };
}

async function due(ctx: ConsoleCtx): Promise<DataRequestsDue> {
  return openDataRequests(ctx.db, ctx.now());
}

/**
 * Export and erasure are open to administrators only, the other routes to coordinators. Export is
 * also limited to 30 calls per window of 3,600,000 ms, which is one hour.
 */
export function personalDataRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/customers/:id/export',
      access: ADMIN,
      schema: { params: idParams, querystring: noQuery },
      rateLimit: { max: 30, windowMs: 3_600_000 },
      handler: exportClient,
    }),
    route({
      method: 'POST',
      url: '/customers/:id/erase',
      access: ADMIN,
      schema: eraseSchema,
      handler: eraseClient,
    }),
    route({
      method: 'GET',
      url: '/customers/:id/data-requests',
      access: COORDINATORS,
      schema: { params: idParams, querystring: noQuery },
      handler: listDataRequests,
    }),
    route({
      method: 'POST',
      url: '/customers/:id/data-requests',
      access: COORDINATORS,
      schema: dataRequestSchema,
      handler: addDataRequest,
    }),
    route({
      method: 'POST',
      url: '/data-requests/:id/answer',
      access: COORDINATORS,
      schema: answerSchema,
      handler: answer,
    }),
    route({
      method: 'GET',
      url: '/dashboard/data-requests',
      access: COORDINATORS,
      schema: { querystring: noQuery },
      handler: due,
    }),
  ];
}
