import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { testSettings } from '../src/config.js';
import { createDb, dropSchema } from '../src/db/database.js';
import { appMigrations, migrateToLatest } from '../src/db/migrate.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../src/console/staff.js';
import { dayBuckets, weekBuckets } from '../src/data/dashboard.js';
import { passedStarts } from '../src/data/overdue.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import { overdueReason, requestStart } from '../src/rules/overdue.js';
import { localDate, localTime } from '../src/time.js';
import {
  createTestApp,
  fakeClock,
  insertRequest,
  makeCustomer,
  usingPostgres,
  type TestApp,
} from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';

// Monday 10 March 2025, 12:00 in the service's zone (UTC+05:30).
const clock = fakeClock('2025-03-10T06:30:00.000Z');
const ZONE = 'Asia/Kolkata';
let t: TestApp;
const staff = {} as Record<Role, StaffActor>;
let client: number;
let e1: number;
let e2: number;

const at = (iso: string, minutes = 0) => new Date(Date.parse(iso) + minutes * 60_000).toISOString();

/** A request filed at `filed`, then assigned and completed after the given minutes (triggers). */
async function fileRequest(
  filed: string,
  steps: { employee?: number; assignedAfter?: number; status?: number; statusAfter?: number } = {},
): Promise<number> {
  const id = await insertRequest(t, {
    customer_id: client,
    product_id: null,
    created_at: filed,
    updated_at: filed,
  });
  if (steps.employee !== undefined)
    await t.db.db
      .updateTable('service_requests')
      .set({ employee_id: steps.employee, updated_at: at(filed, steps.assignedAfter ?? 0) })
      .where('id', '=', id)
      .execute();
  if (steps.status !== undefined)
    await t.db.db
      .updateTable('service_requests')
      .set({ status_id: steps.status, updated_at: at(filed, steps.statusAfter ?? 0) })
      .where('id', '=', id)
      .execute();
  return id;
}

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true, settings: { serviceZone: ZONE } });
  for (const a of DEMO_STAFF) staff[a.role] = await staffSignIn(t, a.email, a.password);
  client = (await makeCustomer(t)).customer.id;
  e1 = (await makeCustomer(t, { role: 3, username: 'Dash One' })).customer.id;
  e2 = (await makeCustomer(t, { role: 3, username: 'Dash Two' })).customer.id;

  // December 2024, long before the demo data (and its past week, eight weeks back). Day boundary: 23:59:59.999 and 00:00 service time.
  await fileRequest('2024-12-02T18:29:59.999Z');
  await fileRequest('2024-12-02T18:30:00.000Z');
  const morning = '2024-12-04T04:30:00.000Z';
  await fileRequest(morning, { employee: e1, assignedAfter: 10, status: 11, statusAfter: 10 });
  await fileRequest(morning, { employee: e1, assignedAfter: 20, status: 7, statusAfter: 120 });
  await fileRequest(morning, { employee: e2, assignedAfter: 40, status: 7, statusAfter: 300 });
  await fileRequest(morning, { employee: e2, assignedAfter: 60, status: 2, statusAfter: 90 });

  const pay = (created_at: string, amount_paise: number) =>
    t.db.db
      .insertInto('payments')
      .values({
        customer_id: client,
        request_id: null,
        amount_paise,
        service_charge_paise: null,
        balance_paise: null,
        lpv_amount_paise: null,
        advance_paise: null,
        party_amount_paise: null,
        created_at,
      })
      .execute();
  await pay('2024-12-03T10:00:00.000Z', 50_000);
  // Sunday 23:59:59 and Monday 00:00 service time: two weeks.
  await pay('2024-12-08T18:29:59.000Z', 100);
  await pay('2024-12-08T18:30:00.000Z', 200);
  await pay('2024-12-10T10:00:00.000Z', 20_000);
  await pay('2024-12-11T10:00:00.000Z', -5_000);
  const withdraw = (created_at: string, amount_paise: number, status: string, paid_at?: string) =>
    t.db.db
      .insertInto('withdrawals')
      .values({ customer_id: client, amount_paise, status, created_at, paid_at: paid_at ?? null })
      .execute();
  await withdraw('2024-12-04T10:00:00.000Z', 3_000, 'pending');
  await withdraw('2024-12-03T10:00:00.000Z', 7_000, 'paid', '2024-12-05T10:00:00.000Z');
  await withdraw('2024-12-04T10:00:00.000Z', 2_000, 'rejected');
});
afterAll(() => t.close());

