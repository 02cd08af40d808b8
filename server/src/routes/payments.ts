/*
 * Answers the customer's money screens and places withdrawal requests. Amounts are read, added and
 * compared in paise and become text only as the reply is built. An LPV entry counts as available
 * while its `withdrawal_id` is null; a withdrawal sets that column, which lowers the figure the
 * balance and LPV screens show on their next call. Only the withdrawal writes, under a customer
 * lock and in one transaction.
 */
import type { Kysely } from 'kysely';
import { registerRoute, type Ctx, type RouteRegistry } from '../api.js';
import { LOCK, lockCustomer } from '../data/locks.js';
import { fixedLimit } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { paiseToText, paiseToTextOrZero, paymentHeading, PAYOUT_METHOD } from '../money.js';
import { listDateTime, type ServiceZone } from '../time.js';

type Db = Kysely<Database>;

/**
 * Cap on the rows of each list. Both lists sort newest first, so the oldest rows are the ones left
 * out.
 */
const LIST_LIMIT = 500;

/**
 * Keeps "no amount" apart from zero: null stays null, while 0 is formatted like other numbers.
 */
const amountOrNull = (paise: number | null): string | null =>
  paise === null ? null : paiseToText(paise);

/** LPV not yet paid out or claimed by a withdrawal request, in paise. */
async function availableLpv(db: Db, customerId: number): Promise<number> {
  // A SQL sum over no rows is null, so coalesce makes a customer without open entries come out as
  // 0.
  const row = await db
    .selectFrom('lpv_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('lpv_amount_paise'), eb.lit(0)).as('total'))
    .where('customer_id', '=', customerId)
    .where('withdrawal_id', 'is', null)
    .executeTakeFirstOrThrow();
  // A database driver may hand a sum back as text. Without the conversion, a balance of 5000 plus
  // '250' would join to '5000250' instead of adding to 5250.
  return Number(row.total);
}

async function balance(ctx: Ctx) {
  const me = ctx.me;
  const lpv = await availableLpv(ctx.db, me.id);
  // The total is added in paise before formatting: 150000 and 2500 give 152500.
  return {
    balance: paiseToTextOrZero(me.account_balance_paise),
    lpv: paiseToTextOrZero(lpv),
    total: paiseToTextOrZero(me.account_balance_paise + lpv),
  };
}

async function wallet(ctx: Ctx) {
  const me = ctx.me;
  // Left joins, because a payment may have no request, or its request no product; inner joins
  // would drop such payments from the list. The id settles the order of payments created at the
  // same moment.
  const rows = await ctx.db
    .selectFrom('payments as pay')
    .leftJoin('service_requests as r', 'r.id', 'pay.request_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .selectAll('pay')
    .select('p.name as p_name')
    .where('pay.customer_id', '=', me.id)
    .orderBy('pay.created_at', 'desc')
    .orderBy('pay.id', 'desc')
    .limit(fixedLimit(LIST_LIMIT))
    .execute();
  return {
    transactions: rows.map((p) => ({
      id: p.id,
      transact_id: p.request_id,
      p_name: paymentHeading({
        service: p.p_name,
        request_id: p.request_id,
        amount_paise: p.amount_paise,
        reverses_id: p.reverses_id,
        payout: p.method === PAYOUT_METHOD,
      }),
      date_time: listDateTime(p.created_at, ctx.settings.serviceZone),
      amount: paiseToTextOrZero(p.amount_paise),
      // No amount is null: the payments screen shows null as 0 but reads an empty text as NaN.
      service_charge: amountOrNull(p.service_charge_paise),
      balance: amountOrNull(p.balance_paise),
      lpv_amount: amountOrNull(p.lpv_amount_paise),
      advance: amountOrNull(p.advance_paise),
      party_amount: amountOrNull(p.party_amount_paise),
      method: p.method,
      // A reversal names the payment it reverses, and why.
      reverses_id: p.reverses_id,
      reason: p.reason,
    })),
    // The client's account balance, as the request form's balance card shows it.
    total_payment: paiseToTextOrZero(me.account_balance_paise),
  };
}

async function lpvWallet(ctx: Ctx) {
  const me = ctx.me;
  const rows = await ctx.db
    .selectFrom('lpv_entries as v')
    .leftJoin('service_requests as r', 'r.id', 'v.request_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .leftJoin('withdrawals as w', 'w.id', 'v.withdrawal_id')
    .selectAll('v')
    .select(['p.name as p_name', 'w.status as withdrawal_status'])
    .where('v.customer_id', '=', me.id)
    .orderBy('v.created_at', 'desc')
    .orderBy('v.id', 'desc')
    .limit(fixedLimit(LIST_LIMIT))
    .execute();
  // Summed by its own query, not from the rows above: those stop at the list limit and also
  // include entries a withdrawal has already claimed.
  const available = await availableLpv(ctx.db, me.id);
  return {
    transactions: rows.map((v) => ({
      id: v.id,
      transact_id: v.request_id,
      p_name: v.p_name ?? 'LPV',
      date_time: listDateTime(v.created_at, ctx.settings.serviceZone),
      lpv_amount: paiseToTextOrZero(v.lpv_amount_paise),
      party_amount: amountOrNull(v.party_amount_paise),
      /** '' while available; 'pending' or 'paid' once a withdrawal claimed it. */
      withdrawal: v.withdrawal_status ?? '',
    })),
    total_charges: paiseToTextOrZero(available),
  };
}

/**
 * Used for both the pending request and a new one, so the client reads the same record whether the
 * call was refused or accepted.
 */
function withdrawalRecord(
  w: { id: number; amount_paise: number; status: string; created_at: string },
  zone: ServiceZone,
) {
  return {
    id: w.id,
    amount: paiseToTextOrZero(w.amount_paise),
    status: w.status,
    date_time: listDateTime(w.created_at, zone),
  };
}

/**
 * One withdrawal request for the whole available LPV balance. While one is pending, or with
 * nothing available, nothing is placed and the reply refuses with a message for the user. The
 * payments list is left alone: the account balance and the payments change only when staff pay.
 */
async function withdraw(ctx: Ctx) {
  const me = ctx.me;
  const now = ctx.now();
  const offset = ctx.settings.serviceZone;
  return ctx.db.transaction().execute(async (trx) => {
    // Must come before the pending check. Otherwise two calls at once could both find nothing
    // pending and each place a withdrawal for the same entries.
    await lockCustomer(trx, ctx.dialect, LOCK.withdrawals, me.id);
    const pending = await trx
      .selectFrom('withdrawals')
      .select(['id', 'amount_paise', 'status', 'created_at'])
      .where('customer_id', '=', me.id)
      .where('status', '=', 'pending')
      .orderBy('id')
      .executeTakeFirst();
    // Refused (success 0, so the screen shows the message and stays), and nothing placed.
    if (pending)
      return {
        success: 0,
        message: 'A withdrawal request is already pending',
        data: withdrawalRecord(pending, offset),
      };
    // Read without a limit, as the withdrawal covers the whole balance. The ids are kept so that
    // the rows summed are the very rows claimed below.
    const entries = await trx
      .selectFrom('lpv_entries')
      .select(['id', 'lpv_amount_paise'])
      .where('customer_id', '=', me.id)
      .where('withdrawal_id', 'is', null)
      .execute();
    // No entries reduce to 0. Entries of 1200, 800 and -500 paise give 1500.
    const amount = entries.reduce((sum, e) => sum + e.lpv_amount_paise, 0);
    if (amount <= 0)
      return { success: 0, message: 'There is no LPV balance to withdraw', data: '' };
    // Inserted before the entries are touched, since they need its new id.
    const created = await trx
      .insertInto('withdrawals')
      .values({
        customer_id: me.id,
        amount_paise: amount,
        status: 'pending',
        created_at: now.toISOString(),
        paid_at: null,
      })
      .returning(['id', 'amount_paise', 'status', 'created_at'])
      .executeTakeFirstOrThrow();
    // Claims by id instead of asking again for unclaimed entries: one added since the read would
    // be marked as withdrawn without being part of the amount. The id list cannot be empty here,
    // because an amount above 0 needs at least one entry.
    await trx
      .updateTable('lpv_entries')
      .set({ withdrawal_id: created.id })
      .where(
        'id',
        'in',
        entries.map((e) => e.id),
      )
      .execute();
    return {
      success: 1,
      message: 'Withdrawal Request Placed Successffully',
      data: withdrawalRecord(created, offset),
    };
  });
}

/** Registers transactions/balance, payments/wallet, payments/lpv-wallet and payments/withdrawal. */
export function registerPaymentRoutes(registry: RouteRegistry): void {
  registerRoute(registry, {
    route: 'transactions/balance',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'plain',
    handler: balance,
  });
  registerRoute(registry, {
    route: 'payments/wallet',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'plain',
    handler: wallet,
  });
  registerRoute(registry, {
    route: 'payments/lpv-wallet',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'plain',
    handler: lpvWallet,
  });
  // At most 60 calls in a window of 3,600,000 ms, which is one hour.
  registerRoute(registry, {
    route: 'payments/withdrawal',
    method: 'POST',
    auth: 'customer',
    body: 'object',
    reply: 'flag',
    rateLimit: { max: 60, windowMs: 60 * 60_000 },
    handler: withdraw,
  });
}
