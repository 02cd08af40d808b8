import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword } from '../access/auth.js';
import { mobileKey } from '../input.js';
import { ROLE } from '../rules/roles.js';
import { STATUS } from '../rules/status.js';
import { localDate, localInstant, type ServiceZone } from '../time.js';
import type { Database } from './schema.js';

/**
 * A closed week of past work for the console's charts: eight weeks before the seed's week, a
 * former employee (deactivated, so new requests never go to them) handled a client's twelve
 * requests, and the client paid and was paid out. Everything in it is closed or settled except one
 * withdrawal still waiting, so the demo's open work and its queue stay as they were.
 */
export const HISTORY_EMPLOYEE = {
  username: 'Kiran Archive',
  email: 'kiran.archive@demo.test',
  mobile: '9000000008',
} as const;
export const HISTORY_CLIENT = {
  username: 'Lotus Clinics',
  email: 'lotus.clinics@demo.test',
  mobile: '9000000009',
} as const;

/** Weeks between the seed's week and the history's. */
export const HISTORY_WEEKS_BACK = 8;

/**
 * The history's requests: day of the week (0 Monday), minutes to assignment, final status and
 * hours from filing to it. Times to assignment: median 40 min, 90th percentile 87 min; to
 * completion (the eight completed): median 5 h 30 min, 90th percentile 25 h 48 min.
 */
export const HISTORY_REQUESTS: [number, number, number, number][] = [
  [0, 10, STATUS.completed, 2],
  [0, 15, STATUS.completed, 3],
  [0, 20, STATUS.cancelled, 1],
  [1, 25, STATUS.completed, 4],
  [1, 30, STATUS.rejected, 2],
  [2, 40, STATUS.completed, 5],
  [2, 40, STATUS.completed, 6],
  [2, 45, STATUS.completed, 8],
  [2, 50, STATUS.cancelled, 3],
  [3, 60, STATUS.completed, 24],
  [4, 90, STATUS.completed, 30],
  [4, 120, STATUS.rejected, 4],
];

/**
 * Payments (day, paise; the last one, recorded twice, reversed the next day), the payout (asked,
 * paid, paise) and the withdrawal still waiting.
 */
export const HISTORY_PAYMENTS: [number, number][] = [
  [0, 500_000],
  [2, 250_050],
  [2, 50_000],
];
export const HISTORY_REVERSED_ON = 3;
export const HISTORY_PAYOUT = { asked: 1, paid: 3, paise: 120_000 };
export const HISTORY_WAITING = { asked: 4, paise: 30_000 };

/**
 * The local days ("YYYY-MM-DD") of the history's week, Monday to Sunday, and the `before` days
 * ahead of it.
 */
export function historyWeekDays(now: Date, zone: ServiceZone, before = 0): Set<string> {
  const [y, m, d] = localDate(now, zone).split('-').map(Number) as [number, number, number];
  const weekday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
  const monday = d - weekday - 7 * HISTORY_WEEKS_BACK;
  return new Set(
    Array.from({ length: 7 + before }, (_, day) =>
      localDate(localInstant(y, m, monday - before + day, 720, zone), zone),
    ),
  );
}

