import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { paiseToText, paymentHeading, PAYOUT_METHOD, rupeesText } from '../money.js';
import { listDateTime, localDayStart, type ServiceZone } from '../time.js';

type Db = Kysely<Database>;

/** A month as "YYYY-MM". */
export const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** The UTC instants [start, end) of a service-local month. */
export function monthRange(month: string, zone: ServiceZone): { start: string; end: string } {
  const m = MONTH.exec(month);
  if (!m) throw new Error(`not a month: ${month}`);
  const y = Number(m[1]);
  const n = Number(m[2]);
  return {
    start: localDayStart(y, n, 1, zone).toISOString(),
    end: localDayStart(n === 12 ? y + 1 : y, n === 12 ? 1 : n + 1, 1, zone).toISOString(),
  };
}

/** The month before a service-local date's month ("2025-03-01" → "2025-02"). */
export function previousMonth(localDate: string): string {
  const y = Number(localDate.slice(0, 4));
  const m = Number(localDate.slice(5, 7));
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

/** One line of a statement, with its texts as the PDF writes them. */
export interface StatementLine {
  /** Service-local "YYYY-MM-DD HH:MM:SS", as the app's lists show it. */
  date: string;
  /** What the app's list heads the entry with. */
  what: string;
  /** Details: method, the entry a reversal reverses and why, a withdrawal's state. */
  detail: string;
  /** The amount as the app's list writes it ("250.00"), and in the statement's money form. */
  amount: string;
  amountText: string;
  /** Payments: the account balance after the entry, in the money form. */
  balanceText?: string;
  reversal: boolean;
}

export interface Statement {
  month: string;
  customer: { id: number; name: string; address: string; email: string };
  payments: StatementLine[];
  lpv: StatementLine[];
  openingPaise: number;
  closingPaise: number;
  /** LPV credited in the month (reversals taken off). */
  lpvPaise: number;
}

/**
 * The figures of a client's statement for a service-local month: every payment (reversals and LPV
 * payouts included) and every LPV entry recorded in it, oldest first, with the texts of the app's
 * Payments and LPV screens, and the account balance before and after the month. The closing
 * balance is the balance now less what was recorded after the month (the balance moves only with
 * payments), so it is the balance the app showed at the month's end.
 */
export async function statementOf(
  db: Db,
  customerId: number,
  month: string,
  zone: ServiceZone,
): Promise<Statement | undefined> {
  const { start, end } = monthRange(month, zone);
  const customer = await db
    .selectFrom('customers')
    .select(['id', 'username', 'parent_address', 'email', 'account_balance_paise'])
    .where('id', '=', customerId)
    .executeTakeFirst();
  if (!customer) return undefined;
  const [later, payments, lpv] = await Promise.all([
    db
      .selectFrom('payments')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_paise'), eb.lit(0)).as('total'))
      .where('customer_id', '=', customerId)
      .where('created_at', '>=', end)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('payments as pay')
      .leftJoin('service_requests as r', 'r.id', 'pay.request_id')
      .leftJoin('products as p', 'p.id', 'r.product_id')
      .selectAll('pay')
      .select('p.name as p_name')
      .where('pay.customer_id', '=', customerId)
      .where('pay.created_at', '>=', start)
      .where('pay.created_at', '<', end)
      .orderBy('pay.created_at')
      .orderBy('pay.id')
      .execute(),
    db
      .selectFrom('lpv_entries as v')
      .leftJoin('service_requests as r', 'r.id', 'v.request_id')
      .leftJoin('products as p', 'p.id', 'r.product_id')
      .leftJoin('withdrawals as w', 'w.id', 'v.withdrawal_id')
      .selectAll('v')
      .select(['p.name as p_name', 'w.status as withdrawal_status'])
      .where('v.customer_id', '=', customerId)
      .where('v.created_at', '>=', start)
      .where('v.created_at', '<', end)
      .orderBy('v.created_at')
      .orderBy('v.id')
      .execute(),
  ]);
  const closing = customer.account_balance_paise - Number(later.total);
  const opening = payments.reduce((b, p) => b - p.amount_paise, closing);
  let balance = opening;
  return {
    month,
    customer: {
      id: customer.id,
      name: customer.username,
      address: customer.parent_address,
      email: customer.email,
    },
    payments: payments.map((p) => {
      balance += p.amount_paise;
      const payout = p.method === PAYOUT_METHOD;
      const detail = [
        p.request_id !== null ? `request #${p.request_id}` : '',
        payout ? `LPV paid out: ${rupeesText(p.lpv_amount_paise ?? 0)}` : p.method,
        p.reverses_id !== null ? `reverses entry ${p.reverses_id}: ${p.reason}` : '',
      ].filter((d) => d !== '');
      return {
        date: listDateTime(p.created_at, zone),
        what: paymentHeading({
          service: p.p_name,
          request_id: p.request_id,
          amount_paise: p.amount_paise,
          reverses_id: p.reverses_id,
          payout,
        }),
        detail: detail.join(' · '),
        amount: paiseToText(p.amount_paise),
        amountText: rupeesText(p.amount_paise),
        balanceText: rupeesText(balance),
        reversal: p.reverses_id !== null,
      };
    }),
    lpv: lpv.map((v) => ({
      date: listDateTime(v.created_at, zone),
      what: v.p_name ?? 'LPV',
      detail: [
        v.request_id !== null ? `request #${v.request_id}` : '',
        v.reverses_id !== null ? `reverses entry ${v.reverses_id}: ${v.reason}` : '',
        v.withdrawal_status ? `withdrawal ${v.withdrawal_status}` : '',
      ]
        .filter((d) => d !== '')
        .join(' · '),
      amount: paiseToText(v.lpv_amount_paise),
      amountText: rupeesText(v.lpv_amount_paise),
      reversal: v.reverses_id !== null,
    })),
    openingPaise: opening,
    closingPaise: closing,
    lpvPaise: lpv.reduce((s, v) => s + v.lpv_amount_paise, 0),
  };
}

/**
 * Clients with a payment or an LPV entry in the month, by id, after `afterId`, at most `limit`:
 * the monthly mailing reads them a batch at a time.
 */
export async function clientsWithActivity(
  db: Db,
  month: string,
  zone: ServiceZone,
  afterId: number,
  limit: number,
): Promise<number[]> {
  const { start, end } = monthRange(month, zone);
  const of = (table: 'payments' | 'lpv_entries') =>
    db
      .selectFrom(table)
      .select('customer_id')
      .where('created_at', '>=', start)
      .where('created_at', '<', end)
      .where('customer_id', '>', afterId);
  const rows = await db
    .selectFrom(of('payments').union(of('lpv_entries')).as('a'))
    .select('a.customer_id')
    .orderBy('a.customer_id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.customer_id);
}
