import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { LOCK, lockCustomer } from '../../data/locks.js';
import { checkLarge } from '../../money.js';
import { ROLE } from '../../rules/roles.js';
import { audit } from '../audit.js';
import { approvalCause, awaitApproval, refuseWhileWaiting } from '../dual-control.js';
import { pendingWithdrawal, settleWithdrawal, writePayment } from '../ledger.js';
import { reverseBody, reverseLpv, reversePayment } from '../reversals.js';
import {
  PAYMENT_METHODS,
  type AwaitingApprovalReply,
  type LpvReply,
  type PaymentReply,
} from '../contract.js';
import {
  body,
  idParams,
  idValue,
  optionalPaise,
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
const positivePaise = { type: 'integer', minimum: 1, maximum: 100_000_000_000 } as const;

async function requireCustomer(db: Db, id: number) {
  const c = await db
    .selectFrom('customers')
    .select(['id', 'role'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!c || c.role === ROLE.employee) return refuse(400, 'No such customer', 'customer_id');
  return c;
}

/** The request, when given, must be the customer's own. */
async function requestOf(db: Db, customerId: number, requestId: unknown) {
  if (requestId === undefined || requestId === null) return null;
  const r = await db
    .selectFrom('service_requests')
    .select([
      'id',
      'customer_id',
      'service_charge_paise',
      'advance_paise',
      'party_amount_paise',
      'lpv_amount_paise',
    ])
    .where('id', '=', Number(requestId))
    .executeTakeFirst();
  if (!r || r.customer_id !== customerId)
    return refuse(400, 'No such request of this customer', 'request_id');
  return r;
}

const requestRef = { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 } as const;
const paymentBody = body(
  {
    customer_id: idValue,
    request_id: requestRef,
    amount_paise: positivePaise,
    method: { type: 'string', enum: PAYMENT_METHODS },
    confirm_large: { type: 'boolean' },
  },
  ['customer_id', 'amount_paise', 'method'],
);
const lpvBody = body(
  {
    customer_id: idValue,
    request_id: requestRef,
    lpv_amount_paise: positivePaise,
    party_amount_paise: optionalPaise,
  },
  ['customer_id', 'lpv_amount_paise'],
);

/**
 * Records a payment: credits the customer's balance and adds the payments-list row, in one
 * transaction; one above the large-amount ceiling, or taking the member's day above the daily
 * sum, waits for a second member's approval instead.
 */
async function recordPayment(
  ctx: CtxOf<{ body: typeof paymentBody }>,
): Promise<PaymentReply | AwaitingApprovalReply> {
  const b = ctx.body;
  const customerId = b.customer_id;
  const amount = b.amount_paise;
  const large = checkLarge(amount, ctx.settings.largeAmountPaise, b.confirm_large);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, ctx.dialect, LOCK.withdrawals, customerId);
    await requireCustomer(trx, customerId);
    const request = await requestOf(trx, customerId, b.request_id);
    const cause = await approvalCause(trx, ctx.staff.id, amount, now, ctx.settings);
    if (cause)
      return awaitApproval(trx, {
        kind: 'payment',
        customerId,
        amount,
        subjectId: null,
        details: { method: b.method, request_id: request?.id ?? null },
        staffId: ctx.staff.id,
        cause,
        now,
      });
    return writePayment(
      trx,
      { customerId, request, amount, method: b.method, large },
      { staffId: ctx.staff.id, recordedBy: ctx.staff.id, now },
    );
  });
}

async function recordLpv(ctx: CtxOf<{ body: typeof lpvBody }>): Promise<LpvReply> {
  const b = ctx.body;
  const customerId = b.customer_id;
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, ctx.dialect, LOCK.withdrawals, customerId);
    await requireCustomer(trx, customerId);
    const request = await requestOf(trx, customerId, b.request_id);
    const entry = await trx
      .insertInto('lpv_entries')
      .values({
        customer_id: customerId,
        request_id: request?.id ?? null,
        lpv_amount_paise: b.lpv_amount_paise,
        party_amount_paise: b.party_amount_paise ?? request?.party_amount_paise ?? null,
        withdrawal_id: null,
        created_at: now.toISOString(),
      })
      .returning(['id', 'lpv_amount_paise', 'party_amount_paise', 'request_id'])
      .executeTakeFirstOrThrow();
    await audit(trx, ctx, {
      action: 'lpv-entry',
      entity: 'customer',
      entityId: customerId,
      after: entry,
    });
    return { entry };
  });
}

/**
 * Pays or rejects a pending withdrawal. A payment above the large-amount ceiling, or taking the
 * member's day above the daily sum, waits for a second member's approval; while it waits the
 * withdrawal is neither paid nor rejected.
 */
async function closeWithdrawal(
  ctx: ConsoleCtx,
  outcome: 'paid' | 'rejected',
  given = '',
): Promise<{ status: string } | AwaitingApprovalReply> {
  const id = paramId(ctx);
  const reason = given.trim();
  if (outcome === 'rejected' && reason === '') return refuse(400, 'Please give a reason', 'reason');
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    const first = await trx
      .selectFrom('withdrawals')
      .select('customer_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!first) return refuse(404, 'No such withdrawal');
    await lockCustomer(trx, ctx.dialect, LOCK.withdrawals, first.customer_id);
    const w = await pendingWithdrawal(trx, id);
    await refuseWhileWaiting(trx, 'withdrawal-payment', id);
    const cause =
      outcome === 'paid'
        ? await approvalCause(trx, ctx.staff.id, w.amount_paise, now, ctx.settings)
        : null;
    if (cause)
      return awaitApproval(trx, {
        kind: 'withdrawal-payment',
        customerId: w.customer_id,
        amount: w.amount_paise,
        subjectId: id,
        details: {},
        staffId: ctx.staff.id,
        cause,
        now,
      });
    return settleWithdrawal(trx, w, outcome, reason, {
      staffId: ctx.staff.id,
      recordedBy: ctx.staff.id,
      now,
    });
  });
}

/** Payments, LPV entries and the withdrawal queue. */
export function moneyRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'POST',
      url: '/payments',
      access: AREA,
      schema: { body: paymentBody },
      handler: recordPayment,
    }),
    route({
      method: 'POST',
      url: '/payments/:id/reverse',
      access: AREA,
      schema: { params: idParams, body: reverseBody },
      handler: reversePayment,
    }),
    route({
      method: 'POST',
      url: '/lpv-entries',
      access: AREA,
      schema: { body: lpvBody },
      handler: recordLpv,
    }),
    route({
      method: 'POST',
      url: '/lpv-entries/:id/reverse',
      access: AREA,
      schema: { params: idParams, body: reverseBody },
      handler: reverseLpv,
    }),
    route({
      method: 'POST',
      url: '/withdrawals/:id/pay',
      access: AREA,
      schema: { params: idParams, body: body({}) },
      handler: (ctx) => closeWithdrawal(ctx, 'paid'),
    }),
    route({
      method: 'POST',
      url: '/withdrawals/:id/reject',
      access: AREA,
      schema: { params: idParams, body: body({ reason: shortText(500, 1) }, ['reason']) },
      handler: (ctx) => closeWithdrawal(ctx, 'rejected', ctx.body.reason),
    }),
  ];
}
