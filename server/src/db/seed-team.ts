import type { Kysely } from 'kysely';
import { mobileKey } from '../input.js';
import { ROLE } from '../rules/roles.js';
import type { Database } from './schema.js';

/**
 * Two more employees with work of their own, so the console's queue shows different loads and a
 * request can be handed from one to another. Each carries more open work than the demo employee
 * is ever given in a trial run, so newly filed requests still go to the demo employee.
 */
export const DEMO_TEAM = [
  { username: 'Priya Field', email: 'priya.field@demo.test', mobile: '9000000005', open: 30 },
  { username: 'Rahul Desk', email: 'rahul.desk@demo.test', mobile: '9000000006', open: 45 },
] as const;

/** The client of the team's requests (a housing society with many small jobs). */
export const DEMO_TEAM_CLIENT = {
  username: 'Sunrise Apartments',
  email: 'sunrise@demo.test',
  mobile: '9000000007',
} as const;

/** Assigned, in progress, in research, assigned, waiting on a third party. */
const OPEN_STATUSES = [11, 2, 1, 11, 3] as const;

/** Adds the team and their client's open requests (in the seed's transaction). */
export async function seedTeam(
  trx: Kysely<Database>,
  hashes: string[],
  demo: {
    productIds: Map<string, number>;
    categoryOf: (slug: string) => number;
    at: (daysAgo: number, hours?: number) => string;
  },
): Promise<{ clientId: number; employeeIds: number[] }> {
  const { productIds, categoryOf, at } = demo;
  const created = at(90);
  const person = (
    p: { username: string; email: string; mobile: string },
    role: number,
    hash: string,
  ) => ({
    username: p.username,
    email: p.email,
    mobile: p.mobile,
    mobile_key: mobileKey(p.mobile),
    password_hash: hash,
    role,
    user_emp_type: role === ROLE.employee ? '' : 'Company',
    user_emp_desc: role === ROLE.employee ? '' : 'Housing society',
    parent_address: 'Sunrise Apartments, Whitefield, Bengaluru',
    status: 0,
    verified: 1,
    image: null,
    account_balance_paise: 0,
    created_at: created,
    updated_at: created,
  });
  const team = await trx
    .insertInto('customers')
    .values(DEMO_TEAM.map((e, i) => person(e, ROLE.employee, hashes[i] as string)))
    .returning('id')
    .execute();
  const client = await trx
    .insertInto('customers')
    .values(person(DEMO_TEAM_CLIENT, ROLE.client, hashes[DEMO_TEAM.length] as string))
    .returning('id')
    .executeTakeFirstOrThrow();
  const slugs = ['grocery', 'flowers', 'cheque', 'electricity'];
  const rows = DEMO_TEAM.flatMap((e, k) =>
    Array.from({ length: e.open }, (_, n) => {
      const slug = slugs[n % slugs.length] as string;
      const filed = at(1 + (n % 30), 9 + (n % 8));
      // Booked for the coming two weeks; each employee's first job was to start yesterday and
      // has not moved, so the queue shows a few overdue requests with a reason one can read.
      const start = (n === 0 ? at(1) : at(-(1 + (n % 14)))).slice(0, 10);
      return {
        customer_id: client.id,
        product_id: productIds.get(slug) as number,
        category_id: categoryOf(slug),
        completion_date: start,
        due_date: start,
        due_time: '11:30',
        contact_person: `Flat ${100 + n}`,
        contact_phone: DEMO_TEAM_CLIENT.mobile,
        service_address: `Flat ${100 + n}, Sunrise Apartments, Whitefield`,
        client_description: `Job ${n + 1} of the society.`,
        prioriy: n % 4 === 0 ? '1' : '0',
        payment_mode: 'NEFT',
        schedule: '0',
        service_charge_paise: 25_000,
        // The first employee's jobs are at several stages; the second's are booked ahead.
        status_id: k === 0 ? (OPEN_STATUSES[n % OPEN_STATUSES.length] as number) : 11,
        employee_id: team[k]?.id as number,
        created_at: filed,
        updated_at: filed,
      };
    }),
  );
  await trx.insertInto('service_requests').values(rows).execute();
  return { clientId: client.id, employeeIds: team.map((e) => e.id) };
}
