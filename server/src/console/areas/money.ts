import type { FastifyReply } from 'fastify';
import { withdrawalNotice } from '../../notices.js';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { listDateTime, type ServiceZone } from '../../time.js';
import { LOCK, lockCustomer } from '../../data/locks.js';
import { PAYOUT_METHOD } from '../../money.js';
import { ROLE } from '../../rules/roles.js';
import { audit } from '../audit.js';
import { csvFormat, sendCsv, type CsvColumn } from '../csv.js';
import { reverseBody, reverseLpv, reversePayment } from '../reversals.js';
import type {
  LpvReply,
  LpvRow,
  Page,
  PaymentReply,
  PaymentRow,
  WithdrawalPage,
  WithdrawalRow,
} from '../contract.js';
import {
  body,
  checkLarge,
  idParams,
  idValue,
  listPage,
  listQuery,
  optionalPaise,
  paramId,
  queryInt,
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
export const PAYMENT_METHODS = ['Cash', 'NEFT', 'E-Payments', 'Cheque', 'Card'] as const;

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

const customerQuery = listQuery({ customer: queryInt, format: csvFormat });
const withdrawalQuery = listQuery({
  status: { type: 'string', enum: ['pending', 'paid', 'rejected'] },
  format: csvFormat,
});

const paymentColumns: CsvColumn<PaymentRow>[] = [
  { header: 'Payment', value: (p) => p.id },
  { header: 'Date', value: (p) => p.date_time },
  { header: 'Client', value: (p) => p.client_name },
  { header: 'Client id', value: (p) => p.customer_id },
  { header: 'Request', value: (p) => p.request_id },
  { header: 'Service', value: (p) => p.p_name },
  { header: 'Amount (₹)', value: (p) => p.amount_paise, rupees: true },
  { header: 'Balance after (₹)', value: (p) => p.balance_paise, rupees: true },
  { header: 'LPV amount (₹)', value: (p) => p.lpv_amount_paise, rupees: true },
  { header: 'Method', value: (p) => p.method },
  { header: 'Reverses payment', value: (p) => p.reverses_id },
  { header: 'Reversed by', value: (p) => p.reversed_by_id },
  { header: 'Reason', value: (p) => p.reason },
];

const lpvColumns: CsvColumn<LpvRow>[] = [
  { header: 'Entry', value: (v) => v.id },
  { header: 'Date', value: (v) => v.date_time },
  { header: 'Client', value: (v) => v.client_name },
  { header: 'Client id', value: (v) => v.customer_id },
  { header: 'Request', value: (v) => v.request_id },
  { header: 'LPV amount (₹)', value: (v) => v.lpv_amount_paise, rupees: true },
  { header: 'Third-party amount (₹)', value: (v) => v.party_amount_paise, rupees: true },
  { header: 'Withdrawal', value: (v) => v.withdrawal },
  { header: 'Reverses entry', value: (v) => v.reverses_id },
  { header: 'Reversed by', value: (v) => v.reversed_by_id },
  { header: 'Reason', value: (v) => v.reason },
];

const withdrawalColumns: CsvColumn<WithdrawalRow>[] = [
  { header: 'Withdrawal', value: (w) => w.id },
  { header: 'Requested', value: (w) => w.date_time },
  { header: 'Client', value: (w) => w.client_name },
  { header: 'Client id', value: (w) => w.customer_id },
  { header: 'Amount (₹)', value: (w) => w.amount_paise, rupees: true },
  { header: 'Status', value: (w) => w.status },
  { header: 'Reason', value: (w) => w.reason },
  { header: 'Handled by', value: (w) => w.handled_by },
  { header: 'Paid', value: (w) => w.paid_at },
];

async function listPayments(
  ctx: CtxOf<{ querystring: typeof customerQuery }>,
): Promise<Page<PaymentRow> | FastifyReply> {
  const q = ctx.query;
  // Every payment, entry and withdrawal has its customer (a required key): a left join gives the
  // same rows, and the list's count can leave it out.
  let base = ctx.db
    .selectFrom('payments as pay')
    .leftJoin('customers as c', 'c.id', 'pay.customer_id')
    .leftJoin('service_requests as r', 'r.id', 'pay.request_id')
    .leftJoin('products as p', 'p.id', 'r.product_id')
    .leftJoin('payments as rev', 'rev.reverses_id', 'pay.id')
    .selectAll('pay')
    .select(['c.username as client_name', 'p.name as p_name', 'rev.id as reversed_by_id'])
    .$narrowType<{ client_name: string }>();
  if (q.customer !== undefined) base = base.where('pay.customer_id', '=', q.customer);
  const zone = ctx.settings.serviceZone;
  if (q.format === 'csv')
    return sendCsv(ctx, {
      list: 'payments',
      query: base,
      order: [
        { ref: 'pay.created_at', dir: 'desc' },
        { ref: 'pay.id', dir: 'desc' },
      ],
      rows: (batch) => batch.map((p) => paymentRow(p, zone)),
      columns: paymentColumns,
      filters: q,
    });
  const found = await listPage(base, {
    ...q,
    key: 'pay.id',
    sort: (b) => b.orderBy('pay.created_at', 'desc').orderBy('pay.id', 'desc'),
  });
  return { ...found, rows: found.rows.map((p) => paymentRow(p, zone)) };
}

function paymentRow(
  p: Omit<PaymentRow, 'p_name' | 'date_time'> & { p_name: string | null; created_at: string },
  offset: ServiceZone,
): PaymentRow {
  return {
    id: p.id,
    customer_id: p.customer_id,
    client_name: p.client_name,
    request_id: p.request_id,
    p_name: p.p_name ?? 'Payment',
    amount_paise: p.amount_paise,
    balance_paise: p.balance_paise,
    lpv_amount_paise: p.lpv_amount_paise,
    method: p.method,
    reverses_id: p.reverses_id,
    reversed_by_id: p.reversed_by_id,
    reason: p.reason,
    date_time: listDateTime(p.created_at, offset),
  };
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

/** Credits the customer's balance and adds the payments-list row, in one transaction. */
async function recordPayment(ctx: CtxOf<{ body: typeof paymentBody }>): Promise<PaymentReply> {
  const b = ctx.body;
  const customerId = b.customer_id;
  const amount = b.amount_paise;
  const large = checkLarge(amount, ctx.settings.largeAmountPaise, b.confirm_large);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    await lockCustomer(trx, ctx.dialect, LOCK.withdrawals, customerId);
    await requireCustomer(trx, customerId);
    const request = await requestOf(trx, customerId, b.request_id);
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
        method: b.method,
        created_at: now.toISOString(),
      })
      .returning(['id', 'amount_paise', 'balance_paise', 'method', 'request_id'])
      .executeTakeFirstOrThrow();
    await audit(
      trx,
      {
        staffId: ctx.staff.id,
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
      },
      now,
    );
    return { payment, balance_paise: updated.account_balance_paise };
  });
}

