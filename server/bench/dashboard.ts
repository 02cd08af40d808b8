/**
 * Dashboard benchmark (not a test): the console's day-at-a-glance queries and the queue's overdue
 * filter at 100,000 requests (a year of them, with proportional payments and withdrawals), on
 * SQLite and, with DATABASE_URL, on PostgreSQL. Prints each query's median and 95th percentile
 * time over its runs, at the default range of each chart and at the longest (366 days).
 *
 *   npm run bench:dashboard -w server   (DASH_REQUESTS=100000; DASH_RUNS=20; DASH_ENGINES=sqlite,postgres;
 *                                        DASH_EXPLAIN=1 prints the plan of the overdue queue page)
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { testSettings } from '../src/config.js';
import { listPage } from '../src/data/list-pages.js';
import {
  dayBuckets,
  dayNumber,
  dayText,
  employeeWork,
  filedPerDay,
  mondayOf,
  moneyPerWeek,
  timesPerWeek,
  weekBuckets,
  wholeRange,
} from '../src/data/dashboard.js';
import { overdueCondition, overdueCount } from '../src/data/overdue.js';
import { requestQuery } from '../src/data/requests.js';
import { createDb, dropSchema, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { mobileKey } from '../src/input.js';
import { STATUS_NAMES } from '../src/rules/status.js';
import { localDate } from '../src/time.js';

const REQUESTS = Number(process.env.DASH_REQUESTS ?? 100_000);
const RUNS = Number(process.env.DASH_RUNS ?? 20);
const ENGINES = (
  process.env.DASH_ENGINES ?? (process.env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite')
).split(',');
/**
 * One client for every 50 requests, so the default 100,000 requests spread over 2,000 clients; the
 * floor of 10 keeps small runs from resting on one or two.
 */
const CLIENTS = Math.max(10, Math.round(REQUESTS / 50));
const EMPLOYEES = 25;
/**
 * A request row binds at most ten values, so a batch stays within 5,000 parameters, well under
 * PostgreSQL's limit of 65,535 per statement.
 */
const BATCH = 500;
const DAY = 86_400_000;
const ZONE = 'Asia/Kolkata';

/** A small deterministic random source, so both databases hold the same rows. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the number arithmetic is exact before >>> 0 reduces it to
    // 32 bits; a larger multiplier would lose low bits. Seed 42 gives 1083814273 first, returned
    // as about 0.252.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/**
 * Inserts people first, because requests, payments and withdrawals draw their customer and
 * employee ids from them. All draws come from one seeded sequence, so adding, removing or
 * reordering a rnd() call changes every value drawn after it.
 */
