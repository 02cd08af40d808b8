/**
 * The demo data reads like a normal day of a working service: most requests done, a handful
 * overdue for a reason, every state there to try, the same rows from two seeds on one day, and
 * each client's money the same in the app and in the console.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../src/access/auth.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { DEFAULT_OVERDUE_MINUTES, overdueReason } from '../src/rules/overdue.js';
import { isOpen, STATUS_NAMES } from '../src/rules/status.js';
import { ROLE } from '../src/rules/roles.js';
import { consoleApi, staffSignIn } from './console-helpers.js';
import { api, createTestApp, fakeClock, type TestApp } from './helpers.js';

// Two seeds on one service day (Asia/Kolkata): 08:15 and 21:40 local time.
const morning = fakeClock('2027-01-05T02:45:00.000Z');
const evening = fakeClock('2027-01-05T16:10:00.000Z');
let a: TestApp;
let b: TestApp;

beforeAll(async () => {
  [a, b] = await Promise.all([
    createTestApp({ clock: morning.clock, seed: true }),
    createTestApp({ clock: evening.clock, seed: true }),
  ]);
}, 60_000);
afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
});

async function requests(t: TestApp) {
  return t.db.db
    .selectFrom('service_requests')
    .select([
      'id',
      'customer_id',
      'employee_id',
      'status_id',
      'completion_date',
      'due_time',
      'created_at',
      'completed_at',
      'service_charge_paise',
    ])
    .orderBy('id')
    .execute();
}

describe('the demo data', () => {
  it('is mostly done work, with a handful overdue and each for a reason one can read', async () => {
    const rows = await requests(a);
    const now = morning.now();
    const open = rows.filter((r) => isOpen(r.status_id));
    const reasons = open.map((r) =>
      overdueReason(r, now, { zone: 'Asia/Kolkata', unassignedMinutes: DEFAULT_OVERDUE_MINUTES }),
    );
    const overdue = reasons.filter((r) => r !== undefined);
    const completed = rows.filter((r) => r.status_id === 7);

    expect(rows.length).toBeGreaterThan(200);
    expect(completed.length / rows.length).toBeGreaterThan(0.6);
    expect(overdue.length).toBeGreaterThanOrEqual(3);
    expect(overdue.length).toBeLessThanOrEqual(8);
    expect(overdue.length / open.length).toBeLessThan(0.1);
    expect(new Set(overdue)).toEqual(new Set(['start-passed', 'unassigned']));
    // Nothing has happened yet that lies ahead of the seeding moment.
    for (const r of rows) {
      expect(Date.parse(r.created_at)).toBeLessThanOrEqual(now.getTime());
      if (r.completed_at) expect(Date.parse(r.completed_at)).toBeLessThanOrEqual(now.getTime());
    }
    // Completed work took between an hour and a few days.
    for (const r of completed.filter((c) => c.completed_at)) {
      const hours = (Date.parse(r.completed_at as string) - Date.parse(r.created_at)) / 3_600_000;
      expect(hours).toBeGreaterThan(0.5);
      expect(hours).toBeLessThan(24 * 5);
    }
    // Filed over about three months.
    const oldest = Math.min(...rows.map((r) => Date.parse(r.created_at)));
    expect((now.getTime() - oldest) / 86_400_000).toBeGreaterThan(80);
  });

  it('has an example of every state a screen shows', async () => {
    const db = a.db.db;
    const statuses = new Set((await requests(a)).map((r) => r.status_id));
    for (const status of [0, 1, 2, 3, 4, 5, 7, 11])
      expect(statuses, STATUS_NAMES[status]).toContain(status);
    // Counted by plain SQL text of this file's own (nothing from outside goes into it).
    const examples: [string, string][] = [
      ['a pending withdrawal', "select count(*) as n from withdrawals where status = 'pending'"],
      ['a reversal', 'select count(*) as n from payments where reverses_id is not null'],
      ['an unanswered message', 'select count(*) as n from contact_messages where handled = 0'],
      ['an unanswered call-back', 'select count(*) as n from callback_requests where handled = 0'],
      ['an undelivered mail', "select count(*) as n from outbox where state = 'failed'"],
    ];
    for (const [what, query] of examples) {
      const { rows } = await sql.raw<{ n: number | string }>(query).execute(db);
      expect(Number(rows[0]?.n), what).toBeGreaterThan(0);
    }
  });

  it('is the same from two seeds on the same day', async () => {
    const money = (t: TestApp) =>
      t.db.db
        .selectFrom('payments')
        .select(['id', 'customer_id', 'request_id', 'amount_paise', 'balance_paise', 'created_at'])
        .orderBy('id')
        .execute();
    expect(await requests(b)).toEqual(await requests(a));
    expect(await money(b)).toEqual(await money(a));
  });

  it('gives every client the same balance and LPV in the app as in the console, the sum of their entries', async () => {
    const staff = await staffSignIn(a, DEMO_STAFF[2].email, DEMO_STAFF[2].password);
    const clients = await a.db.db
      .selectFrom('customers')
      .select(['id', 'username'])
      .where('role', '=', ROLE.client)
      .orderBy('id')
      .execute();
    expect(clients.length).toBeGreaterThanOrEqual(5);
    for (const c of clients) {
      const token = await issueToken(a.db.db, c.id, 'full', morning.now());
      const wallet = (await api(a, 'payments/wallet', { token, body: {} })).json();
      const lpv = (await api(a, 'payments/lpv-wallet', { token, body: {} })).json();
      const page = (await consoleApi(a, staff, 'GET', `/customers/${c.id}`)).json();
      const paise = (text: string) => Math.round(Number(text) * 100);
      const sum = (wallet.transactions as { amount: string }[]).reduce(
        (s, t) => s + paise(t.amount),
        0,
      );
      expect(paise(wallet.total_payment), c.username).toBe(page.customer.balance_paise);
      expect(sum, c.username).toBe(page.customer.balance_paise);
      expect(paise(lpv.total_charges), c.username).toBe(page.customer.lpv_available_paise);
    }
  });
});
