/*
 * Lists payments, LPV entries and withdrawals for the accounts staff, either a page at a time or
 * as a CSV file. Each handler builds one base query with its joins and filter, and `format`
 * decides whether `sendCsv` or `listPage` runs it. Both ways pass the database rows through the
 * same row function, so a page and a file show the same values for a record. The sort order is
 * written once for each way, and the two must be kept alike.
 */
import type { FastifyReply } from 'fastify';
import { listDateTime, type ServiceZone } from '../../time.js';
import { csvFormat, sendCsv, type CsvColumn } from '../csv.js';
import type { LpvRow, Page, PaymentRow, WithdrawalPage, WithdrawalRow } from '../contract.js';
import { listQuery, queryInt, route, type ConsoleRoute, type CtxOf } from '../route.js';
import { listPage } from '../../data/list-pages.js';

// The payments, LPV entries and withdrawals lists, as pages and as CSV files.

const customerQuery = listQuery({ customer: queryInt, format: csvFormat });
/**
 * Withdrawals are filtered by status, the other two lists by customer.
 */
const withdrawalQuery = listQuery({
  status: { type: 'string', enum: ['pending', 'paid', 'rejected'] },
  format: csvFormat,
});

/**
 * The values come from finished `PaymentRow` objects, so dates are already in service time.
 * Amounts are held in paise, 100 to the rupee; `rupees: true` marks the columns whose heading
 * promises rupees.
 */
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

/**
 * The self join finds the payment that reverses this one, giving `reversed_by_id`, while the row's
 * own `reverses_id` points the other way. It relies on a payment being reversed at most once; a
 * second reversal would make the row appear twice.
 */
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
  // The file is built from the filtered base query and not from a page, so the reply is sent by
  // `sendCsv` and the paging below is not reached.
  if (q.format === 'csv')
    return sendCsv(ctx, {
      list: 'payments',
      query: base,
      order: [
        { ref: 'pay.created_at', dir: 'desc' },
        { ref: 'pay.id', dir: 'desc' },
      ],
      // Rows arrive in batches and are mapped batch by batch, with the same function the page
      // uses.
      rows: (batch) => batch.map((p) => paymentRow(p, zone)),
      columns: paymentColumns,
      filters: q,
    });
  const found = await listPage(base, {
    ...q,
    key: 'pay.id',
    // The id breaks ties between payments made at the same time. Without it their order could
    // differ between two requests, and a row could show on two pages or on none.
    sort: (b) => b.orderBy('pay.created_at', 'desc').orderBy('pay.id', 'desc'),
  });
  return { ...found, rows: found.rows.map((p) => paymentRow(p, zone)) };
}

/**
 * Names each field instead of spreading the row, so extra columns fetched by `selectAll` stay out
 * of the reply. A payment without a request, or whose product is not found, is called 'Payment'.
 */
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

async function listLpv(
  ctx: CtxOf<{ querystring: typeof customerQuery }>,
): Promise<Page<LpvRow> | FastifyReply> {
  const q = ctx.query;
  // Built like the payments query, with a self join for reversals that likewise expects at most
  // one per entry. The withdrawal join adds only its status. `$narrowType` changes the type alone
  // and does nothing to the rows.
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
  // Compared with undefined, so any customer number that was sent filters the list; without one,
  // all customers' entries are listed.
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
    // Newest first with the id as tie-break, the same order as in the CSV branch above.
    sort: (b) => b.orderBy('v.created_at', 'desc').orderBy('v.id', 'desc'),
  });
  return { ...found, rows: found.rows.map((v) => lpvRow(v, zone)) };
}

function lpvRow(
  v: Omit<LpvRow, 'withdrawal' | 'date_time'> & {
    /**
     * Null when the entry belongs to no withdrawal; the row then carries an empty text, otherwise
     * the status of that withdrawal.
     */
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

async function listWithdrawals(
  ctx: CtxOf<{ querystring: typeof withdrawalQuery }>,
): Promise<WithdrawalPage | FastifyReply> {
  const q = ctx.query;
  // The staff name gets the alias `handled_by_name` because `selectAll` already brings
  // `handled_by`, the account's id. The left join keeps withdrawals nobody has handled yet.
  let base = ctx.db
    .selectFrom('withdrawals as w')
    .leftJoin('customers as c', 'c.id', 'w.customer_id')
    .leftJoin('staff_accounts as s', 's.id', 'w.handled_by')
    .selectAll('w')
    .select(['c.username as client_name', 's.name as handled_by_name'])
    .$narrowType<{ client_name: string }>();
  if (q.status !== undefined) base = base.where('w.status', '=', q.status);
  const zone = ctx.settings.serviceZone;
  // Pending withdrawals are a queue, so the oldest comes first; with another status or none, the
  // newest does. The id tie-break ascends either way.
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
  // The sum comes with the rows and is read from the first one; with no rows the total is 0.
  // `withdrawalRow` then leaves `sum_paise` out of the rows themselves.
  return {
    ...found,
    total_amount_paise: Number(found.rows[0]?.sum_paise ?? 0),
    rows: found.rows.map((w) => withdrawalRow(w, zone)),
  };
}

/**
 * Turns the staff name and payment time, both null for a withdrawal still waiting, into empty
 * texts, so neither the page nor the file has to deal with null there.
 */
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

const AREA = ['accounts'] as const;

/** The payments, LPV entries and withdrawals lists. */
export function moneyListRoutes(): ConsoleRoute[] {
  // The page and the CSV file share a URL and differ only in `format`, so the same access rule
  // covers both.
  return [
    route({
      method: 'GET',
      url: '/payments',
      access: AREA,
      schema: { querystring: customerQuery },
      handler: listPayments,
    }),
    route({
      method: 'GET',
      url: '/lpv-entries',
      access: AREA,
      schema: { querystring: customerQuery },
      handler: listLpv,
    }),
    route({
      method: 'GET',
      url: '/withdrawals',
      access: AREA,
      schema: { querystring: withdrawalQuery },
      handler: listWithdrawals,
    }),
  ];
}