const get = (who: StaffActor | null, url: string) => consoleApi(t, who, 'GET', url);

describe('the day at a glance', () => {
  it('counts requests filed per service-local day by status, split at local midnight', async () => {
    const res = await get(staff.coordinator, '/dashboard/filed?from=2024-12-02&to=2024-12-04');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ from: '2024-12-02', to: '2024-12-04' });
    expect(body.statuses[7]).toBe('Completed');
    const days = body.days.map((d: { date: string; counts: number[]; total: number }) => [
      d.date,
      d.total,
      Object.fromEntries(d.counts.flatMap((n, s) => (n > 0 ? [[s, n]] : []))),
    ]);
    expect(days).toEqual([
      ['2024-12-02', 1, { 0: 1 }],
      ['2024-12-03', 1, { 0: 1 }],
      ['2024-12-04', 4, { 2: 1, 7: 2, 11: 1 }],
    ]);
    const one = (
      await get(staff.coordinator, '/dashboard/filed?from=2024-12-03&to=2024-12-03')
    ).json();
    expect(one.days).toEqual([{ date: '2024-12-03', counts: expect.any(Array), total: 1 }]);
  });

  it('gives the median and 90th percentile of the times to assignment and completion per week', async () => {
    const body = (
      await get(staff.coordinator, '/dashboard/times?from=2024-12-02&to=2024-12-15')
    ).json();
    expect(body.weeks).toEqual([
      {
        week: '2024-12-02',
        // 10, 20, 40 and 60 minutes; 2 and 5 hours.
        assigned: { count: 4, median_s: 1800, p90_s: 3240 },
        completed: { count: 2, median_s: 12_600, p90_s: 16_920 },
      },
      {
        week: '2024-12-09',
        assigned: { count: 0, median_s: null, p90_s: null },
        completed: { count: 0, median_s: null, p90_s: null },
      },
    ]);
  });

  it.runIf(usingPostgres)('agrees with PostgreSQL’s own interpolated percentiles', async () => {
    const { rows } = await sql<{ median: number; p90: number }>`
      select percentile_cont(0.5) within group (order by extract(epoch from assigned_at - created_at)) as median,
        percentile_cont(0.9) within group (order by extract(epoch from assigned_at - created_at)) as p90
      from service_requests where customer_id = ${client} and assigned_at is not null
    `.execute(t.db.db);
    expect(rows[0]).toEqual({ median: 1800, p90: 3240 });
  });

  it('sets each employee’s open load beside the completions of the range', async () => {
    const work = async (query: string) =>
      (await get(staff.coordinator, `/dashboard/load${query}`))
        .json()
        .employees.filter((e: { id: number }) => e.id === e1 || e.id === e2)
        .map((e: { name: string; open: number; completed: number }) => [
          e.name,
          e.open,
          e.completed,
        ]);
    expect(await work('?from=2024-12-02&to=2024-12-08')).toEqual([
      ['Dash One', 1, 1],
      ['Dash Two', 1, 1],
    ]);
    expect(await work('?from=2024-12-09&to=2024-12-15')).toEqual([
      ['Dash One', 1, 0],
      ['Dash Two', 1, 0],
    ]);
    // By default this week (Monday to today).
    expect((await get(staff.coordinator, '/dashboard/load')).json()).toMatchObject({
      from: '2025-03-10',
      to: '2025-03-10',
    });
  });

  it('sums money per week: payments net of reversals, payouts, withdrawals still waiting', async () => {
    const body = (
      await get(staff.accounts, '/dashboard/money?from=2024-12-02&to=2024-12-15')
    ).json();
    expect(body.weeks).toEqual([
      { week: '2024-12-02', payments_paise: 50_100, paid_out_paise: 7_000, waiting_paise: 3_000 },
      { week: '2024-12-09', payments_paise: 15_200, paid_out_paise: 0, waiting_paise: 0 },
    ]);
    // A range cut inside a week keeps the week's label and only the range's days.
    const cut = (
      await get(staff.accounts, '/dashboard/money?from=2024-12-04&to=2024-12-10')
    ).json();
    expect(cut.weeks).toEqual([
      { week: '2024-12-02', payments_paise: 100, paid_out_paise: 7_000, waiting_paise: 3_000 },
      { week: '2024-12-09', payments_paise: 20_200, paid_out_paise: 0, waiting_paise: 0 },
    ]);
  });

  it('answers each chart to its own roles only', async () => {
    const cases: [string, Role | null, number][] = [
      ['/dashboard/filed', 'coordinator', 200],
      ['/dashboard/filed', 'accounts', 403],
      ['/dashboard/filed', 'administrator', 200],
      ['/dashboard/times', 'accounts', 403],
      ['/dashboard/load', 'accounts', 403],
      ['/dashboard/overdue', 'accounts', 403],
      ['/dashboard/money', 'accounts', 200],
      ['/dashboard/money', 'coordinator', 403],
      ['/dashboard/money', 'administrator', 200],
      ['/dashboard/money', null, 401],
      ['/dashboard/filed', null, 401],
    ];
    for (const [url, role, status] of cases)
      expect((await get(role ? staff[role] : null, url)).statusCode, `${role} ${url}`).toBe(status);
  });

  it('refuses a range that makes no sense', async () => {
    for (const query of [
      '?from=2025-02-30',
      '?from=2025-01-10&to=2024-12-05',
      '?from=2023-01-01&to=2025-01-01',
      '?from=10-01-2025',
      '?from=2025-01-01&extra=1',
    ])
      expect((await get(staff.coordinator, `/dashboard/filed${query}`)).statusCode, query).toBe(
        400,
      );
    // The default: the last 30 days up to today.
    const body = (await get(staff.coordinator, '/dashboard/filed')).json();
    expect([body.from, body.to, body.days.length]).toEqual(['2025-02-09', '2025-03-10', 30]);
  });
});