async function listLpv(
  ctx: CtxOf<{ querystring: typeof customerQuery }>,
): Promise<Page<LpvRow> | FastifyReply> {
  const q = ctx.query;
  let base = ctx.db
    .selectFrom('lpv_entries as v')
    .leftJoin('customers as c', 'c.id', 'v.customer_id')
    .leftJoin('withdrawals as w', 'w.id', 'v.withdrawal_id')
    .leftJoin('lpv_entries as rev', 'rev.reverses_id', 'v.id')
    .selectAll('v')
    .select([
      'c.username as client_name',
      'w.status as withdrawal_status',
      'rev.id as reversed_by_id',
    ])
    .$narrowType<{ client_name: string }>();
  if (q.customer !== undefined) base = base.where('v.customer_id', '=', q.customer);
  const zone = ctx.settings.serviceZone;
  if (q.format === 'csv')
    return sendCsv(ctx, {
      list: 'lpv-entries',
      query: base,
      order: [
        { ref: 'v.created_at', dir: 'desc' },
        { ref: 'v.id', dir: 'desc' },
      ],
      rows: (batch) => batch.map((v) => lpvRow(v, zone)),
      columns: lpvColumns,
      filters: q,
    });
  const found = await listPage(base, {
    ...q,
    key: 'v.id',
    sort: (b) => b.orderBy('v.created_at', 'desc').orderBy('v.id', 'desc'),
  });
  return { ...found, rows: found.rows.map((v) => lpvRow(v, zone)) };
}

function lpvRow(
  v: Omit<LpvRow, 'withdrawal' | 'date_time'> & {
    withdrawal_status: string | null;
    created_at: string;
  },
  offset: ServiceZone,
): LpvRow {
  return {
    id: v.id,
    customer_id: v.customer_id,
    client_name: v.client_name,
    request_id: v.request_id,
    lpv_amount_paise: v.lpv_amount_paise,
    party_amount_paise: v.party_amount_paise,
    withdrawal: v.withdrawal_status ?? '',
    reverses_id: v.reverses_id,
    reversed_by_id: v.reversed_by_id,
    reason: v.reason,
    date_time: listDateTime(v.created_at, offset),
  };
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
    await audit(
      trx,
      {
        staffId: ctx.staff.id,
        action: 'lpv-entry',
        entity: 'customer',
        entityId: customerId,
        after: entry,
      },
      now,
    );
    return { entry };
  });
}

