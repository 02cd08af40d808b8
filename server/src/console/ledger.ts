import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { withdrawalNotice } from '../mail/notices.js';
import { PAYOUT_METHOD } from '../money.js';
import { actorAt, audit } from './audit.js';
import type { PaymentReply } from './contract.js';
import { refuse } from './route.js';

// The console's writes to the money ledger, made at once or on a second member's approval.
// Callers hold the customer's lock (LOCK.withdrawals) in their transaction.

type Db = Kysely<Database>;

/** Who makes a ledger change: the member acting, who asked for it, and the approval between. */
export interface LedgerActor {
  staffId: number;
  /** The member who asked (the one acting, unless approved by another). */
  recordedBy: number;
  approvalId?: number;
  now: Date;
}

const approvalFields = (by: LedgerActor) =>
  by.approvalId === undefined ? {} : { approval_id: by.approvalId, requested_by: by.recordedBy };

/** The request a payment is for, with the amounts its payments-list row carries. */
export interface PaidRequest {
  id: number;
  service_charge_paise: number | null;
  advance_paise: number | null;
  party_amount_paise: number | null;
  lpv_amount_paise: number | null;
}

/** Credits the customer's balance and adds the payments-list row, with its audit entry. */
export async function writePayment(
  trx: Db,
  p: {
    customerId: number;
    request: PaidRequest | null;
    amount: number;
    method: string;
    large: boolean;
  },
  by: LedgerActor,
): Promise<PaymentReply> {
  const { customerId, amount, request } = p;
  const updated = await trx
    .updateTable('customers')
    .set((eb) => ({ account_balance_paise: eb('account_balance_paise', '+', amount) }))
    .where('id', '=', customerId)
    .returning('account_balance_paise')
    .executeTakeFirstOrThrow();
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
      method: p.method,
      created_at: by.now.toISOString(),
      recorded_by: by.recordedBy,
      approval_id: by.approvalId ?? null,
    })
    .returning(['id', 'amount_paise', 'balance_paise', 'method', 'request_id'])
    .executeTakeFirstOrThrow();
  await audit(trx, actorAt(by.staffId, by.now), {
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
      ...(p.large ? { confirmed_large: true } : {}),
      ...approvalFields(by),
    },
  });
  return { payment, balance_paise: updated.account_balance_paise };
}

/** A withdrawal under its customer's lock, still pending (or a 409). */
export async function pendingWithdrawal(trx: Db, id: number) {
  const w = await trx.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
  if (!w) return refuse(404, 'No such withdrawal');
  if (w.status !== 'pending') return refuse(409, `This withdrawal is already ${w.status}`);
  return w;
}

/**
 * Tells the customer in the app's feed that a withdrawal was settled. Feed entries open a
 * request, so the entry points at the request of one of the withdrawn LPV entries (or the
 * customer's latest request); a customer without any request gets no feed entry.
 */
async function notifyWithdrawal(trx: Db, withdrawalId: number, customerId: number, now: Date) {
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

/**
 * Settles a pending withdrawal: paid (a payout row in the payments list, no credit to the
 * balance) or rejected with a reason (its LPV entries become the customer's again); the client
 * is told in the feed and by mail.
 */
export async function settleWithdrawal(
  trx: Db,
  w: { id: number; customer_id: number; amount_paise: number },
  outcome: 'paid' | 'rejected',
  reason: string,
  by: LedgerActor,
): Promise<{ status: string }> {
  const id = w.id;
  const now = by.now;
  const done = await trx
    .updateTable('withdrawals')
    .set({
      status: outcome,
      reason,
      handled_by: by.staffId,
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
        recorded_by: by.recordedBy,
        approval_id: by.approvalId ?? null,
      })
      .execute();
  }
  await notifyWithdrawal(trx, id, w.customer_id, now);
  await withdrawalNotice(trx, id, now);
  await audit(trx, actorAt(by.staffId, now), {
    action: outcome === 'paid' ? 'withdrawal-paid' : 'withdrawal-rejected',
    entity: 'withdrawal',
    entityId: id,
    before: { status: 'pending' },
    after: {
      status: outcome,
      amount_paise: w.amount_paise,
      ...(reason ? { reason } : {}),
      ...approvalFields(by),
    },
  });
  return { status: outcome };
}