describe('the demo’s past week', () => {
  it('reads as its figures say, eight weeks before the seed’s week', async () => {
    const range = '?from=2025-01-13&to=2025-01-19';
    const filed = (await get(staff.coordinator, `/dashboard/filed${range}`)).json();
    const totals = filed.days.map((d: { total: number }) => d.total);
    expect(totals).toEqual([3, 2, 4, 1, 2, 0, 0]);
    const byStatus = (s: number) =>
      filed.days.reduce((n: number, d: { counts: number[] }) => n + (d.counts[s] ?? 0), 0);
    expect([byStatus(7), byStatus(5), byStatus(4)]).toEqual([8, 2, 2]);
    expect((await get(staff.coordinator, `/dashboard/times${range}`)).json().weeks).toEqual([
      {
        week: '2025-01-13',
        assigned: { count: 12, median_s: 2400, p90_s: 5220 },
        completed: { count: 8, median_s: 19_800, p90_s: 92_880 },
      },
    ]);
    expect((await get(staff.accounts, `/dashboard/money${range}`)).json().weeks).toEqual([
      {
        week: '2025-01-13',
        payments_paise: 750_050,
        paid_out_paise: 120_000,
        waiting_paise: 30_000,
      },
    ]);
    const load = (await get(staff.coordinator, `/dashboard/load${range}`)).json().employees;
    expect(load.find((e: { name: string }) => e.name === 'Kiran Archive')).toMatchObject({
      active: false,
      open: 0,
      completed: 8,
    });
  });
});

