/*
 * Handles the money side of the staff console: payments credited to a customer, LPV entries, and
 * the settling of withdrawals. Each handler opens one transaction, takes the customer's
 * withdrawals lock first, checks its subject under that lock, then writes its rows and the audit
 * entry together, so a failure in between leaves nothing behind. Amounts are whole paise
 * throughout. A payment moves the account balance, while LPV entries and payouts leave it alone;
 * an LPV entry is tied to a withdrawal through its withdrawal_id. The reversal handlers come from
 * another module and are only wired to their addresses here.
 */
import { withdrawalNotice } from '../../mail/notices.js';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { LOCK, lockCustomer } from '../../data/locks.js';
import { checkLarge, PAYOUT_METHOD } from '../../money.js';
import { ROLE } from '../../rules/roles.js';
import { audit } from '../audit.js';
import { reverseBody, reverseLpv, reversePayment } from '../reversals.js';
import { PAYMENT_METHODS, type LpvReply, type PaymentReply } from '../contract.js';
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

/**
 * A Kysely transaction is itself a Kysely, so helpers typed with this accept a transaction. The
 * handlers below pass theirs, which keeps the helpers' reads and writes inside it.
 */
type Db = Kysely<Database>;

const AREA = ['accounts'] as const;
/**
 * Starts at 1, so neither zero nor a negative amount gets past the schema, and a payment can only
 * raise a balance. The ceiling is 1,000,000,000 rupees at 100 paise each, far below the point
 * where a JavaScript number loses whole units.
 */
const positivePaise = { type: 'integer', minimum: 1, maximum: 100_000_000_000 } as const;

/**
 * Employees live in the customers table too, told apart by role, so an employee's id gets the same
 * answer as an unknown one. Callers may ignore the returned row, which means they count on refuse
 * ending the request by throwing.
 */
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
  // The field left out and an explicit null mean the same: the entry belongs to no request.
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
  // The owner is compared here and not in the query; a missing request and another customer's
  // request give the same answer.
  if (!r || r.customer_id !== customerId)
    return refuse(400, 'No such request of this customer', 'request_id');
  return r;
}

/**
 * The bounds apply to the integer form only, so null still passes. The maximum is the largest
 * signed 32-bit integer.
 */
const requestRef = { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 } as const;
/**
 * The last list names the required fields: request_id and confirm_large may be left out.
 */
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

/** Credits the customer's balance and adds the payments-list row, in one transaction. */
async function recordPayment(ctx: CtxOf<{ body: typeof paymentBody }>): Promise<PaymentReply> {
  const b = ctx.body;
  const customerId = b.customer_id;
  const amount = b.amount_paise;
  // The size check comes before the transaction opens, so it holds no lock. Its result only
  // decides whether the audit entry carries confirmed_large.
  const large = checkLarge(amount, ctx.settings.largeAmountPaise, b.confirm_large);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // closeWithdrawal takes the same lock, so a payment and a payout for one customer run one
    // after the other and each stores a balance that is current when its row is written.
    await lockCustomer(trx, ctx.dialect, LOCK.withdrawals, customerId);
    await requireCustomer(trx, customerId);
    const request = await requestOf(trx, customerId, b.request_id);
    // The database does the addition and returns the new balance, so no earlier read can go stale
    // between reading and writing. All later uses of the balance come from this returned value.
    const updated = await trx
      .updateTable('customers')
      .set((eb) => ({ account_balance_paise: eb('account_balance_paise', '+', amount) }))
      .where('id', '=', customerId)
      .returning('account_balance_paise')
      .executeTakeFirstOrThrow();
    // The request's charges are copied into the row as they stand now, and are null when the
    // payment names no request. balance_paise is the balance after this payment, not before it.
    const payment = await trx
      .insertInto('payments')
      .values({
        customer_id: customerId,
        request_id: request?.id ?? null,
        amount_paise: amount,
        service_charge_paise: request?.service_charge_paise ?? null,
        balance_paise: updated.account_balance_paise,
        lpv_amount_paise: request?.lpv_amount_paise ?? null,
        advance_paise: request?.advance_paise ?? null,
        party_amount_paise: request?.party_amount_paise ?? null,
        method: b.method,
        created_at: now.toISOString(),
      })
      .returning(['id', 'amount_paise', 'balance_paise', 'method', 'request_id'])
      .executeTakeFirstOrThrow();
    // The old balance is worked out backwards: with 7000 returned after a payment of 2000, before
    // holds 5000.
    await audit(trx, ctx, {
      action: 'payment',
      entity: 'customer',
      entityId: customerId,
      before: { balance_paise: updated.account_balance_paise - amount },
      after: {
        balance_paise: updated.account_balance_paise,
        payment_id: payment.id,
        amount_paise: amount,
        method: payment.method,
        request_id: payment.request_id,
        ...(large ? { confirmed_large: true } : {}),
      },
    });
    return { payment, balance_paise: updated.account_balance_paise };
  });
}

/**
 * Adds an LPV entry and its audit record. Unlike recordPayment it does not touch
 * account_balance_paise, and it has no large-amount confirmation.
 */
