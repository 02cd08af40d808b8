/**
 * Growth benchmark (not a test): the cost of the main calls with 10, 10,000 and 100,000 rows in the
 * tables, on SQLite and PostgreSQL, and the ratio of the largest to the smallest. In process (the
 * app's inject, no network). The measured client and employee keep the same few requests of
 * their own while other customers' requests, notifications and employees' loads grow, except for
 * the feed, where the client's own unseen backlog is the size (at least the 50 the feed lists, so
 * that every size answers a full page). A first round at the smallest size warms the JIT. Prints the plan of each query the
 * calls make at the largest size.
 *
 *   npm run bench:growth -w server     (GROWTH_SIZES=10,10000,100000; GROWTH_ENGINES=sqlite,postgres)
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import { buildApp, type App } from '../src/app.js';
import { hashPassword, issueToken } from '../src/access/auth.js';
import { testSettings } from '../src/config.js';
import { createDb, dropSchema, type Db } from '../src/db/database.js';
import { mobileKey } from '../src/input.js';
import { customerRecord } from '../src/records.js';
import { pickEmployee } from '../src/requests/checks.js';

/**
 * Times a list of API calls on databases of growing size and compares the medians of the last and
 * the first size. For each engine, main opens a scenario, fill loads it and returns the tokens and
 * ids, ops turns those into runnable calls, and timeOp measures them one after another. The query
 * hook set up in open writes into the scenario's captured map, which explain reads to print plans
 * for the last size. Sizes should therefore be listed in ascending order. Open scenarios stay in a
 * shared set until closed, so a failed run can still clean up.
 */
const SIZES = (process.env.GROWTH_SIZES ?? '10,10000,100000').split(',').map(Number);
const ENGINES = (
  process.env.GROWTH_ENGINES ?? (process.env.DATABASE_URL ? 'sqlite,postgres' : 'sqlite')
).split(',');
const REPEAT = Number(process.env.GROWTH_REPEAT ?? 300);
const OTHER_CLIENTS = 200;
/**
 * Few on purpose for the load query: 10,000 rows give each of the four 2,500 requests, while the
 * measured employee stays at its own 20.
 */
const OTHER_EMPLOYEES = 4;
const OWN_REQUESTS = 20;
/**
 * Rows per insert statement. Each value is a bound parameter and both databases cap those per
 * statement; a request row has nine, so a full batch binds 4,500.
 */
const BATCH = 500;
/** The feed lists at most this many; the client's backlog is never smaller, so every size lists a full page. */
const FEED_PAGE = 50;

interface Scenario {
  app: App;
  db: Db;
  /**
   * SQL text to the parameters of its first run, so a query that repeats within a call is listed
   * once.
   */
  captured: Map<string, readonly unknown[]>;
  /**
   * Off while calls are timed; explain turns it on for a single run of each call.
   */
  capturing: boolean;
  close(): Promise<void>;
}

let ipCounter = 0;
const nextIp = () => {
  ipCounter += 1;
  return `10.${(ipCounter >> 16) & 255}.${(ipCounter >> 8) & 255}.${ipCounter & 255}`;
};

/**
 * Inserts slice by slice, each awaited before the next: 1,200 rows go as 500, 500 and 200. An
 * empty list runs no insert.
 */
async function insertBatches<T>(rows: T[], insert: (batch: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += BATCH) await insert(rows.slice(i, i + BATCH));
}

/** Scenarios not closed yet: a failed run still drops their schemas and folders. */
const opened = new Set<Scenario>();