describe('buckets in the service’s zone', () => {
  it('follows a daylight-saving change: the day clocks go forward is 23 hours long', () => {
    const [day] = dayBuckets({ from: '2025-03-30', to: '2025-03-30' }, 'Europe/London');
    expect(day).toEqual({
      label: '2025-03-30',
      start: '2025-03-30T00:00:00.000Z',
      end: '2025-03-30T23:00:00.000Z',
    });
    const weeks = weekBuckets({ from: '2025-03-26', to: '2025-04-01' }, 'Europe/London');
    expect(weeks.map((w) => [w.label, w.start, w.end])).toEqual([
      ['2025-03-24', '2025-03-26T00:00:00.000Z', '2025-03-30T23:00:00.000Z'],
      ['2025-03-31', '2025-03-30T23:00:00.000Z', '2025-04-01T23:00:00.000Z'],
    ]);
  });

  it('reads a start as past exactly when the rule does, around the changes of the clocks', () => {
    const zone = 'Europe/London';
    // Around the spring gap (01:00-02:00 local skipped) and the autumn overlap.
    const nows = [
      '2025-03-30T00:59:30.000Z',
      '2025-03-30T01:00:00.000Z',
      '2025-03-30T01:00:30.000Z',
      '2025-10-26T00:30:00.000Z',
      '2025-10-26T01:00:00.000Z',
      '2025-10-26T01:30:00.000Z',
      '2025-03-10T06:30:00.000Z',
    ];
    for (const iso of nows) {
      const now = new Date(iso);
      const spans = passedStarts(now, zone);
      const inSpans = (text: string) =>
        spans.some(([from, to]) => (from === null || text >= from) && text < to);
      for (let m = -180; m <= 180; m += 5) {
        const wall = new Date(now.getTime() + m * 60_000);
        const date = localDate(wall, 'UTC');
        const time = localTime(wall, 'UTC');
        const passed = requestStart(date, time, zone)! < now.getTime();
        expect(inSpans(`${date} ${time}`), `${iso} ${date} ${time}`).toBe(passed);
      }
    }
  });
});

