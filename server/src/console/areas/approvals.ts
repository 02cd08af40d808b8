/*
 * Lists money changes that wait for a second staff member and carries out that member's decision.
 * A decision runs in one transaction: lock the customer, read the approval, claim it, then for an
 * approval make the payment, reversal or withdrawal settlement. An error on the way undoes the
 * claim together with the money change, so the approval goes on waiting. The outcome is stored
 * with the approval, so a repeated request can be answered without moving money again. Facts that
 * have no column of their own travel in details_json.
 */
import { sql, type Kysely } from 'kysely';
import { LOCK, lockCustomer } from '../../data/locks.js';
import type { Database } from '../../db/schema.js';
import { listDateTime, type ServiceZone } from '../../time.js';
import { actorAt, audit } from '../audit.js';
import type {
  ApprovalKind,
  ApprovalList,
  ApprovalReply,
  ApprovalRow,
  PaymentReply,
} from '../contract.js';
import { pendingWithdrawal, settleWithdrawal, writePayment, type PaidRequest } from '../ledger.js';
import { approvedPaymentReversal } from '../reversals.js';
import {
  body,
  idParams,
  paramId,
  refuse,
  route,
  shortText,
  type ConsoleCtx,
  type ConsoleRoute,
  type CtxOf,
} from '../route.js';

type Db = Kysely<Database>;

const AREA = ['accounts'] as const;
const LIST_MAX = 100;

const listQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { status: { type: 'string', enum: ['awaiting', 'approved', 'rejected'] } },
} as const;
const rejectBody = body({ reason: shortText(500, 1) }, ['reason']);

/**
 * The joins are left joins because an undecided approval has no decider: an inner join on d would
 * drop what is waiting. The staff table is joined twice, for the asker and for the decider, and a
 * missing name comes back as null.
 */
function approvals(db: Db) {
  return db
    .selectFrom('money_approvals as a')
    .leftJoin('customers as c', 'c.id', 'a.customer_id')
    .leftJoin('staff_accounts as r', 'r.id', 'a.requested_by')
    .leftJoin('staff_accounts as d', 'd.id', 'a.decided_by')
    .selectAll('a')
    .select(['c.username as client_name', 'r.name as requested_name', 'd.name as decided_name']);
}

/**
 * Derived from the query itself, so a column added to or dropped from the select changes this type
 * with it.
 */
type Approval = Awaited<ReturnType<ReturnType<typeof approvals>['executeTakeFirstOrThrow']>>;

/**
 * Unreadable JSON gives an empty object, so one bad row cannot break the whole list. The text
 * "null" parses to null, whose typeof is also 'object', hence the separate truth test.
 */