async function open(engine: string): Promise<Scenario> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-growth-'));
  const schema = engine === 'postgres' ? `growth_${randomBytes(4).toString('hex')}` : undefined;
  const settings = testSettings(dir, {
    databaseUrl: engine === 'postgres' ? process.env.DATABASE_URL : undefined,
    databaseSchema: schema,
    rateLimitScale: 1000,
  });
  // Made before the database because the query hook below closes over it and may fire while
  // createDb is still running. The cast covers db, app and close, which are filled in further
  // down.
  const scenario = {
    captured: new Map<string, readonly unknown[]>(),
    capturing: false,
  } as Scenario;
  const db = await createDb(settings, {
    onQuery: (q) => {
      if (scenario.capturing && !scenario.captured.has(q.sql))
        scenario.captured.set(q.sql, q.parameters);
    },
  });
  scenario.db = db;
  scenario.app = await buildApp({ settings, db });
  // No await lies between this and the assignment of close, so other code cannot meet an entry
  // that lacks it.
  opened.add(scenario);
  scenario.close = async () => {
    // Taken out first, so that the cleanup after a failed run does not close the same scenario a
    // second time.
    opened.delete(scenario);
    await scenario.app.close();
    await db.close();
    if (schema) await dropSchema(process.env.DATABASE_URL as string, schema);
    fs.rmSync(dir, { recursive: true, force: true });
  };
  return scenario;
}

interface Fixture {
  client: { token: string; body: Record<string, unknown> };
  employee: { token: string; body: Record<string, unknown> };
  freeProduct: number;
  limitedProduct: number;
  categoryId: number;
  locationId: number;
  clientId: number;
}