async function listWithdrawals(
  ctx: CtxOf<{ querystring: typeof withdrawalQuery }>,
): Promise<WithdrawalPage | FastifyReply> {
  const q = ctx.query;
  let base = ctx.db
    .selectFrom('withdrawals as w')
    .leftJoin('customers as c', 'c.id', 'w.customer_id')
    .leftJoin('staff_accounts as s', 's.id', 'w.handled_by')
    .selectAll('w')
    .select(['c.username as client_name', 's.name as handled_by_name'])
    .$narrowType<{ client_name: string }>();
  if (q.status !== undefined) base = base.where('w.status', '=', q.status);
  const zone = ctx.settings.serviceZone;
  const byDate = q.status === 'pending' ? 'asc' : 'desc';
  if (q.format === 'csv')
    return sendCsv(ctx, {
      list: 'withdrawals',
      query: base,
      order: [
        { ref: 'w.created_at', dir: byDate },
        { ref: 'w.id', dir: 'asc' },
      ],
      rows: (batch) => batch.map((w) => withdrawalRow(w, zone)),
      columns: withdrawalColumns,
      filters: q,
    });
  const found = await listPage(base, {
    ...q,
    key: 'w.id',
    // The sum of every matching withdrawal, not only this page's.
    sums: { sum_paise: 'w.amount_paise' },
    sort: (b) => b.orderBy('w.created_at', byDate).orderBy('w.id', 'asc'),
  });
  return {
    ...found,
    total_amount_paise: Number(found.rows[0]?.sum_paise ?? 0),
    rows: found.rows.map((w) => withdrawalRow(w, zone)),
  };
}

function withdrawalRow(
  w: Omit<WithdrawalRow, 'handled_by' | 'date_time' | 'paid_at'> & {
    handled_by_name: string | null;
    created_at: string;
    paid_at: string | null;
  },
  offset: ServiceZone,
): WithdrawalRow {
  return {
    id: w.id,
    customer_id: w.customer_id,
    client_name: w.client_name,
    amount_paise: w.amount_paise,
    status: w.status,
    reason: w.reason,
    handled_by: w.handled_by_name ?? '',
    date_time: listDateTime(w.created_at, offset),
    paid_at: w.paid_at ? listDateTime(w.paid_at, offset) : '',
  };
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

async function settle(ctx: ConsoleCtx, outcome: 'paid' | 'rejected') {
  const id = paramId(ctx);
  const reason = outcome === 'rejected' ? String(ctx.body.reason).trim() : '';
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
    const w = await trx
      .selectFrom('withdrawals')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    if (w.status !== 'pending') return refuse(409, `This withdrawal is already ${w.status}`);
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
    await notifyWithdrawal(trx, id, w.customer_id, now);
    await withdrawalNotice(trx, id, now);
    await audit(
      trx,
      {
        staffId: ctx.staff.id,
        action: outcome === 'paid' ? 'withdrawal-paid' : 'withdrawal-rejected',
        entity: 'withdrawal',
        entityId: id,
        before: { status: 'pending' },
        after: { status: outcome, amount_paise: w.amount_paise, ...(reason ? { reason } : {}) },
      },
      now,
    );
    return { status: outcome };
  });
}

/** Payments, LPV entries and the withdrawal queue. */
export function moneyRoutes(): ConsoleRoute[] {
  return [
    route({
      method: 'GET',
      url: '/payments',
      access: AREA,
      schema: { querystring: customerQuery },
      handler: listPayments,
    }),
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
      method: 'GET',
      url: '/lpv-entries',
      access: AREA,
      schema: { querystring: customerQuery },
      handler: listLpv,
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
      method: 'GET',
      url: '/withdrawals',
      access: AREA,
      schema: { querystring: withdrawalQuery },
      handler: listWithdrawals,
    }),
    {
      method: 'POST',
      url: '/withdrawals/:id/pay',
      access: AREA,
      schema: { params: idParams, body: body({}) },
      handler: (ctx) => settle(ctx, 'paid'),
    },
    {
      method: 'POST',
      url: '/withdrawals/:id/reject',
      access: AREA,
      schema: { params: idParams, body: body({ reason: shortText(500, 1) }, ['reason']) },
      handler: (ctx) => settle(ctx, 'rejected'),
    },
  ];
}