async function fill(db: Db, now: Date): Promise<void> {
  const rnd = random(42);
  const at = (ms: number) => new Date(ms).toISOString();
  // The leading 6 or 7 keeps employee and client mobiles apart although both count from 0:
  // employee 12 gets 6000000012, client 12 gets 7000000012. Accounts date from 400 days back,
  // before the oldest request at 365.
  const person = (i: number, role: number) => ({
    username: `${role === 3 ? 'Employee' : 'Client'} ${i}`,
    email: `${role === 3 ? 'e' : 'c'}${i}@bench.test`,
    mobile: `${role === 3 ? 6 : 7}${String(i).padStart(9, '0')}`,
    mobile_key: mobileKey(`${role === 3 ? 6 : 7}${String(i).padStart(9, '0')}`),
    password_hash: 'x',
    role,
    image: null,
    created_at: at(now.getTime() - 400 * DAY),
    updated_at: at(now.getTime() - 400 * DAY),
  });
  // Collects the ids the database assigned, batch by batch, instead of assuming they start at 1.
  const ids = async (rows: ReturnType<typeof person>[]) => {
    const out: number[] = [];
    await inBatches(rows, async (batch) => {
      const r = await db.db.insertInto('customers').values(batch).returning('id').execute();
      out.push(...r.map((x) => x.id));
    });
    return out;
  };
  const employees = await ids(Array.from({ length: EMPLOYEES }, (_, i) => person(i, 3)));
  const clients = await ids(Array.from({ length: CLIENTS }, (_, i) => person(i, 2)));
  // rnd() stays below 1, so the index never reaches the list's length; the list must not be empty.
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;

  const requests = Array.from({ length: REQUESTS }, () => {
    const filed = now.getTime() - rnd() * 365 * DAY;
    const r = rnd();
    // Most are closed; of the last fortnight's, some are open and a few wait unassigned.
    const recent = now.getTime() - filed < 14 * DAY;
    // The single draw r is read twice. Older requests split 80% status 7, 10% status 5 and 10%
    // status 4. Recent ones get 7 below 0.6, then 0 up to 0.7, 11 up to 0.85 and 2 above. So r =
    // 0.65 means 7 for an old request but 0 for a recent one.
    const status =
      r < 0.6 || !recent ? (r < 0.8 ? 7 : r < 0.9 ? 5 : 4) : r < 0.7 ? 0 : r < 0.85 ? 11 : 2;
    // Status 0 is the one status without an assignment time or an employee; the others are
    // assigned within six hours of filing.
    const assigned = status === 0 ? null : filed + rnd() * 6 * 3_600_000;
    // Status 7 implies an assignment, so completion falls up to 72 hours after it and the fallback
    // to the filing time only satisfies the type.
    const completed = status === 7 ? (assigned ?? filed) + rnd() * 72 * 3_600_000 : null;
    // From two days before filing to just under eight days after, which leaves some due dates
    // already past and others still ahead.
    const start = new Date(filed + (rnd() * 10 - 2) * DAY);
    return {
      customer_id: pick(clients),
      product_id: null,
      status_id: status,
      employee_id: status === 0 ? null : pick(employees),
      completion_date: localDate(start, ZONE),
      due_time: rnd() < 0.7 ? `${String(8 + Math.floor(rnd() * 10)).padStart(2, '0')}:00` : '',
      created_at: at(filed),
      updated_at: at(completed ?? assigned ?? filed),
      assigned_at: assigned === null ? null : at(assigned),
      completed_at: completed === null ? null : at(completed),
    };
  });
  await inBatches(requests, (batch) =>
    db.db.insertInto('service_requests').values(batch).execute(),
  );

  // Payments carry no request, only a client and a time within the year. About one in fifty is
  // negative, so the weekly sums also meet amounts that reduce them.
  const payments = Array.from({ length: Math.round(REQUESTS / 2) }, () => ({
    customer_id: pick(clients),
    request_id: null,
    amount_paise: Math.round(rnd() * 500_000) * (rnd() < 0.02 ? -1 : 1),
    service_charge_paise: null,
    balance_paise: null,
    lpv_amount_paise: null,
    advance_paise: null,
    party_amount_paise: null,
    created_at: at(now.getTime() - rnd() * 365 * DAY),
  }));
  await inBatches(payments, (batch) => db.db.insertInto('payments').values(batch).execute());
  // Only paid withdrawals get a paid_at, up to five days after they were asked for.
  const withdrawals = Array.from({ length: Math.round(REQUESTS / 10) }, () => {
    const asked = now.getTime() - rnd() * 365 * DAY;
    const r = rnd();
    const status = r < 0.8 ? 'paid' : r < 0.9 ? 'rejected' : 'pending';
    return {
      customer_id: pick(clients),
      amount_paise: Math.round(rnd() * 200_000),
      status,
      created_at: at(asked),
      paid_at: status === 'paid' ? at(asked + rnd() * 5 * DAY) : null,
    };
  });
  await inBatches(withdrawals, (batch) => db.db.insertInto('withdrawals').values(batch).execute());
}

/**
 * Runs the work once untimed, so first-use costs such as cold caches stay out of the figures, then
 * times the runs one after another. Needs at least one run.
 */
async function timed(runs: number, work: () => Promise<unknown>): Promise<[number, number]> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  // With 20 sorted times the median is index 10, the eleventh fastest, and the 95th percentile is
  // index 19, the slowest run; more runs are needed for the two to differ.
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
  return [at(0.5), at(0.95)];
}

/**
 * Builds a throwaway database for one engine, fills it, times each case and removes it again.
 * PostgreSQL gets a randomly named schema, so the run keeps its tables apart from those already in
 * that database.
 */