/** The catalogue, the measured client and employee, and `n` rows of others (and `n` unseen). */
async function fill(s: Scenario, n: number): Promise<Fixture> {
  const db = s.db.db;
  const now = new Date();
  const at = now.toISOString();
  const category = await db
    .insertInto('service_categories')
    .values({ name: 'Errands', company: 1, corporate_employee: 1, individuals: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The two products differ in name and in whether the four limits are set. The limit check and
  // the save use the limited one.
  const product = (name: string, limits: boolean) =>
    db
      .insertInto('products')
      .values({
        category_id: category.id,
        name,
        rate_paise: 10_000,
        icon: null,
        daily_limit: limits ? 100_000 : null,
        weekly_limit: limits ? 100_000 : null,
        monthly_limit: limits ? 100_000 : null,
        yearly_limit: limits ? 1_000_000 : null,
        locked_until: null,
        cutoff_time: null,
        lead_hours: null,
        trial_allowed: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const free = await product('Parcel', false);
  const limited = await product('Courier', true);
  const location = await db
    .insertInto('locations')
    .values({ location: 'Office', type: 'City' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db.insertInto('location_charges').values({ type: 'City', charge_paise: 5000 }).execute();

  // Hashed once and shared by all 206 people, since password hashing is slow by design. Nobody
  // signs in here; tokens are issued directly at the end.
  const passwordHash = await hashPassword('growth-bench');
  let serial = 0;
  // The serial keeps names, emails and mobiles distinct: the first person gets mobile 7000000001.
  const person = (role: number, type: string) => {
    serial += 1;
    const mobile = `7${String(serial).padStart(9, '0')}`;
    return {
      username: `Person ${serial}`,
      email: `p${serial}@growth.test`,
      mobile,
      mobile_key: mobileKey(mobile),
      password_hash: passwordHash,
      role,
      user_emp_type: type,
      verified: 1,
      image: null,
      created_at: at,
      updated_at: at,
    };
  };
  const insertPeople = async (rows: ReturnType<typeof person>[]) =>
    (await db.insertInto('customers').values(rows).returning('id').execute()).map((r) => r.id);
  // The measured client and employee are inserted apart from the others, so their ids are known
  // and stay out of the lists that the bulk rows are spread over.
  const [clientId] = await insertPeople([person(2, 'Company')]);
  const [employeeId] = await insertPeople([person(3, '')]);
  const others = await insertPeople(
    Array.from({ length: OTHER_CLIENTS }, () => person(2, 'Company')),
  );
  const staff = await insertPeople(Array.from({ length: OTHER_EMPLOYEES }, () => person(3, '')));
  if (clientId === undefined || employeeId === undefined) throw new Error('no customers');

  // The index picks the product (odd the free one, even the limited one) and cycles the status
  // through 0 to 12. The client's own 20 requests lie 0 to 57 days back. The others step by 7 days
  // modulo 730, so row 105 lands 5 days back, and 730 rows in a row touch each day once.
  const request = (customer: number, employee: number | null, i: number, daysAgo: number) => {
    const created = new Date(now.getTime() - daysAgo * 86_400_000).toISOString();
    return {
      customer_id: customer,
      product_id: i % 2 ? free.id : limited.id,
      category_id: category.id,
      service_location: location.id,
      status_id: i % 13,
      employee_id: employee,
      service_charge_paise: 15_000,
      created_at: created,
      updated_at: created,
    };
  };
  // The measured client's own requests, assigned to the measured employee.
  const own = (
    await db
      .insertInto('service_requests')
      .values(
        Array.from({ length: OWN_REQUESTS }, (_, i) => request(clientId, employeeId, i, i * 3)),
      )
      .returning('id')
      .execute()
  ).map((r) => r.id);
  // Everyone else's: spread over the other clients and employees and the last two years.
  const rows = Array.from({ length: n }, (_, i) =>
    request(
      others[i % others.length] as number,
      staff[i % staff.length] as number,
      i,
      (i * 7) % 730,
    ),
  );
  // Kept so that each of these requests gets one notification below.
  const otherIds: number[] = [];
  await insertBatches(rows, async (batch) => {
    const ids = await db.insertInto('service_requests').values(batch).returning('id').execute();
    for (const r of ids) otherIds.push(r.id);
  });
  // Others' notifications, half of them seen, and the client's own unseen backlog.
  const notes = otherIds.map((request, i) => ({
    customer_id: others[i % others.length] as number,
    request_id: request,
    status_id: i % 13,
    seen: i % 2,
    created_at: at,
  }));
  await insertBatches(notes, (batch) => db.insertInto('notifications').values(batch).execute());
  // At 10 rows the client gets 50 unseen notifications, at 10,000 it gets 10,000. They cycle
  // through its 20 own requests, so many point at the same one.
  const backlog = Array.from({ length: Math.max(n, FEED_PAGE) }, (_, i) => ({
    customer_id: clientId,
    request_id: own[i % own.length] as number,
    status_id: i % 13,
    seen: 0,
    created_at: at,
  }));
  await insertBatches(backlog, (batch) => db.insertInto('notifications').values(batch).execute());
  // Statistics, and on PostgreSQL the dead row versions of the bulk load cleared, as a running
  // database's autovacuum would have done by then.
  await db.executeQuery(
    CompiledQuery.raw(s.db.dialect === 'postgres' ? 'vacuum analyze' : 'analyze'),
  );

  // Read back whole because the insert returned only the id, while the request body is built from
  // the full row.
  const clientRow = await db
    .selectFrom('customers')
    .selectAll()
    .where('id', '=', clientId)
    .executeTakeFirstOrThrow();
  const employeeRow = await db
    .selectFrom('customers')
    .selectAll()
    .where('id', '=', employeeId)
    .executeTakeFirstOrThrow();
  return {
    client: {
      token: await issueToken(db, clientId, 'full', now),
      body: { ...customerRecord(clientRow) },
    },
    employee: {
      token: await issueToken(db, employeeId, 'full', now),
      body: { ...customerRecord(employeeRow) },
    },
    freeProduct: free.id,
    limitedProduct: limited.id,
    categoryId: category.id,
    locationId: location.id,
    clientId,
  };
}

/**
 * Where repeat is set it replaces REPEAT, which keeps a call that writes from adding too many
 * rows.
 */
type Op = { name: string; run: () => Promise<void>; repeat?: number };

function ops(s: Scenario, f: Fixture): Op[] {
  // Goes through the app's routing without a socket. It throws on a status other than 200 and also
  // on a reply whose success is 0, since a refusal can arrive with status 200 and would otherwise
  // be timed as a fast call. A reply without that field passes.
  const call = async (route: string, token: string, body: unknown) => {
    const res = await s.app.inject({
      method: 'POST',
      url: `/api/?r=v1/${route}`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: nextIp(),
    });
    if (res.statusCode !== 200) throw new Error(`${route}: ${res.statusCode} ${res.body}`);
    const reply = res.json() as { success?: number };
    if (reply.success === 0) throw new Error(`${route}: ${res.body}`);
  };
  // Five days ahead, cut to the date part of the UTC time.
  const completion = new Date(Date.now() + 5 * 86_400_000).toISOString().slice(0, 10);
  const form = {
    product_id: f.limitedProduct,
    completion_date: completion,
    due_date: completion,
    due_time: '10:30',
    service_location: f.locationId,
    service_company: 'Acme',
    contact_person: 'Ravi',
    contact_phone: '98450 00000',
    scheduled_date: '',
    scheduled: 0,
    schedule_end: '',
    date_no: '',
    week_no: '',
    schedule: '',
    payment_mode: 'Cash',
    service_charge: 1,
    prioriy: '1',
    client_description: 'Growth',
    service_address: '1 Main Road',
    category_id: f.categoryId,
    user_id: f.clientId,
  };
  const c = f.client;
  const e = f.employee;
  return [
    {
      name: 'limit check',
      run: () => call('transactions/newrequest', c.token, { product_id: f.limitedProduct }),
    },
    {
      name: 'least-loaded employee',
      // Calls the function directly, without HTTP handling or a token, so its time is not
      // comparable with the other rows of the table, only across sizes.
      run: async () => {
        await pickEmployee(s.db.db);
      },
    },
    { name: 'request list', run: () => call('transactions/myrequests', c.token, c.body) },
    { name: 'dashboard', run: () => call('site/dash', c.token, c.body) },
    {
      name: 'employee list',
      run: () => call('transactions/service-requests', e.token, e.body),
    },
    { name: 'employee dashboard', run: () => call('site/assigned', e.token, e.body) },
    { name: 'feed (poll)', run: () => call('transactions/notify', c.token, c.body) },
    // Last: the saved requests add to the client's and the least-loaded employee's own.
    {
      name: 'save request',
      // With the 30 warm-up runs this saves 130 requests per size, and explain adds one more at
      // the last size.
      run: () => call('transactions/saverequest', c.token, form),
      repeat: 100,
    },
  ];
}

/**
 * Runs up to 30 unmeasured calls first, then times the rest strictly one at a time, so calls do
 * not compete with each other.
 */
async function timeOp(op: Op): Promise<number> {
  const repeat = op.repeat ?? REPEAT;
  for (let i = 0; i < Math.min(30, repeat); i++) await op.run();
  const samples: number[] = [];
  for (let i = 0; i < repeat; i++) {
    const t = performance.now();
    await op.run();
    samples.push(performance.now() - t);
  }
  samples.sort((a, b) => a - b);
  // The median, which a few slow outliers hardly move; with 300 samples it is the one at index
  // 150. Milliseconds times 1000 give microseconds.
  return (samples[Math.floor(samples.length / 2)] as number) * 1000;
}

/**
 * Writes a value as SQL text: numbers bare, the rest quoted with inner quotes doubled, so O'Hara
 * becomes 'O''Hara'.
 */
function literal(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number') return String(v);
  return `'${String(v).replace(/'/g, "''")}'`;
}

async function sqlitePlan(s: Scenario, text: string, params: readonly unknown[]): Promise<string> {
  // SQLite only describes the plan here and does not run the query. The parameters are copied
  // because the captured array is read-only.
  const q = CompiledQuery.raw(`explain query plan ${text}`, [...params]);
  const { rows } = await s.db.db.executeQuery<{ detail: string }>(q);
  return rows.map((r) => r.detail).join(' | ');
}

/**
 * The plan PostgreSQL keeps for a prepared statement once it stops planning per value (the server
 * prepares every query): planned without the values, so it must not depend on them.
 */
async function genericPlan(s: Scenario, text: string, params: readonly unknown[]): Promise<string> {
  // All steps must run on one connection: a prepared statement and the plan setting both belong to
  // the session, and another pooled connection would not know them.
  return s.db.db.connection().execute(async (conn) => {
    const name = `explain_${randomBytes(4).toString('hex')}`;
    // Outside the try, because a failed prepare leaves nothing to deallocate.
    await conn.executeQuery(CompiledQuery.raw(`prepare ${name} as ${text}`));
    try {
      await conn.executeQuery(CompiledQuery.raw('set plan_cache_mode = force_generic_plan'));
      // The benchmark's own values, written out (EXECUTE takes no bound values).
      const args = params.map(literal).join(', ');
      // Without ANALYZE the statement is planned but not run. The parentheses are left out when
      // there are no parameters, as empty ones are a syntax error.
      const { rows } = await conn.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`explain (costs off) execute ${name}${params.length ? `(${args})` : ''}`),
      );
      return rows.map((r) => r['QUERY PLAN'].trim()).join(' | ');
    } finally {
      // The connection serves other queries afterwards, which would otherwise keep being planned
      // generically.
      await conn.executeQuery(CompiledQuery.raw('reset plan_cache_mode'));
      await conn.executeQuery(CompiledQuery.raw(`deallocate ${name}`));
    }
  });
}

async function explain(s: Scenario, opList: Op[]): Promise<void> {
  for (const op of opList) {
    // Emptied for each call, so a query is listed under every call that makes it, not just the
    // first.
    s.captured.clear();
    s.capturing = true;
    await op.run();
    // Must be off before the loop below: the explain statements pass through the same hook and
    // would be added to the map being walked.
    s.capturing = false;
    console.log(`  ${op.name}:`);
    for (const [text, params] of s.captured) {
      // Plans are printed for reads only; inserts, updates, advisory locks and migration queries
      // are skipped.
      if (!/^\s*(select|with)\b/i.test(text) || /pg_advisory|kysely_migration/.test(text)) continue;
      const pg = s.db.dialect === 'postgres';
      const plan = pg ? await genericPlan(s, text, params) : await sqlitePlan(s, text, params);
      console.log(`    ${text.slice(0, 110).replace(/\s+/g, ' ')}...\n      ${plan}`);
    }
  }
}

async function main(): Promise<void> {
  console.log(
    `load average ${os.loadavg()[0]?.toFixed(2)}; median µs per call (${REPEAT} calls, saves 100), in process`,
  );
  for (const engine of ENGINES) {
    // Call name to its medians, in the order of SIZES, which the columns and the ratio rely on.
    const table = new Map<string, number[]>();
    let last: { s: Scenario; opList: Op[] } | undefined;
    const warm = await open(engine);
    // The warm-up times are thrown away, and its database is closed before the measured ones open.
    for (const op of ops(warm, await fill(warm, SIZES[0] ?? 10))) await timeOp(op);
    await warm.close();
    for (const n of SIZES) {
      const s = await open(engine);
      // Each size starts on a new database, so saves made at one size do not count towards the
      // next.
      const fixture = await fill(s, n);
      const opList = ops(s, fixture);
      for (const op of opList) {
        const us = await timeOp(op);
        table.set(op.name, [...(table.get(op.name) ?? []), us]);
      }
      // The previous scenario goes once the next is measured; the last one stays open for the
      // plans.
      if (last) await last.s.close();
      last = { s, opList };
    }
    console.log(`\n${engine}: ${SIZES.map((n) => `${n} rows`.padStart(12)).join('')}   ratio`);
    for (const [name, values] of table) {
      // Last size over first: medians of 200 and 260 µs print 1.30x, and a single size gives
      // 1.00x.
      const ratio = (values[values.length - 1] as number) / (values[0] as number);
      console.log(
        `${name.padEnd(22)}${values.map((v) => v.toFixed(0).padStart(12)).join('')}   ${ratio.toFixed(2)}x`,
      );
    }
    if (last) {
      console.log(`\nquery plans on ${engine} with ${SIZES[SIZES.length - 1]} rows:`);
      await explain(last.s, last.opList);
      await last.s.close();
    }
  }
}

main().catch(async (err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  // Sets the code instead of exiting, so the cleanup below still runs.
  process.exitCode = 1;
  // Walks a copy because close removes entries from the set. A close that fails is ignored, so the
  // remaining scenarios still get theirs.
  for (const s of [...opened]) await s.close().catch(() => undefined);
});