export async function seedHistory(
  trx: Kysely<Database>,
  zone: ServiceZone,
  now: Date,
): Promise<void> {
  const today = localDate(now, zone);
  const [y, m, d] = today.split('-').map(Number) as [number, number, number];
  const weekday = (new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7;
  const monday = d - weekday - 7 * HISTORY_WEEKS_BACK;
  /** The instant of `hour` o'clock service time on a day of the history's week, plus minutes. */
  const at = (day: number, hour = 10, minutes = 0) =>
    localInstant(y, m, monday + day, hour * 60 + minutes, zone).toISOString();

  const hash = await hashPassword(randomBytes(18).toString('base64url'));
  const created = at(-60);
  const person = (p: { username: string; email: string; mobile: string }, role: number) => ({
    username: p.username,
    email: p.email,
    mobile: p.mobile,
    mobile_key: mobileKey(p.mobile),
    password_hash: hash,
    role,
    user_emp_type: role === ROLE.employee ? '' : 'Company',
    verified: 1,
    image: null,
    created_at: created,
    updated_at: created,
  });
  const employee = await trx
    .insertInto('customers')
    .values({ ...person(HISTORY_EMPLOYEE, ROLE.employee), blocked_at: at(14) })
    .returning('id')
    .executeTakeFirstOrThrow();
  const client = await trx
    .insertInto('customers')
    .values(person(HISTORY_CLIENT, ROLE.client))
    .returning('id')
    .executeTakeFirstOrThrow();
  const product = await trx
    .selectFrom('products')
    .select(['id', 'category_id', 'rate_paise'])
    .orderBy('id')
    .executeTakeFirstOrThrow();

  for (const [day, toAssign, status, hours] of HISTORY_REQUESTS) {
    const filed = at(day);
    const row = await trx
      .insertInto('service_requests')
      .values({
        customer_id: client.id,
        product_id: product.id,
        category_id: product.category_id,
        completion_date: filed.slice(0, 10),
        due_time: '12:00',
        service_company: HISTORY_CLIENT.username,
        client_description: 'A routine clinic errand.',
        service_charge_paise: product.rate_paise,
        status_id: STATUS.submitted,
        employee_id: null,
        created_at: filed,
        updated_at: filed,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Two changes, as the console makes them: the triggers note when each happened.
    await trx
      .updateTable('service_requests')
      .set({
        employee_id: employee.id,
        status_id: STATUS.assigned,
        updated_at: at(day, 10, toAssign),
      })
      .where('id', '=', row.id)
      .execute();
    await trx
      .updateTable('service_requests')
      .set({ status_id: status, updated_at: at(day, 10 + hours) })
      .where('id', '=', row.id)
      .execute();
  }

  let balance = 0;
  const pay = async (day: number, paise: number, reverses?: number) => {
    balance += paise;
    const row = await trx
      .insertInto('payments')
      .values({
        customer_id: client.id,
        request_id: null,
        amount_paise: paise,
        service_charge_paise: null,
        balance_paise: balance,
        lpv_amount_paise: null,
        advance_paise: null,
        party_amount_paise: null,
        method: 'NEFT',
        created_at: at(day, 15),
        reverses_id: reverses ?? null,
        reason: reverses ? 'Recorded twice' : '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  let last = 0;
  for (const [day, paise] of HISTORY_PAYMENTS) last = await pay(day, paise);
  await pay(HISTORY_REVERSED_ON, -HISTORY_PAYMENTS.at(-1)![1], last);
  await trx
    .updateTable('customers')
    .set({ account_balance_paise: balance })
    .where('id', '=', client.id)
    .execute();
  const paid = await trx
    .insertInto('withdrawals')
    .values({
      customer_id: client.id,
      amount_paise: HISTORY_PAYOUT.paise,
      status: 'paid',
      created_at: at(HISTORY_PAYOUT.asked, 16),
      paid_at: at(HISTORY_PAYOUT.paid, 11),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const waiting = await trx
    .insertInto('withdrawals')
    .values({
      customer_id: client.id,
      amount_paise: HISTORY_WAITING.paise,
      status: 'pending',
      created_at: at(HISTORY_WAITING.asked, 16),
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The LPV the withdrawals paid and hold.
  for (const [withdrawal, paise] of [
    [paid.id, HISTORY_PAYOUT.paise],
    [waiting.id, HISTORY_WAITING.paise],
  ] as const)
    await trx
      .insertInto('lpv_entries')
      .values({
        customer_id: client.id,
        request_id: null,
        lpv_amount_paise: paise,
        party_amount_paise: null,
        withdrawal_id: withdrawal,
        created_at: at(0, 12),
      })
      .execute();
}