async function run(engine: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-dash-bench-'));
  const schema = engine === 'postgres' ? `dash_${randomBytes(4).toString('hex')}` : undefined;
  const settings = testSettings(dir, {
    databaseUrl: engine === 'postgres' ? process.env.DATABASE_URL : undefined,
    databaseSchema: schema,
    serviceZone: ZONE,
  });
  const db = await createDb(settings);
  try {
    await migrateToLatest(db);
    const now = new Date();
    const t0 = performance.now();
    await fill(db, now);
    // Refreshes the planner's statistics after the bulk load, as plans chosen without them could
    // distort the timings. The printed fill time includes this step.
    await sql`analyze`.execute(db.db);
    console.log(
      `\n${engine}: ${REQUESTS} requests filled in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    // Ranges are whole local days with both ends included: today - 29 gives 30 days and today -
    // 365 gives 366. The quarter starts 77 days before this week's Monday, which is eleven full
    // weeks plus the current one.
    const today = dayNumber(localDate(now, ZONE));
    const month = { from: dayText(today - 29), to: dayText(today) };
    const week = { from: dayText(mondayOf(today)), to: dayText(today) };
    const quarter = { from: dayText(mondayOf(today) - 77), to: dayText(today) };
    const year = { from: dayText(today - 365), to: dayText(today) };
    const options = { dialect: db.dialect, zone: ZONE, unassignedMinutes: 120 };
    // Each case is a function that builds its query anew, so a timed run covers building the query
    // as well as executing it.
    const cases: [string, () => Promise<unknown>][] = [
      [
        'filed per day, 30 days',
        () => filedPerDay(db.db, dayBuckets(month, ZONE), STATUS_NAMES.length),
      ],
      [
        'filed per day, 366 days',
        () => filedPerDay(db.db, dayBuckets(year, ZONE), STATUS_NAMES.length),
      ],
      ['employees, this week', () => employeeWork(db.db, wholeRange(week, ZONE))],
      ['employees, 366 days', () => employeeWork(db.db, wholeRange(year, ZONE))],
      [
        'times per week, 12 weeks',
        () => timesPerWeek(db.db, db.dialect, weekBuckets(quarter, ZONE)),
      ],
      ['times per week, 366 days', () => timesPerWeek(db.db, db.dialect, weekBuckets(year, ZONE))],
      ['money per week, 12 weeks', () => moneyPerWeek(db.db, weekBuckets(quarter, ZONE))],
      ['money per week, 366 days', () => moneyPerWeek(db.db, weekBuckets(year, ZONE))],
      ['overdue count', () => overdueCount(db.db, new Date(), options)],
      [
        'queue, no filter, page 1 of 25 (for scale)',
        () =>
          listPage(requestQuery(db.db), {
            page: 0,
            size: 25,
            key: 'r.id',
            // The id breaks ties between requests filed at the same instant, so the page order is
            // fixed.
            sort: (q) => q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc'),
          }),
      ],
      [
        'queue, overdue filter, page 1 of 25',
        () =>
          listPage(requestQuery(db.db).where(overdueCondition(new Date(), options)), {
            page: 0,
            size: 25,
            key: 'r.id',
            sort: (q) => q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc'),
          }),
      ],
    ];
    // Any non-empty value turns this on, even 0. The query is compiled first and only its text
    // gets the prefix, so the bound parameters still match. PostgreSQL's explain analyze really
    // executes the query, while SQLite's explain query plan only describes it.
    if (process.env.DASH_EXPLAIN) {
      const query = requestQuery(db.db)
        .where(overdueCondition(new Date(), options))
        .select(sql<number>`count(*) over()`.as('total_rows'))
        .orderBy('r.created_at', 'desc')
        .limit(25)
        .compile();
      const plan = await db.db.executeQuery({
        ...query,
        sql: `${engine === 'postgres' ? 'explain analyze' : 'explain query plan'} ${query.sql}`,
      });
      console.log(plan.rows.map((r) => Object.values(r as object).join(' ')).join('\n'));
    }
    const overdue = await overdueCount(db.db, new Date(), options);
    console.log(`(${overdue} of them overdue now; ${RUNS} runs each)`);
    console.log('query'.padEnd(40), 'median ms'.padStart(10), 'p95 ms'.padStart(10));
    for (const [name, work] of cases) {
      const [median, p95] = await timed(RUNS, work);
      console.log(name.padEnd(40), median.toFixed(1).padStart(10), p95.toFixed(1).padStart(10));
    }
  } finally {
    // The connection closes before the schema is dropped and the directory deleted, so neither is
    // removed while still in use. This also runs when a query fails.
    await db.close();
    if (schema && settings.databaseUrl) await dropSchema(settings.databaseUrl, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// Engines run one after the other, so they don't compete for the processor while being timed.
for (const engine of ENGINES) await run(engine);
