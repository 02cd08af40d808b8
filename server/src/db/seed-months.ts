import type { Kysely } from 'kysely';
import { STATUS } from '../rules/status.js';
import { localDate, localInstant, type ServiceZone } from '../time.js';
import type { Database } from './schema.js';

/**
 * Twelve weeks of closed work for the team's client, so the dashboard, the queue's history and
 * the money screens look like a service at work: most requests completed within hours or days of
 * filing, some cancelled or rejected, each completed one paid for, some earning LPV. The days
 * follow a fixed sequence of pseudo-random numbers and are placed relative to the seeding day, so
 * two seeds on the same day write the same rows. The closed week of `seedHistory` is left out, with
 * the days before it whose work or payments would reach into it, so its figures stay as they are.
 */
export const MONTHS_DAYS = 84;

/** Share of the generated requests by outcome (the rest are rejected). */
export const MONTHS_COMPLETED = 0.84;
export const MONTHS_CANCELLED = 0.08;

/** A small, fast generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function sequence(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

export interface MonthsInput {
  zone: ServiceZone;
  now: Date;
  clientId: number;
  employeeIds: readonly number[];
  /** Products to choose from: id, category and rate. */
  products: readonly { id: number; category_id: number; rate_paise: number }[];
  /** Local days ("YYYY-MM-DD") to leave out. */
  skipDays: ReadonlySet<string>;
}

const METHODS = ['NEFT', 'Cash', 'E-Payments'] as const;

export async function seedMonths(trx: Kysely<Database>, input: MonthsInput): Promise<void> {
  const { zone, now, clientId, employeeIds, products, skipDays } = input;
  const random = sequence(0x5eed_2027);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
  const [y, m, d] = localDate(now, zone).split('-').map(Number) as [number, number, number];
  /** Local midnight of today: nothing generated happens at or after it. */
  const todayStart = localInstant(y, m, d, 0, zone).getTime();
  const latest = todayStart - 30 * 60_000;
  const iso = (ms: number) => new Date(ms).toISOString();

  let balance = 0;
  for (let back = MONTHS_DAYS; back >= 1; back--) {
    const dayStart = localInstant(y, m, d - back, 0, zone).getTime();
    const day = localDate(new Date(dayStart + 12 * 3_600_000), zone);
    const count = 2 + Math.floor(random() * 3);
    const draws = Array.from({ length: count }, () => [random(), random(), random(), random()]);
    if (skipDays.has(day)) continue;
    for (const [r1, r2, r3, r4] of draws as [number, number, number, number][]) {
      const product = pick(products);
      const employee = pick(employeeIds);
      const filed = dayStart + (8 * 60 + Math.floor(r1 * 600)) * 60_000;
      const assigned = Math.min(filed + (5 + Math.floor(r2 * 115)) * 60_000, latest);
      const started = Math.min(assigned + (20 + Math.floor(r2 * 100)) * 60_000, latest);
      const outcome =
        r3 < MONTHS_COMPLETED
          ? STATUS.completed
          : r3 < MONTHS_COMPLETED + MONTHS_CANCELLED
            ? STATUS.cancelled
            : STATUS.rejected;
      // Most work is done within a day; a few jobs take two or three.
      const hours = outcome === STATUS.completed ? 2 + r4 * r4 * 70 : 1 + r4 * 6;
      const closed = Math.min(Math.max(started + 60_000, filed + hours * 3_600_000), latest);
      const startDay = localDate(new Date(filed + 86_400_000), zone);
      const row = await trx
        .insertInto('service_requests')
        .values({
          customer_id: clientId,
          product_id: product.id,
          category_id: product.category_id,
          completion_date: startDay,
          due_date: startDay,
          due_time: '11:00',
          contact_person: `Flat ${200 + Math.floor(r1 * 300)}`,
          service_address: `Flat ${200 + Math.floor(r1 * 300)}, Sunrise Apartments, Whitefield`,
          client_description: 'A job for the society.',
          prioriy: r4 < 0.2 ? '1' : '0',
          payment_mode: pick(METHODS),
          schedule: '0',
          service_charge_paise: product.rate_paise,
          status_id: STATUS.submitted,
          employee_id: null,
          created_at: iso(filed),
          updated_at: iso(filed),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('comments')
        .values({
          request_id: row.id,
          author_id: clientId,
          status: null,
          comment: 'Request filed from the app.',
          created_at: iso(filed),
        })
        .execute();
      // One change per step, as the console makes them: the triggers note when each happened.
      const steps: [number, number][] =
        outcome === STATUS.rejected
          ? [[outcome, closed]]
          : [
              [STATUS.assigned, assigned],
              [2, started],
              [outcome, closed],
            ];
      for (const [status, at] of steps)
        await trx
          .updateTable('service_requests')
          .set({
            status_id: status,
            employee_id: outcome === STATUS.rejected ? null : employee,
            updated_at: iso(at),
          })
          .where('id', '=', row.id)
          .execute();
      if (outcome !== STATUS.completed) continue;
      await trx
        .insertInto('comments')
        .values({
          request_id: row.id,
          author_id: employee,
          status: STATUS.completed,
          comment: 'Done and handed over.',
          created_at: iso(closed),
        })
        .execute();
      const paidAt = Math.min(closed + (2 + Math.floor(r4 * 24)) * 3_600_000, latest);
      const lpv = r1 < 0.3 ? Math.round(product.rate_paise / 2000) * 100 : null;
      balance += product.rate_paise;
      await trx
        .insertInto('payments')
        .values({
          customer_id: clientId,
          request_id: row.id,
          amount_paise: product.rate_paise,
          service_charge_paise: product.rate_paise,
          balance_paise: balance,
          lpv_amount_paise: lpv,
          advance_paise: null,
          party_amount_paise: null,
          method: pick(METHODS),
          created_at: iso(paidAt),
        })
        .execute();
      if (lpv)
        await trx
          .insertInto('lpv_entries')
          .values({
            customer_id: clientId,
            request_id: row.id,
            lpv_amount_paise: lpv,
            party_amount_paise: null,
            withdrawal_id: null,
            created_at: iso(paidAt),
          })
          .execute();
    }
  }
  await trx
    .updateTable('customers')
    .set((eb) => ({ account_balance_paise: eb('account_balance_paise', '+', balance) }))
    .where('id', '=', clientId)
    .execute();
}