function details(a: { details_json: string }): Record<string, unknown> {
  try {
    const d: unknown = JSON.parse(a.details_json);
    return d && typeof d === 'object' ? (d as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Fields from the JSON are used only if they have the expected type; otherwise the reply gets an
 * empty string or null. Number() makes the amount a plain number in whichever form the driver
 * returns it.
 */
function approvalRow(a: Approval, zone: ServiceZone): ApprovalRow {
  const d = details(a);
  return {
    id: a.id,
    kind: a.kind as ApprovalKind,
    customer_id: a.customer_id,
    client_name: a.client_name ?? '',
    amount_paise: Number(a.amount_paise),
    subject_id: a.subject_id,
    method: typeof d.method === 'string' ? d.method : '',
    request_id: typeof d.request_id === 'number' ? d.request_id : null,
    reason: typeof d.reason === 'string' ? d.reason : '',
    status: a.status,
    requested_by_id: a.requested_by,
    requested_by: a.requested_name ?? '',
    decided_by: a.decided_name ?? '',
    decision_reason: a.decision_reason,
    date_time: listDateTime(a.requested_at, zone),
    decided_at: a.decided_at ? listDateTime(a.decided_at, zone) : '',
  };
}

/** What waits (oldest first), or the latest decided, with the count and sum of all matching. */
async function listApprovals(ctx: CtxOf<{ querystring: typeof listQuery }>): Promise<ApprovalList> {
  const status = ctx.query.status ?? 'awaiting';
  // Ascending ids keep the longest-waiting approvals on the list when there are more than
  // LIST_MAX.
  const rows = await approvals(ctx.db)
    .where('a.status', '=', status)
    .orderBy('a.id', status === 'awaiting' ? 'asc' : 'desc')
    .limit(LIST_MAX)
    .execute();
  // Counted apart from the rows so the limit does not apply: with 250 waiting, rows holds 100 and
  // total is 250. A sum over no rows is NULL in SQL, which coalesce turns into 0.
  const sums = await ctx.db
    .selectFrom('money_approvals')
    .select([
      sql<number>`count(*)`.as('total'),
      sql<number>`coalesce(sum(amount_paise), 0)`.as('amount'),
    ])
    .where('status', '=', status)
    .executeTakeFirstOrThrow();
  return {
    rows: rows.map((a) => approvalRow(a, ctx.settings.serviceZone)),
    total: Number(sums.total),
    total_amount_paise: Number(sums.amount),
  };
}

/**
 * The id comes from parsed JSON, so its type is tested first. Null stands for a payment without a
 * request, and also for a request that no longer exists.
 */
async function paidRequest(trx: Db, id: unknown): Promise<PaidRequest | null> {
  if (typeof id !== 'number') return null;
  return (
    (await trx
      .selectFrom('service_requests')
      .select([
        'id',
        'service_charge_paise',
        'advance_paise',
        'party_amount_paise',
        'lpv_amount_paise',
      ])
      .where('id', '=', id)
      .executeTakeFirst()) ?? null
  );
}

/** Makes the change an approval was waiting for, as its own route would have, by the approver. */
async function carryOut(
  trx: Db,
  ctx: ConsoleCtx,
  a: Approval,
  now: Date,
): Promise<ApprovalReply['result']> {
  // Keeps the two members apart: staffId is the one approving now, recordedBy the one who asked.
  const by = { staffId: ctx.staff.id, recordedBy: a.requested_by, approvalId: a.id, now };
  const d = details(a);
  switch (a.kind) {
    case 'payment':
      // Whether the payment is large is judged by the limit in force at approval, and strictly:
      // with a limit of 50000 paise, 50000 is not large and 50001 is. A missing method is written
      // as Cash.
      return writePayment(
        trx,
        {
          customerId: a.customer_id,
          // The request's amounts as they are now, as a payment recorded now would carry.
          request: await paidRequest(trx, d.request_id),
          amount: Number(a.amount_paise),
          method: typeof d.method === 'string' ? d.method : 'Cash',
          large: Number(a.amount_paise) > ctx.settings.largeAmountPaise,
        },
        by,
      );
    case 'payment-reversal':
      return approvedPaymentReversal(
        trx,
        ctx.dialect,
        a.subject_id ?? 0,
        typeof d.reason === 'string' ? d.reason : '',
        by,
      );
    // The withdrawal is read again inside this transaction, under the customer's lock, because it
    // may have changed since the approval was asked for.
    case 'withdrawal-payment': {
      const w = await pendingWithdrawal(trx, a.subject_id ?? 0);
      return settleWithdrawal(trx, w, 'paid', '', by);
    }
    // The claim has been made by this point; refusing rolls it back, so an approval of an unknown
    // kind stays undecided.
    default:
      return refuse(409, `Unknown approval kind ${a.kind}`);
  }
}

/**
 * Approves or rejects what waits. Takes the customer's lock first (the order every money change
 * keeps), then claims the approval with a conditional update, so of two members deciding at once
 * one decides and the other is answered with that decision. A repeat of the same decision answers
 * as the first did; the opposite decision is refused. A member never approves their own.
 */
async function decide(
  ctx: ConsoleCtx,
  outcome: 'approved' | 'rejected',
  given = '',
): Promise<ApprovalReply> {
  const id = paramId(ctx);
  const reason = given.trim();
  // Tested after trimming, so a reason of spaces counts as none. An approval passes no reason and
  // stores an empty one.
  if (outcome === 'rejected' && reason === '') return refuse(400, 'Please give a reason', 'reason');
  const now = ctx.now();
  const zone = ctx.settings.serviceZone;
  return ctx.db.transaction().execute(async (trx) => {
    // Read without the lock, just to learn which customer to lock. Nothing else is taken from this
    // row, since another member may decide while this request waits for the lock.
    const first = await trx
      .selectFrom('money_approvals')
      .select('customer_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!first) return refuse(404, 'No such approval');
    await lockCustomer(trx, ctx.dialect, LOCK.withdrawals, first.customer_id);
    const a = await approvals(trx).where('a.id', '=', id).executeTakeFirstOrThrow();
    // A second approve returns the stored result and writes nothing; approving what was rejected
    // gets 409. A rejection has no stored result, so its repeat answers null.
    if (a.status !== 'awaiting') {
      if (a.status !== outcome) return refuse(409, `This was already ${a.status}`);
      return {
        approval: approvalRow(a, zone),
        result: a.result_json ? (JSON.parse(a.result_json) as PaymentReply) : null,
      };
    }
    // Applies to approving alone: members may reject, and so take back, what they asked for
    // themselves.
    if (outcome === 'approved' && a.requested_by === ctx.staff.id)
      return refuse(403, 'Another member approves what you asked for');
    // The status condition makes this the deciding step: an update that matches no row returns no
    // id, and the request stops before money moves.
    const claimed = await trx
      .updateTable('money_approvals')
      .set({ status: outcome, decided_by: ctx.staff.id, decided_at: now.toISOString() })
      .set({ decision_reason: reason })
      .where('id', '=', id)
      .where('status', '=', 'awaiting')
      .returning('id')
      .executeTakeFirst();
    if (!claimed) return refuse(409, 'This was decided meanwhile');
    const result = outcome === 'approved' ? await carryOut(trx, ctx, a, now) : null;
    // Saved for the repeat case above, in the same transaction as the change it describes.
    if (result)
      await trx
        .updateTable('money_approvals')
        .set({ result_json: JSON.stringify(result) })
        .where('id', '=', id)
        .execute();
    // An approval's audit entry is the change's own, naming the approval and who asked for it.
    if (outcome === 'rejected')
      await audit(trx, actorAt(ctx.staff.id, now), {
        action: 'approval-rejected',
        entity: 'approval',
        entityId: id,
        before: { status: 'awaiting' },
        after: {
          status: outcome,
          kind: a.kind,
          customer_id: a.customer_id,
          amount_paise: Number(a.amount_paise),
          requested_by: a.requested_by,
          reason,
        },
      });
    // Read again because a was loaded before the claim and lacks the decider's name, the time and
    // the new status.
    const decided = await approvals(trx).where('a.id', '=', id).executeTakeFirstOrThrow();
    return { approval: approvalRow(decided, zone), result };
  });
}

/** Money waiting for a second member: the list, and the decisions. */
export function approvalRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/approvals',
      access: AREA,
      schema: { querystring: listQuery },
      handler: listApprovals,
    }),
    route({
      method: 'POST',
      url: '/approvals/:id/approve',
      access: AREA,
      schema: { params: idParams, body: body({}) },
      handler: (ctx) => decide(ctx, 'approved'),
    }),
    route({
      method: 'POST',
      url: '/approvals/:id/reject',
      access: AREA,
      schema: { params: idParams, body: rejectBody },
      handler: (ctx) => decide(ctx, 'rejected', ctx.body.reason),
    }),
  ];
}
