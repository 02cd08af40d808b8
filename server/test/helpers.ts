/**
 * Test harness: a fresh app on a fresh SQLite file in a temp dir, or, when DATABASE_URL is set, on a
 * fresh PostgreSQL schema of its own (so test files can run in parallel).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type App } from '../src/app.js';
import { hashPassword, issueToken } from '../src/auth.js';
import { testSettings, type Settings } from '../src/config.js';
import { createDb, dropSchema, type Db } from '../src/db/database.js';
import type { Customer } from '../src/db/schema.js';
import { mobileKey } from '../src/input.js';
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
    const db = await createDb(settings);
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

/** The latest development-outbox message to a recipient. */
export async function lastMessage(
  t: TestApp,
  to: string,
): Promise<{ channel: string; to: string; text: string; subject: string } | undefined> {
  const all = await t.app.services.outbox.list();
  return all.filter((m) => m.to === to).at(-1);
}
