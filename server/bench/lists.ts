/**
 * Console lists benchmark (not a test): page 1 and a deep page of each staff list (the request
 * queue, payments, LPV entries, withdrawals, customers, the audit log) at 100,000 rows each, on
 * SQLite and, with DATABASE_URL, on PostgreSQL. Times the current `listPage` (the page's keys and
 * the count first, then the page's rows) against the former single query (every joined row with a window count), checks
 * that both give the same reply, and prints each one's median over its runs and the ratio.
 *
 *   npm run bench:lists -w server   (LIST_ROWS=100000; LIST_RUNS=15; LIST_ENGINES=sqlite,postgres;
 *                                    LIST_EXPLAIN=1 prints the plans of the queue's page 1)
 */
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type SelectQueryBuilder } from 'kysely';
import { testSettings } from '../src/config.js';
import { listPage } from '../src/data/list-pages.js';
import { requestQuery } from '../src/data/requests.js';
import { createDb, dropSchema, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { mobileKey } from '../src/input.js';

/**
 * Rows in each list, not in total. The number of distinct client names follows from it, a tenth as
 * many.
 */
const ROWS = Number(process.env.LIST_ROWS ?? 100_000);
/**
 * Timed runs per query and page. Must be at least 1 for `median` to have a value to return.
 */
const RUNS = Number(process.env.LIST_RUNS ?? 15);
/**
 * PostgreSQL is included by default when DATABASE_URL is set, as `run` takes its connection from
 * there.
 */
const ENGINES = (
  process.env.LIST_ENGINES ?? (process.env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite')
).split(',');
const SIZE = 25;
/**
 * Keeps one insert to at most 4,500 bound values (500 payments or people of nine columns), since
 * both databases limit how many a statement may carry.
 */
const BATCH = 500;
const DAY = 86_400_000;

/**
 * A seeded linear congruential generator, so each run draws the same sequence, which Math.random
 * could not give. The state stays an unsigned 32-bit number, and its product with the multiplier
 * stays below 2 ** 53, so no digits are lost. Results lie from 0 up to but not including 1.
 */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function inBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/**
 * Customers and staff go in first because the later tables refer to their ids. All values come
 * from one generator, so adding or moving a draw changes every row after it.
 */
async function fill(db: Db, now: Date): Promise<void> {
  // The fixed seed gives both engines the same picks and amounts. The times are offsets from
  // `now`, so they shift with the moment of the run.
  const rnd = random(7);
  const at = (ms: number) => new Date(ms).toISOString();
  // Whole seconds, so that many rows share a time and the lists' ties are exercised.
  const past = () => at(Math.floor((now.getTime() - rnd() * 365 * DAY) / 1000) * 1000);
  // The index stays below the length because `rnd` never reaches 1. The list must not be empty, as
  // the `!` hides the undefined it would give.
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)]!;
  // Employees and clients both count from 0, so the first digit, 6 or 7, and the letter in the
  // email keep their mobiles and addresses apart.
  const person = (i: number, role: number) => {
    const mobile = `${role === 3 ? 6 : 7}${String(i).padStart(9, '0')}`;
    return {
      // Names repeat (a tenth as many as people), as real names do.
      username: `${role === 3 ? 'Employee' : 'Client'} ${i % Math.max(1, Math.round(ROWS / 10))}`,
      email: `${role === 3 ? 'e' : 'c'}${i}@bench.test`,
      mobile,
      mobile_key: mobileKey(mobile),
      password_hash: 'x',
      role,
      image: null,
      created_at: past(),
      updated_at: past(),
    };
  };
  // Inserts people in batches and returns all their ids, which the other tables then pick from at
  // random.
  const ids = async (rows: ReturnType<typeof person>[]) => {
    const out: number[] = [];
    await inBatches(rows, async (batch) => {
      const r = await db.db.insertInto('customers').values(batch).returning('id').execute();
      out.push(...r.map((x) => x.id));
    });
    return out;
  };
  const employees = await ids(Array.from({ length: 25 }, (_, i) => person(i, 3)));
  const clients = await ids(Array.from({ length: ROWS }, (_, i) => person(i, 2)));
  const staff = await db.db
    .insertInto('staff_accounts')
    .values(
      Array.from({ length: 5 }, (_, i) => ({
        email: `s${i}@bench.test`,
        name: `Staff ${i}`,
        password_hash: 'x',
        role: 'accounts',
        created_at: past(),
      })),
    )
    .returning('id')
    .execute();
  await inBatches(
    Array.from({ length: ROWS }, () => {
      // Evenly 0 to 11. Status 0 gets no employee, so about one request in twelve exercises the
      // queue's left join with nothing to find.
      const status = Math.floor(rnd() * 12);
      return {
        customer_id: pick(clients),
        product_id: null,
        status_id: status,
        employee_id: status === 0 ? null : pick(employees),
        completion_date: '2026-01-01',
        created_at: past(),
        updated_at: past(),
      };
    }),
    (batch) => db.db.insertInto('service_requests').values(batch).execute(),
  );
  // No payment has a request, so the joins to requests and products yield nulls for every row
  // here, in both the current and the former query.
  await inBatches(
    Array.from({ length: ROWS }, () => ({
      customer_id: pick(clients),
      request_id: null,
      amount_paise: Math.round(rnd() * 500_000),
      service_charge_paise: null,
      balance_paise: null,
      lpv_amount_paise: null,
      advance_paise: null,
      party_amount_paise: null,
      created_at: past(),
    })),
    (batch) => db.db.insertInto('payments').values(batch).execute(),
  );
  const withdrawals = Array.from({ length: ROWS }, () => {
    // One draw decides the status: below 0.8 paid, below 0.9 rejected, the rest pending, so 0.85
    // is rejected. `paid_at` and `handled_by` follow from it, which keeps each row consistent.
    const r = rnd();
    const status = r < 0.8 ? 'paid' : r < 0.9 ? 'rejected' : 'pending';
    return {
      customer_id: pick(clients),
      amount_paise: Math.round(rnd() * 200_000),
      status,
      created_at: past(),
      paid_at: status === 'paid' ? past() : null,
      handled_by: status === 'pending' ? null : pick(staff).id,
    };
  });
  await inBatches(withdrawals, (batch) => db.db.insertInto('withdrawals').values(batch).execute());
  // The amount is rounded and raised by 1, so it runs from 1 to 100,001 and is never zero.
  await inBatches(
    Array.from({ length: ROWS }, () => ({
      customer_id: pick(clients),
      request_id: null,
      lpv_amount_paise: Math.round(rnd() * 100_000) + 1,
      party_amount_paise: null,
      withdrawal_id: null,
      created_at: past(),
    })),
    (batch) => db.db.insertInto('lpv_entries').values(batch).execute(),
  );
  // The serial number in `after_json` makes each entry's content distinct, while staff, action and
  // customer repeat.
  await inBatches(
    Array.from({ length: ROWS }, (_, i) => ({
      staff_id: pick(staff).id,
      action: pick(['payment', 'assign', 'status', 'block']),
      entity: 'customer',
      entity_id: String(pick(clients)),
      before_json: null,
      after_json: `{"n":${i}}`,
      created_at: past(),
    })),
    (batch) => db.db.insertInto('audit_entries').values(batch).execute(),
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnySelect = SelectQueryBuilder<any, any, any>;

/** The former `listPage`: every joined row sorted, with a window count, in one query. */
async function formerListPage(
  query: AnySelect,
  opts: { page: number; size: number; sort: (q: AnySelect) => AnySelect },
) {
  // The window count is worked out before the limit applies, so each returned row carries the
  // total of all matches. That also forces the database to produce every joined row, even for page
  // 1.
  const found = (await opts
    .sort(query)
    .select(sql<number | string>`count(*) over()`.as('total_rows'))
    .limit(opts.size)
    .offset(opts.page * opts.size)
    .execute()) as Record<string, unknown>[];
  let total = Number(found[0]?.total_rows ?? 0);
  // Beyond the last page no row is left to carry the total, so it is counted separately. With 30
  // matches and 25 a page, page index 2 starts at row 50 and finds nothing, yet the total must
  // still be 30.
  if (found.length === 0 && opts.page > 0) {
    const counted = (await query
      .clearSelect()
      .clearOrderBy()
      .select(sql<number | string>`count(*)`.as('n'))
      .executeTakeFirst()) as { n: number | string };
    // The count can arrive as text, as PostgreSQL's 64-bit integers usually do, so it is converted
    // before it is compared or returned.
    total = Number(counted.n);
  }
  // The helper column is taken out of the rows, or the reply could not equal that of `listPage`.
  const rows = found.map(({ total_rows: _dropped, ...row }) => row);
  return { total, page: opts.page, size: opts.size, rows };
}

/**
 * One list in one variant, current or former. `cases` builds both sets, and `run` pairs them by
 * position.
 */
interface ListCase {
  name: string;
  /**
   * A function rather than a query, so every run builds its statement afresh and the cost of
   * building is in both timings.
   */
  base: () => AnySelect;
  /**
   * The column that identifies a row of the list. It must be unique, because `listPage` finds the
   * page by these keys first.
   */
  key: string;
  /**
   * Must end in the key, so that rows with equal dates or names have one fixed order. Otherwise
   * the two queries could put tied rows on different pages and the comparison would fail.
   */
  sort: (q: AnySelect) => AnySelect;
  /** The filters read every row (a text search). */
  scan?: boolean;
  /** Sums of columns over all matching rows: window sums in the former query, `sums` now. */
  sums?: Record<string, string>;
}

/**
 * The lists as their handlers build them (filters and sorts of the console's routes); `former`
 * joins the customers as the former handlers did (an inner join).
 */
function cases(db: Db, former = false): ListCase[] {
  const k = db.db;
  // Both joins give the same rows here because the fill gives every row an existing customer. A
  // row without one would be dropped by the inner join and kept by the left join, and the replies
  // would differ.
  const client = <Q extends AnySelect>(q: Q, on: string): Q =>
    (former
      ? q.innerJoin('customers as c', 'c.id', on)
      : q.leftJoin('customers as c', 'c.id', on)) as Q;
  // The pattern is a bound value with percent signs around it, and the backslash is declared as
  // the escape character. The text must be in lower case where the column is wrapped in `lower`.
  const like = (text: string) => sql`${`%${text}%`} escape '\\'`;
  // The former side spells out its joins and columns, while the current side takes them from
  // `requestQuery`. Both must name the same columns, or the replies stop matching.
  const queue = (): AnySelect =>
    former
      ? k
          .selectFrom('service_requests as r')
          .innerJoin('customers as c', 'c.id', 'r.customer_id')
          .leftJoin('products as p', 'p.id', 'r.product_id')
          .leftJoin('service_categories as sc', 'sc.id', 'r.category_id')
          .leftJoin('customers as e', 'e.id', 'r.employee_id')
          .leftJoin('locations as l', 'l.id', 'r.service_location')
          .selectAll('r')
          .select([
            'c.username as client_name',
            'p.name as p_name',
            'p.icon as icon',
            'sc.name as cat_name',
            'e.username as emp_name',
            'l.location as location_name',
          ])
      : requestQuery(k);
  const byDate = (q: AnySelect) => q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc');
  // The table is joined to itself so that a payment shows the id of the one that reverses it. The
  // fill makes no reversals, so that column is null throughout.
  const payments = () =>
    client(k.selectFrom('payments as pay') as AnySelect, 'pay.customer_id')
      .leftJoin('service_requests as r', 'r.id', 'pay.request_id')
      .leftJoin('products as p', 'p.id', 'r.product_id')
      .leftJoin('payments as rev', 'rev.reverses_id', 'pay.id')
      .selectAll('pay')
      .select(['c.username as client_name', 'p.name as p_name', 'rev.id as reversed_by_id']);
  const withdrawals = () =>
    client(k.selectFrom('withdrawals as w') as AnySelect, 'w.customer_id')
      .leftJoin('staff_accounts as s', 's.id', 'w.handled_by')
      .selectAll('w')
      .select(['c.username as client_name', 's.name as handled_by_name']);
  // Leaves out role 3, the 25 employees of the fill, so the list holds exactly `ROWS` people.
  const customers = () =>
    k
      .selectFrom('customers as c')
      .where('c.role', '!=', 3)
      .select([
        'c.id',
        'c.username',
        'c.email',
        'c.mobile',
        'c.user_emp_type',
        'c.verified',
        'c.blocked_at',
        'c.account_balance_paise',
        'c.created_at',
      ]);
  // Result name to summed column. The former side turns it into a window sum on each row, and
  // `listPage` takes it as an option.
  const sum = { sum_paise: 'w.amount_paise' };
  // The plain queue must stay first, as `run` takes element 0 for the plans it prints. The order
  // may not depend on `former`, since the two sets are matched by index.
  return [
    { name: 'queue', base: queue, key: 'r.id', sort: byDate },
    {
      name: 'queue, by status',
      base: queue,
      key: 'r.id',
      // Twelve statuses over all rows mean very long runs of ties, so here the id decides most of
      // the order.
      sort: (q) => q.orderBy('r.status_id', 'asc').orderBy('r.id', 'asc'),
    },
    {
      name: 'queue, status 4',
      base: () => queue().where('r.status_id', '=', 4),
      key: 'r.id',
      sort: byDate,
    },
    {
      name: 'queue, search "client 12"',
      // No id is -1, so the first condition matches nothing and the text conditions decide. At
      // 100,000 rows 111 of the 10,000 names contain "client 12" (12, 120 to 129, 1200 to 1299),
      // which is 1,110 clients.
      base: () =>
        queue().where((eb) =>
          eb.or([
            eb('r.id', '=', -1),
            eb(sql`lower(c.username)`, 'like', like('client 12')),
            eb(sql`lower(coalesce(p.name, ''))`, 'like', like('client 12')),
            eb(sql`lower(r.contact_person)`, 'like', like('client 12')),
          ]),
        ),
      key: 'r.id',
      scan: true,
      sort: byDate,
    },
    {
      name: 'payments',
      base: payments,
      key: 'pay.id',
      sort: (q) => q.orderBy('pay.created_at', 'desc').orderBy('pay.id', 'desc'),
    },
    {
      name: 'LPV entries',
      base: () =>
        client(k.selectFrom('lpv_entries as v') as AnySelect, 'v.customer_id')
          .leftJoin('withdrawals as w', 'w.id', 'v.withdrawal_id')
          .leftJoin('lpv_entries as rev', 'rev.reverses_id', 'v.id')
          .selectAll('v')
          .select([
            'c.username as client_name',
            'w.status as withdrawal_status',
            'rev.id as reversed_by_id',
          ]),
      key: 'v.id',
      sort: (q) => q.orderBy('v.created_at', 'desc').orderBy('v.id', 'desc'),
    },
    {
      name: 'withdrawals',
      base: withdrawals,
      key: 'w.id',
      sums: sum,
      // Newest first but ties by ascending id, so the two columns run in opposite directions and
      // the order is not a plain reverse of date and id.
      sort: (q) => q.orderBy('w.created_at', 'desc').orderBy('w.id', 'asc'),
    },
    {
      name: 'withdrawals, pending',
      // About a tenth of the withdrawals, sorted oldest first, unlike the full list above.
      base: () => withdrawals().where('w.status', '=', 'pending'),
      key: 'w.id',
      sums: sum,
      sort: (q) => q.orderBy('w.created_at', 'asc').orderBy('w.id', 'asc'),
    },
    {
      name: 'customers',
      base: customers,
      key: 'c.id',
      // Ten clients share each name at the default size, so without the id their order within a
      // name would be open.
      sort: (q) => q.orderBy('c.username').orderBy('c.id'),
    },
    {
      name: 'customers, search "client 12"',
      base: () =>
        customers().where((eb) =>
          eb.or([
            eb(sql`lower(c.username)`, 'like', like('client 12')),
            eb(sql`c.email`, 'like', like('client 12')),
            eb(sql`c.mobile_key`, 'like', sql`${'%12%'}`),
          ]),
        ),
      key: 'c.id',
      scan: true,
      sort: (q) => q.orderBy('c.username').orderBy('c.id'),
    },
    {
      name: 'audit log',
      base: () =>
        k
          .selectFrom('audit_entries as a')
          .leftJoin('staff_accounts as s', 's.id', 'a.staff_id')
          .selectAll('a')
          .select(['s.name as staff_name', 's.email as staff_email']),
      key: 'a.id',
      // The id alone is unique, so this order needs no second column.
      sort: (q) => q.orderBy('a.id', 'desc'),
    },
  ];
}

/**
 * The first run is not timed and fills the caches for this query. Runs follow one another, and
 * with 15 of them the value at index 7, the eighth smallest, is returned.
 */
async function median(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await work();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

/**
 * Puts the explain keyword in front of the compiled text and keeps its parameters. On PostgreSQL
 * `explain analyze` really runs the query, while SQLite just describes its plan.
 */
async function explain(db: Db, engine: string, query: AnySelect): Promise<void> {
  const compiled = query.compile();
  const plan = await db.db.executeQuery({
    ...compiled,
    sql: `${engine === 'postgres' ? 'explain analyze' : 'explain query plan'} ${compiled.sql}`,
  });
  // The engines name and number their plan columns differently, so each row is printed as its
  // values joined by spaces.
  console.log(plan.rows.map((r) => Object.values(r as object).join(' ')).join('\n'));
}

/**
 * Creates a database, fills it, compares and times each list, and removes everything again. A
 * mismatch between the two replies ends the run with an error.
 */
async function run(engine: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-lists-bench-'));
  // A random name keeps this run's tables apart from anything else in the same PostgreSQL
  // database. SQLite uses the temporary folder.
  const schema = engine === 'postgres' ? `lists_${randomBytes(4).toString('hex')}` : undefined;
  const settings = testSettings(dir, {
    databaseUrl: engine === 'postgres' ? process.env.DATABASE_URL : undefined,
    databaseSchema: schema,
  });
  const db = await createDb(settings);
  try {
    await migrateToLatest(db);
    const t0 = performance.now();
    await fill(db, new Date());
    // Gathers statistics after the bulk load. Without them the planner would choose its plans with
    // no knowledge of the table sizes.
    await sql`analyze`.execute(db.db);
    console.log(
      `\n${engine}: ${ROWS} rows in each list, filled in ${((performance.now() - t0) / 1000).toFixed(1)} s; load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; ${RUNS} runs each, ${SIZE} a page`,
    );
    // Any non-empty value turns the plans on.
    if (process.env.LIST_EXPLAIN) {
      const queue = cases(db)[0]!;
      const formerQueue = cases(db, true)[0]!;
      console.log('-- former query, page 1 of the queue');
      await explain(
        db,
        engine,
        formerQueue
          .sort(formerQueue.base())
          .select(sql`count(*) over()`.as('total_rows'))
          .limit(SIZE),
      );
      console.log('-- keys of page 1 of the queue');
      // Selects the key and the total without the display columns. The count sits in a subquery of
      // its own, apart from the page's limit, and the inner limit is far above any row count here,
      // so it cuts nothing off.
      await explain(
        db,
        engine,
        queue
          .sort(queue.base().clearSelect())
          .select([
            sql.ref(queue.key).as('list_key'),
            sql`(select count(*) from (${queue
              .base()
              .clearSelect()
              .select(sql.ref(queue.key).as('k'))
              .limit(1_000_000_000_000)}) as list_rows)`.as('total_rows'),
          ])
          .limit(SIZE),
      );
    }
    console.log(
      'list'.padEnd(32),
      'rows'.padStart(7),
      'page'.padStart(5),
      'former ms'.padStart(10),
      'now ms'.padStart(8),
      'ratio'.padStart(7),
    );
    const formerCases = cases(db, true);
    // The former case is found by the same index, so both sets come from `cases` on the same
    // database.
    for (const [i, c] of cases(db).entries()) {
      const f = formerCases[i]!;
      // Asked once to learn how many pages there are. The page itself is not used.
      const total = (await listPage(c.base(), { page: 0, size: SIZE, key: c.key, sort: c.sort }))
        .total;
      // The index of the last page: 100,000 rows at 25 a page give 3999, with 1999 as the middle
      // one. An empty list gives 0 rather than -1.
      const last = Math.max(0, Math.ceil(total / SIZE) - 1);
      // The first, middle and last page, since a deep offset costs more than page 1. A list that
      // fits on one page is measured three times at page 0.
      for (const page of [0, Math.floor(last / 2), last]) {
        const current = () =>
          listPage(c.base(), {
            page,
            size: SIZE,
            key: c.key,
            sort: c.sort,
            sums: c.sums,
            scan: c.scan,
          });
        const former = () => {
          let q = f.base();
          // Each sum becomes a window sum over all matches, repeated on every row. The former
          // query carried them this way, so their cost belongs in its time.
          for (const [name, column] of Object.entries(f.sums ?? {}))
            q = q.select(sql`sum(${sql.ref(column)}) over()`.as(name));
          return formerListPage(q, { page, size: SIZE, sort: f.sort });
        };
        // Compared once before the timing, so the check is in neither median. The comparison is
        // strict about types too: a total of "5" would not equal 5.
        if (!isDeepStrictEqual(await current(), await former()))
          throw new Error(`${c.name}, page ${page}: the replies differ`);
        const before = await median(former);
        const after = await median(current);
        // Pages are printed counting from 1. The ratio is former over current, so 120 ms against 8
        // ms prints 15.0x and a value below 1 means the current query is slower.
        console.log(
          c.name.padEnd(32),
          String(total).padStart(7),
          String(page + 1).padStart(5),
          before.toFixed(1).padStart(10),
          after.toFixed(1).padStart(8),
          `${(before / after).toFixed(1)}x`.padStart(7),
        );
      }
    }
  } finally {
    // Runs after a failure as well. The connections close before the schema is dropped and the
    // folder deleted, as neither should go while still in use.
    await db.close();
    if (schema && settings.databaseUrl) await dropSchema(settings.databaseUrl, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// One engine after the other, so that they do not compete for the machine during the timings. An
// error in one stops the program before the next.
for (const engine of ENGINES) await run(engine);