describe('overdue work', () => {
  // Now is 12:00 service time on 10 March; the setting is 120 minutes.
  const cases: [string, object][] = [
    ['a start an hour ago', { completion_date: '2025-03-10', due_time: '11:00' }],
    ['a start a minute ahead', { completion_date: '2025-03-10', due_time: '12:01' }],
    ['a start this very minute', { completion_date: '2025-03-10', due_time: '12:00' }],
    ['today without a time', { completion_date: '2025-03-10' }],
    ['yesterday without a time', { completion_date: '2025-03-09' }],
    ['yesterday at 9:30 written short', { completion_date: '2025-03-09', due_time: '9:30' }],
    ['an ISO start day', { completion_date: '2025-03-09T10:00:00', due_time: '' }],
    ['a passed start, completed', { completion_date: '2025-03-01', status_id: 7 }],
    ['a passed start, cancelled', { completion_date: '2025-03-01', status_id: 5 }],
    ['a passed start, waiting', { completion_date: '2025-03-01', status_id: 3, employee_id: 0 }],
    ['unassigned for an hour', { created_at: '2025-03-10T05:30:00.000Z' }],
    ['unassigned exactly the setting', { created_at: '2025-03-10T04:30:00.000Z' }],
    ['unassigned a moment past it', { created_at: '2025-03-10T04:29:59.999Z' }],
    ['assigned long ago', { created_at: '2025-03-01T00:00:00.000Z', employee_id: 0 }],
    ['unassigned long, but rejected', { created_at: '2025-03-01T00:00:00.000Z', status_id: 4 }],
    ['an unreadable start day', { completion_date: 'soon', employee_id: 0 }],
    ['a far start, filed long ago', { completion_date: '2026-01-01', created_at: '2025-01-01' }],
  ];
  let owner: number;
  const ids = new Map<number, string>();

  beforeAll(async () => {
    owner = (await makeCustomer(t)).customer.id;
    for (const [name, facts] of cases) {
      const f = facts as Record<string, unknown>;
      const id = await insertRequest(t, {
        customer_id: owner,
        product_id: null,
        ...f,
        employee_id: f.employee_id === 0 ? e1 : null,
        created_at: (f.created_at as string | undefined) ?? '2025-03-10T06:00:00.000Z',
      });
      ids.set(id, name);
    }
  });

  async function expected(minutes: number) {
    const rows = await t.db.db
      .selectFrom('service_requests')
      .selectAll()
      .where('customer_id', '=', owner)
      .execute();
    const rule = { zone: ZONE, unassignedMinutes: minutes };
    return rows.map((r) => [r.id, overdueReason(r, clock.now(), rule) ?? ''] as const);
  }

  async function queue(query = '') {
    const res = await get(staff.coordinator, `/requests?customer=${owner}&size=100${query}`);
    expect(res.statusCode).toBe(200);
    return res.json() as { total: number; rows: { id: number; overdue: string }[] };
  }

  it('filters the queue on the rule, with the total and the marks agreeing case by case', async () => {
    const want = await expected(120);
    const overdueIds = want.filter(([, why]) => why !== '').map(([id]) => id);
    expect(overdueIds.length).toBeGreaterThan(3);
    const filtered = await queue('&overdue=1');
    const named = (list: number[]) => list.map((id) => ids.get(id)).sort();
    expect(named(filtered.rows.map((r) => r.id))).toEqual(named(overdueIds));
    expect(filtered.total).toBe(overdueIds.length);
    // Paged: the total stays the count of all of them.
    const paged = await get(staff.coordinator, `/requests?customer=${owner}&overdue=1&size=2`);
    expect(paged.json()).toMatchObject({ total: overdueIds.length, size: 2 });
    // The marks of the unfiltered queue give the reason the rule gives.
    const all = await queue();
    expect(new Map(all.rows.map((r) => [r.id, r.overdue]))).toEqual(new Map(want));
  });

  it('counts on the dashboard what the rule calls overdue', async () => {
    const rows = await t.db.db.selectFrom('service_requests').selectAll().execute();
    const rule = { zone: ZONE, unassignedMinutes: 120 };
    const count = rows.filter((r) => overdueReason(r, clock.now(), rule)).length;
    const res = await get(staff.coordinator, '/dashboard/overdue');
    expect(res.json()).toEqual({ overdue: count, unassigned_minutes: 120 });
  });

  it('keeps the setting a whole number of minutes above zero, and follows it once changed', async () => {
    const listed = (await get(staff.administrator, '/settings')).json().settings;
    expect(listed).toContainEqual({
      key: 'overdue_unassigned_minutes',
      value: '120',
      help: 'Minutes a request may wait unassigned before it is overdue',
    });
    // Every setting the service keeps says what it does.
    for (const s of listed as { key: string; help: string }[])
      expect(s.help, s.key).not.toMatch(/no description/);
    const save = (value: string) =>
      consoleApi(t, staff.administrator, 'POST', '/settings', {
        body: { key: 'overdue_unassigned_minutes', value },
      });
    for (const bad of ['0', '-5', '1.5', 'abc', '', '1e3', '0045', '9999999'])
      expect((await save(bad)).json(), bad).toMatchObject({ field: 'value' });
    expect((await save(' 45 ')).statusCode).toBe(200);
    const stored = await t.db.db
      .selectFrom('site_settings')
      .select('value')
      .where('key', '=', 'overdue_unassigned_minutes')
      .executeTakeFirstOrThrow();
    expect(stored.value).toBe('45');
    const want = await expected(45);
    expect(want.find(([id]) => ids.get(id) === 'unassigned for an hour')?.[1]).toBe('unassigned');
    const filtered = await queue('&overdue=1');
    expect(filtered.rows.map((r) => r.id).sort()).toEqual(
      want
        .filter(([, why]) => why)
        .map(([id]) => id)
        .sort(),
    );
    expect((await get(staff.coordinator, '/dashboard/overdue')).json().unassigned_minutes).toBe(45);
    expect((await save('120')).statusCode).toBe(200);
  });
});

