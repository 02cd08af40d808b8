import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ApiError } from '../../errors.js';
import { ROLE } from '../../rules/roles.js';
import type { BulkOutcome, BulkReply } from '../contract.js';
import {
  body,
  idValue,
  refuse,
  route,
  shortText,
  type CtxOf,
  type ConsoleRoute,
} from '../route.js';
import {
  assignInTransaction,
  statusInTransaction,
  statusValue,
  type RequestChange,
} from '../request-changes.js';

type Db = Kysely<Database>;

const AREA = ['coordinator'] as const;

/** Most requests one call may change: a page of the queue at its largest. */
export const BULK_MAX = 100;

const ids = {
  type: 'array',
  minItems: 1,
  maxItems: BULK_MAX,
  uniqueItems: true,
  items: idValue,
} as const;

/**
 * What the member saw of each request when choosing it. A request whose status or employee is
 * no longer that is left alone and reported as changed meanwhile, so a change decided on an old
 * screen does not undo someone else's.
 */
const seen = {
  type: 'array',
  maxItems: BULK_MAX,
  items: body(
    {
      id: idValue,
      status_id: statusValue,
      employee_id: { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 },
    },
    ['id', 'status_id', 'employee_id'],
  ),
} as const;

const assignBody = body({ ids, employee_id: idValue, seen }, ['ids', 'employee_id']);
const statusBody = body({ ids, status: statusValue, comment: shortText(2000), seen }, [
  'ids',
  'status',
]);

type Seen = { id: number; status_id: number; employee_id: number | null };

/**
 * Runs one request's change on its own: in a transaction of its own, or, when the call already
 * runs in one (a call with an Idempotency-Key commits with its remembered answer), in a
 * savepoint of it, so a request that fails leaves nothing behind and the others stand.
 */
async function onItsOwn<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (!db.isTransaction) return db.transaction().execute(work);
  await sql`savepoint bulk_row`.execute(db);
  try {
    const result = await work(db);
    await sql`release savepoint bulk_row`.execute(db);
    return result;
  } catch (err) {
    await sql`rollback to savepoint bulk_row`.execute(db);
    await sql`release savepoint bulk_row`.execute(db);
    throw err;
  }
}

/** Refuses a request that is no longer as the member saw it. */
async function checkSeen(trx: Db, id: number, was: Seen | undefined): Promise<void> {
  if (!was) return;
  const now = await trx
    .selectFrom('service_requests')
    .select(['status_id', 'employee_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (now && (now.status_id !== was.status_id || now.employee_id !== was.employee_id))
    refuse(409, 'Changed meanwhile by someone else: look at it again');
}

/**
 * The same change to each request, one after the other in id order (so two such calls over the
 * same requests take their row locks in one order), each as its own change: a refusal of one
 * (as the single change would refuse it) is its outcome, and the others go on. Anything else
 * (the database gone) fails the call.
 */
async function eachRequest(
  db: Db,
  body: { ids: readonly number[]; seen?: readonly Seen[] | undefined },
  change: (trx: Db, id: number) => Promise<{ changed: boolean }>,
): Promise<BulkReply> {
  const seenById = new Map<number, Seen>();
  for (const s of body.seen ?? []) {
    if (seenById.has(s.id) || !body.ids.includes(s.id))
      refuse(400, 'seen: each entry names one of the ids, once', 'seen');
    seenById.set(s.id, s);
  }
  const results: BulkOutcome[] = [];
  for (const id of [...body.ids].sort((a, b) => a - b)) {
    try {
      const { changed } = await onItsOwn(db, async (trx) => {
        await checkSeen(trx, id, seenById.get(id));
        return change(trx, id);
      });
      results.push({ id, outcome: changed ? 'changed' : 'unchanged' });
    } catch (err) {
      if (!(err instanceof ApiError)) throw err;
      results.push({ id, outcome: 'failed', error: err.message, code: err.statusCode });
    }
  }
  const count = (o: BulkOutcome['outcome']) => results.filter((r) => r.outcome === o).length;
  return {
    changed: count('changed'),
    unchanged: count('unchanged'),
    failed: count('failed'),
    results,
  };
}

async function bulkAssign(ctx: CtxOf<{ body: typeof assignBody }>): Promise<BulkReply> {
  const employeeId = ctx.body.employee_id;
  // One employee for all: one who cannot take work refuses the whole call, not each request.
  const employee = await ctx.db
    .selectFrom('customers')
    .select('blocked_at')
    .where('id', '=', employeeId)
    .where('role', '=', ROLE.employee)
    .executeTakeFirst();
  if (!employee || employee.blocked_at !== null)
    return refuse(400, 'No such active employee', 'employee_id');
  const who: Omit<RequestChange, 'requestId'> = { staffId: ctx.staff.id, now: ctx.now() };
  return eachRequest(ctx.db, ctx.body, (trx, requestId) =>
    assignInTransaction(trx, { ...who, requestId, employeeId }),
  );
}

async function bulkStatus(ctx: CtxOf<{ body: typeof statusBody }>): Promise<BulkReply> {
  const status = ctx.body.status;
  const comment = (ctx.body.comment ?? '').trim();
  const who: Omit<RequestChange, 'requestId'> = { staffId: ctx.staff.id, now: ctx.now() };
  return eachRequest(ctx.db, ctx.body, (trx, requestId) =>
    statusInTransaction(trx, { ...who, requestId, status, comment }),
  );
}

/** Assignment and status change of many requests at once, each as its single change. */
export function bulkRequestRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'POST',
      url: '/requests/bulk/assign',
      access: AREA,
      schema: { body: assignBody },
      handler: bulkAssign,
    }),
    route({
      method: 'POST',
      url: '/requests/bulk/status',
      access: AREA,
      schema: { body: statusBody },
      handler: bulkStatus,
    }),
  ];
}
