/**
 * Test harness: a fresh app on a fresh SQLite file in a temp dir, or, when DATABASE_URL is set, on a
 * fresh PostgreSQL schema of its own (so test files can run in parallel).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Insertable } from 'kysely';
import { buildApp, type App } from '../src/app.js';
import { hashPassword, issueToken } from '../src/access/auth.js';
import { testSettings, type Settings } from '../src/config.js';
import { createDb, dropSchema, type Db, type DbOptions } from '../src/db/database.js';
import type {
  Customer,
  ProductsTable,
  ServiceCategoriesTable,
  ServiceRequestsTable,
} from '../src/db/schema.js';
import { mobileKey } from '../src/input.js';
import { customerRecord } from '../src/records.js';
import type { Clock } from '../src/time.js';

export const usingPostgres =
  Boolean(process.env.DATABASE_URL) && process.env.ASSIST_TEST_DB === 'postgres';

export interface FakeClock {
  clock: Clock;
  now(): Date;
  set(date: Date | string): void;
  advance(ms: number): void;
}

export function fakeClock(start: Date | string = '2025-03-10T06:30:00.000Z'): FakeClock {
  let t = new Date(start).getTime();
  return {
    clock: () => new Date(t),
    now: () => new Date(t),
    set: (d) => {
      t = new Date(d).getTime();
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

export interface TestApp {
  app: App;
  db: Db;
  settings: Settings;
  dir: string;
  /** Closes the app (keeps the data) and builds a new one on the same data. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface TestAppOptions {
  clock?: Clock;
  settings?: Partial<Settings>;
  /** Also seed the demo data. */
  seed?: boolean;
  /** Options of the database (e.g. a listener of every query run). */
  dbOptions?: DbOptions;
}

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-test-'));
  const schema = usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;
  const settings = testSettings(dir, {
    databaseUrl: usingPostgres ? process.env.DATABASE_URL : undefined,
    databaseSchema: schema,
    ...options.settings,
  });
  const open = async (): Promise<{ app: App; db: Db }> => {
    const db = await createDb(settings, options.dbOptions);
    const app = await buildApp({ settings, db, clock: options.clock });
    return { app, db };
  };
  let current = await open();
  if (options.seed) {
    const { seed } = await import('../src/db/seed.js');
    await seed(current.db, settings, options.clock?.());
  }
  const harness: TestApp = {
    get app() {
      return current.app;
    },
    get db() {
      return current.db;
    },
    settings,
    dir,
    async restart() {
      await current.app.close();
      await current.db.close();
      current = await open();
    },
    async close() {
      await current.app.close();
      await current.db.close();
      if (schema && settings.databaseUrl) await dropSchema(settings.databaseUrl, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return harness;
}

let counter = 0;

export interface MakeCustomer {
  role?: number;
  type?: 'Company' | 'Employee' | 'Others' | '';
  verified?: boolean;
  email?: string;
  mobile?: string;
  password?: string;
  username?: string;
}

/** Inserts a customer (verified by default) and issues a full token for it. */
export async function makeCustomer(
  t: TestApp,
  opts: MakeCustomer = {},
): Promise<{ customer: Customer; token: string; password: string }> {
  counter += 1;
  const n = `${process.pid}${counter}`.slice(-8);
  const password = opts.password ?? `pass-${n}`;
  const now = t.app.services.clock().toISOString();
  const mobile = opts.mobile ?? `7${n.padStart(9, '0')}`;
  const row = await t.db.db
    .insertInto('customers')
    .values({
      username: opts.username ?? `User ${n}`,
      email: (opts.email ?? `user${n}@example.test`).toLowerCase(),
      mobile,
      mobile_key: mobileKey(mobile),
      password_hash: await hashPassword(password),
      role: opts.role ?? 2,
      user_emp_type: opts.type ?? (opts.role === 3 ? '' : 'Others'),
      verified: opts.verified === false ? 0 : 1,
      image: null,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  const token = await issueToken(
    t.db.db,
    row.id,
    opts.verified === false ? 'otp' : 'full',
    t.app.services.clock(),
  );
  return { customer: row, token, password };
}

export interface CallOptions {
  method?: 'GET' | 'POST';
  token?: string;
  /** JSON object/array (application/json), a string (text/plain), or undefined. */
  body?: unknown;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Client address; by default a different one per call, so per-address limits stay out of the way. */
  ip?: string;
}

let ipCounter = 0;
export function nextIp(): string {
  ipCounter += 1;
  return `10.${(ipCounter >> 16) & 255}.${(ipCounter >> 8) & 255}.${ipCounter & 255}`;
}

/** Calls the main API: `route` may carry "&id=.." like the app's addresses. */
export function api(
  t: TestApp,
  route: string,
  opts: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let payload: string | undefined;
  if (typeof opts.body === 'string') {
    headers['content-type'] ??= 'text/plain';
    payload = opts.body;
  } else if (opts.body !== undefined) {
    headers['content-type'] ??= 'application/json';
    payload = JSON.stringify(opts.body);
  }
  const extra = opts.query ? `&${new URLSearchParams(opts.query).toString()}` : '';
  const inject: InjectOptions = {
    method: opts.method ?? (payload === undefined ? 'GET' : 'POST'),
    url: `/api/?r=v1/${route}${extra}`,
    headers,
    payload,
    remoteAddress: opts.ip ?? nextIp(),
  };
  return t.app.inject(inject);
}

/** Builds a multipart body with one file part. */
export function multipart(
  field: string,
  filename: string,
  mime: string,
  data: Buffer,
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----test${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${mime}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, data, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Uploads one file to a main-API route the way the app does: the part "vemtofile" named
 * "vemtofile" and claimed as a JPEG, whatever the content.
 */
export function upload(
  t: TestApp,
  route: string,
  token: string | undefined,
  data: Buffer,
  part: { field?: string; filename?: string; mime?: string } = {},
): Promise<LightMyRequestResponse> {
  const mp = multipart(
    part.field ?? 'vemtofile',
    part.filename ?? 'vemtofile',
    part.mime ?? 'image/jpeg',
    data,
  );
  return t.app.inject({
    method: 'POST',
    url: `/api/?r=v1/${route}`,
    payload: mp.payload,
    headers: { ...mp.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
  });
}

/** The latest development-outbox message to a recipient. */
export async function lastMessage(
  t: TestApp,
  to: string,
): Promise<{ channel: string; to: string; text: string; subject: string } | undefined> {
  const all = await t.app.services.outbox.list();
  return all.filter((m) => m.to === to).at(-1);
}

/** A signed-in customer as the tests hold it. */
export interface Actor {
  customer: Customer;
  token: string;
}

/** Signs in through `user/login` with an e-mail address or mobile number (e.g. a demo account). */
export async function signIn(
  t: TestApp,
  login: string,
  password: string,
): Promise<{ id: number; token: string; record: Record<string, unknown> }> {
  const res = await api(t, 'user/login', { body: { email: login, password } });
  const body = res.json();
  if (body.success !== 1) throw new Error(`sign-in of ${login} refused: ${res.body}`);
  return { id: body.data.id, token: body.data.access_token, record: body.data };
}

/** A service category, open to every customer type unless told otherwise. */
export async function insertCategory(
  t: TestApp,
  values: Partial<Insertable<ServiceCategoriesTable>> = {},
): Promise<number> {
  const row = await t.db.db
    .insertInto('service_categories')
    .values({ name: 'Errands', company: 1, corporate_employee: 1, individuals: 1, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A service ("Parcel", 100.00) without limits, lock, cut-off or lead time unless told otherwise. */
export async function insertProduct(
  t: TestApp,
  values: Partial<Insertable<ProductsTable>> & { category_id: number },
): Promise<number> {
  const row = await t.db.db
    .insertInto('products')
    .values({
      name: 'Parcel',
      rate_paise: 10_000,
      icon: null,
      daily_limit: null,
      weekly_limit: null,
      monthly_limit: null,
      yearly_limit: null,
      locked_until: null,
      cutoff_time: null,
      lead_hours: null,
      trial_allowed: 1,
      ...values,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A category with one service in it, the least a request needs. */
export async function insertService(
  t: TestApp,
  product: Partial<Insertable<ProductsTable>> = {},
): Promise<{ categoryId: number; productId: number }> {
  const categoryId = await insertCategory(t);
  const productId = await insertProduct(t, { ...product, category_id: categoryId });
  return { categoryId, productId };
}

type NewRequest = Omit<Insertable<ServiceRequestsTable>, 'created_at' | 'updated_at'> &
  Partial<Pick<Insertable<ServiceRequestsTable>, 'created_at' | 'updated_at'>>;

/** A request stored directly, filed at the app's present time unless told otherwise. */
export async function insertRequest(t: TestApp, values: NewRequest): Promise<number> {
  const at = t.app.services.clock().toISOString();
  const row = await t.db.db
    .insertInto('service_requests')
    .values({ created_at: at, updated_at: at, ...values })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Posts a request form to `transactions/saverequest` as the app does. */
export function saveRequest(
  t: TestApp,
  token: string,
  form: Record<string, unknown>,
): Promise<LightMyRequestResponse> {
  return api(t, 'transactions/saverequest', { token, body: form });
}

/** Posts the caller's customer record to a route, as the app does for its lists and feeds. */
export function postRecord(t: TestApp, who: Actor, route: string): Promise<LightMyRequestResponse> {
  return api(t, route, { token: who.token, body: customerRecord(who.customer) });
}

/** The caller's notification feed. */
export async function notificationFeed(t: TestApp, who: Actor) {
  return (await postRecord(t, who, 'transactions/notify')).json();
}

/** Comments on a request as the caller, who must be allowed to see it. */
export function postComment(
  t: TestApp,
  who: Actor,
  requestId: number,
  comment: string,
): Promise<LightMyRequestResponse> {
  return api(t, 'transactions/comment', {
    token: who.token,
    body: { comment, user_id: who.customer.id, transaction_id: requestId },
  });
}

/** The comments of a request as the caller sees them, newest first. */
export async function commentsOf(t: TestApp, who: Actor, requestId: number) {
  const res = await api(t, `transactions/commentlist&id=${requestId}`, {
    token: who.token,
    body: String(who.customer.id),
  });
  return res.json();
}