describe('the times of assignment and completion', () => {
  it('are taken from the notifications of requests older than them, then kept by the database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-migrate-'));
    const schema = usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;
    const settings = testSettings(dir, {
      databaseUrl: usingPostgres ? process.env.DATABASE_URL : undefined,
      databaseSchema: schema,
    });
    const db = await createDb(settings);
    try {
      const { '0015_dashboard': _later, ...before } = appMigrations(db.dialect);
      await migrateToLatest(db, { getMigrations: async () => before });
      const filed = '2025-01-08T04:30:00.000Z';
      const person = (n: number, role: number) => ({
        username: `P${n}`,
        email: `p${n}@example.test`,
        mobile: `900000001${n}`,
        mobile_key: `900000001${n}`,
        password_hash: 'x',
        role,
        image: null,
        created_at: filed,
        updated_at: filed,
      });
      const [client, employee] = await db.db
        .insertInto('customers')
        .values([person(1, 2), person(2, 3)])
        .returning('id')
        .execute();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const raw = db.db as any;
      const request = async (status: number, assigned: boolean, updated: string) =>
        (
          await raw
            .insertInto('service_requests')
            .values({
              customer_id: client!.id,
              status_id: status,
              employee_id: assigned ? employee!.id : null,
              created_at: filed,
              updated_at: updated,
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id as number;
      const noted = (request: number, status: number, minutes: number) =>
        raw
          .insertInto('notifications')
          .values({
            customer_id: client!.id,
            request_id: request,
            status_id: status,
            created_at: at(filed, minutes),
          })
          .execute();
      const assigned = await request(11, true, at(filed, 30));
      await noted(assigned, 11, 30);
      const completed = await request(7, true, at(filed, 400));
      await noted(completed, 11, 10);
      await noted(completed, 7, 300);
      const silent = await request(7, true, at(filed, 90));
      const waiting = await request(0, false, filed);

      await migrateToLatest(db);
      const times = async () =>
        Object.fromEntries(
          (
            await db.db
              .selectFrom('service_requests')
              .select(['id', 'assigned_at', 'completed_at'])
              .execute()
          ).map((r) => [
            r.id,
            [
              r.assigned_at && new Date(r.assigned_at).toISOString(),
              r.completed_at && new Date(r.completed_at).toISOString(),
            ],
          ]),
        );
      expect(await times()).toEqual({
        [assigned]: [at(filed, 30), null],
        [completed]: [at(filed, 10), at(filed, 300)],
        [silent]: [filed, at(filed, 90)],
        [waiting]: [null, null],
      });
      // From now on the database notes them as the rows change: a second assignment and a
      // status other than Completed leave them.
      await db.db
        .updateTable('service_requests')
        .set({ employee_id: employee!.id, updated_at: at(filed, 600) })
        .where('id', '=', waiting)
        .execute();
      await db.db
        .updateTable('service_requests')
        .set({ status_id: 7, updated_at: at(filed, 700) })
        .where('id', '=', waiting)
        .execute();
      await db.db
        .updateTable('service_requests')
        .set({ status_id: 10, updated_at: at(filed, 800) })
        .where('id', '=', completed)
        .execute();
      await db.db
        .updateTable('service_requests')
        .set({ employee_id: client!.id, updated_at: at(filed, 900) })
        .where('id', '=', assigned)
        .execute();
      const after = await times();
      expect(after[waiting]).toEqual([at(filed, 600), at(filed, 700)]);
      expect(after[completed]).toEqual([at(filed, 10), at(filed, 300)]);
      expect(after[assigned]).toEqual([at(filed, 30), null]);
    } finally {
      await db.close();
      if (schema && settings.databaseUrl) await dropSchema(settings.databaseUrl, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