async function recordLpv(ctx: CtxOf<{ body: typeof lpvBody }>): Promise<LpvReply> {
  const b = ctx.body;
  const customerId = b.customer_id;
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, ctx.dialect, LOCK.withdrawals, customerId);
    await requireCustomer(trx, customerId);
    const request = await requestOf(trx, customerId, b.request_id);
    // The party amount is the one sent, else the request's, else null; a 0 that was sent would be
    // kept, because ?? passes over only null and undefined. A null withdrawal_id marks the entry
    // as not yet taken by any withdrawal.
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
 * Tells the customer in the app's feed that a withdrawal was settled. Feed entries open a
 * request, so the entry points at the request of one of the withdrawn LPV entries (or the
 * customer's latest request); a customer without any request gets no feed entry.
 */
async function notifyWithdrawal(trx: Db, withdrawalId: number, customerId: number, now: Date) {
  // Entries without a request are filtered out before the newest is picked. With entry 7 on
  // request 3 and entry 9 on none, the result is request 3.
  const viaEntry = await trx
    .selectFrom('lpv_entries')
    .select('request_id')
    .where('withdrawal_id', '=', withdrawalId)
    .where('request_id', 'is not', null)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const latest =
    viaEntry?.request_id ??
    (
      await trx
        .selectFrom('service_requests')
        .select('id')
        .where('customer_id', '=', customerId)
        .orderBy('id', 'desc')
        .executeTakeFirst()
    )?.id;
  if (latest === undefined || latest === null) return;
  await trx
    .insertInto('notifications')
    .values({
      customer_id: customerId,
      request_id: latest,
      status_id: null,
      seen: 0,
      created_at: now.toISOString(),
    })
    .execute();
}

/** Pays out or rejects a pending withdrawal (a rejected one's LPV entries are available again). */
async function closeWithdrawal(ctx: ConsoleCtx, outcome: 'paid' | 'rejected', given = '') {
  const id = paramId(ctx);
  const reason = given.trim();
  // Checked after trimming, so a reason of blanks is refused although it has the length the schema
  // asks for. A payout needs no reason.
  if (outcome === 'rejected' && reason === '') return refuse(400, 'Please give a reason', 'reason');
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    // The lock is per customer, and only the withdrawal knows whose it is, so this first read
    // fetches nothing but the customer's id.
    const first = await trx
      .selectFrom('withdrawals')
      .select('customer_id')
      .where('id', '=', id)
      .executeTakeFirst();
    if (!first) return refuse(404, 'No such withdrawal');
    await lockCustomer(trx, ctx.dialect, LOCK.withdrawals, first.customer_id);
    // Read again now that the lock is held: another member of staff may have settled the
    // withdrawal while this call waited.
    const w = await trx
      .selectFrom('withdrawals')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (w.status !== 'pending') return refuse(409, `This withdrawal is already ${w.status}`);
    // The pending condition is repeated in the update itself, so a withdrawal is settled once at
    // most. If no row matches, the refusal below ends the transaction before any entry or payment
    // is written.
    const done = await trx
      .updateTable('withdrawals')
      .set({
        status: outcome,
        reason,
        handled_by: ctx.staff.id,
        paid_at: outcome === 'paid' ? now.toISOString() : null,
      })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning('id')
      .executeTakeFirst();
    if (!done) return refuse(409, 'This withdrawal was settled meanwhile');
    if (outcome === 'rejected') {
      // The refused amount is the customer's again.
      await trx
        .updateTable('lpv_entries')
        .set({ withdrawal_id: null })
        .where('withdrawal_id', '=', id)
        .execute();
    } else {
      // The balance is read only to fill the row. For a balance of 7000 and a withdrawal of 2500,
      // the row says amount 0, balance 7000, LPV amount 2500.
      const customer = await trx
        .selectFrom('customers')
        .select('account_balance_paise')
        .where('id', '=', w.customer_id)
        .executeTakeFirstOrThrow();
      // The payout shows in the client's payments list: an LPV amount, no credit to the balance.
      await trx
        .insertInto('payments')
        .values({
          customer_id: w.customer_id,
          request_id: null,
          amount_paise: 0,
          service_charge_paise: null,
          balance_paise: customer.account_balance_paise,
          lpv_amount_paise: w.amount_paise,
          advance_paise: null,
          party_amount_paise: null,
          method: PAYOUT_METHOD,
          created_at: now.toISOString(),
        })
        .execute();
    }
    // These three steps run on the same transaction as the settlement, so an error in one of them
    // undoes the status change as well.
    await notifyWithdrawal(trx, id, w.customer_id, now);
    await withdrawalNotice(trx, id, now);
    await audit(trx, ctx, {
      action: outcome === 'paid' ? 'withdrawal-paid' : 'withdrawal-rejected',
      entity: 'withdrawal',
      entityId: id,
      before: { status: 'pending' },
      after: { status: outcome, amount_paise: w.amount_paise, ...(reason ? { reason } : {}) },
    });
    return { status: outcome };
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
      // The reason is required by the schema here and checked once more for blanks in
      // closeWithdrawal.
      handler: (ctx) => closeWithdrawal(ctx, 'rejected', ctx.body.reason),
    }),
  ];
}
