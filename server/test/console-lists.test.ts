/*
 * Checks the rules that the console's lists share: the shape of a page, the count of all rows, and
 * the refusal of bad paging values. Most checks run over the same table of urls, with the
 * administrator signed in and seeded data behind them. The last test adds withdrawals of its own
 * to show that the sum covers more than the page returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { createTestApp, fakeClock, type TestApp } from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
const staff = {} as Record<Role, StaffActor>;

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true });
  for (const a of DEMO_STAFF) staff[a.role] = await staffSignIn(t, a.email, a.password);
});
afterAll(() => t.close());

/**
 * A list added here is covered by both the paging and the refusal checks.
 */
const LISTS = ['/requests', '/customers', '/payments', '/lpv-entries', '/withdrawals', '/audit'];

describe('console lists', () => {
  it.each(LISTS)('%s answers one page with the count of all rows', async (url) => {
    const all = await consoleApi(t, staff.administrator, 'GET', `${url}?size=100`);
    expect(all.statusCode).toBe(200);
    const whole = all.json();
    expect(Object.keys(whole)).toEqual(expect.arrayContaining(['total', 'page', 'size', 'rows']));
    // 100 is the largest size accepted, so a longer list is cut there while its total still counts
    // every row.
    expect(whole.rows.length).toBe(Math.min(whole.total, 100));

    // Pages count from 0, so page 1 of size 1 is the second row, or nothing when the list has
    // fewer than two.
    const second = (await consoleApi(t, staff.administrator, 'GET', `${url}?page=1&size=1`)).json();
    expect(second).toMatchObject({ total: whole.total, page: 1, size: 1 });
    expect(second.rows).toEqual(whole.total > 1 ? [whole.rows[1]] : []);

    // Past the end no row carries the count, which is still given.
    const past = (
      await consoleApi(t, staff.administrator, 'GET', `${url}?page=999&size=10`)
    ).json();
    expect(past).toMatchObject({ total: whole.total, page: 999, rows: [] });
  });

  it.each([
    ['page=abc', 'page'],
    ['page=-1', 'page'],
    ['size=0', 'size'],
    ['size=101', 'size'],
    ['size=1.5', 'size'],
  ])('refuses %s with 400 naming the field', async (query, field) => {
    // The url is passed as the assertion's message, so a failure tells which list let the value
    // through.
    for (const url of LISTS) {
      const res = await consoleApi(t, staff.administrator, 'GET', `${url}?${query}`);
      expect(res.statusCode, url).toBe(400);
      expect(res.json().field, url).toBe(field);
    }
  });

  it('sums the withdrawals of every page, not only the one shown', async () => {
    const db = t.db.db;
    const customer = await db
      .selectFrom('customers')
      .select('id')
      .where('role', '!=', 3)
      .executeTakeFirstOrThrow();
    // The expected sum is 100 + 250 + 4000 = 4350, which holds as long as these are the sole
    // rejected withdrawals in the database.
    for (const amount of [100, 250, 4000])
      await db
        .insertInto('withdrawals')
        .values({
          customer_id: customer.id,
          amount_paise: amount,
          status: 'rejected',
          created_at: clock.now().toISOString(),
          paid_at: null,
        })
        .execute();
    // With one row a page, a sum taken from the shown rows would be one of the three amounts and
    // not 4350.
    const r = (
      await consoleApi(t, staff.accounts, 'GET', '/withdrawals?status=rejected&size=1')
    ).json();
    expect(r).toMatchObject({ total: 3, total_amount_paise: 4350 });
    expect(r.rows).toHaveLength(1);
  });
});
