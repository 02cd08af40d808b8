import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Directory of the server workspace (the folder holding package.json). */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  port: number;
  host: string;
  /** SQLite file, uploads, banners and the development outbox live here. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when absent. */
  databaseUrl: string | undefined;
  /** PostgreSQL schema to use (tests give each file its own); default search_path when absent. */
  databaseSchema: string | undefined;
  /** Origins other than the server's own that may call the APIs (native shells, dev servers). */
  allowedOrigins: string[];
  nodeEnv: string;
  production: boolean;
  /** The built app served at "/". */
  appDir: string;
  /** The built staff console served at "/console/". */
  consoleDir: string;
  /** Public address of this server, used in e-mailed links. */
  publicUrl: string | undefined;
  smsWebhookUrl: string | undefined;
  smtpUrl: string | undefined;
  mailFrom: string;
  logLevel: string;
  /** Offset of the service's local time from UTC, in minutes (date-time texts in replies). */
  tzOffsetMinutes: number;
  /** A single payment or advance above this (paise) needs `confirm_large: true` in the call. */
  largeAmountPaise: number;
  /** The service's phone number in national form. */
  servicePhone: string;
  /** Seed demo data into an empty database at start. */
  seedDemo: boolean;
  /** Serve /dev/outbox to other machines too (it is always off in production). */
  outboxOpen: boolean;
  /**
   * Which proxies' X-Forwarded-For entries name the client: false (none), a hop count, or a list
   * of proxy addresses and ranges. Never "everyone": the first entry is written by the client.
   */
  trustProxy: false | number | string[];
  /** How long to wait for PostgreSQL to accept a connection or answer at start, in ms. */
  dbTimeoutMs: number;
  /** Longest a single PostgreSQL statement may run, in ms. */
  statementTimeoutMs: number;
  /** Multiplies every rate limit; browser-test runs, all from one address, raise it. */
  rateLimitScale: number;
  /** Server processes sharing the port (Node's cluster module); 1 serves in the starting process. */
  workers: number;
  /** Connections that may wait to be accepted (the kernel caps it at net.core.somaxconn). */
  listenBacklog: number;
  /** PostgreSQL connections per process. */
  databasePoolSize: number;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n)) throw new Error(`not a whole number: ${value}`);
  return n;
}

function text(value: string | undefined): string | undefined {
  const t = value?.trim();
  return t ? t : undefined;
}

/** TRUST_PROXY: a number of proxy hops in front of the server, or a comma list of their addresses. */
function proxies(value: string | undefined): false | number | string[] {
  if (value === undefined || value === '0' || value === 'false') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (
    list.some(
      (p) =>
        !/^[0-9a-fA-F:.]+(\/\d{1,3})?$/.test(p) && !/^(loopback|linklocal|uniquelocal)$/.test(p),
    )
  ) {
    throw new Error(`TRUST_PROXY takes a hop count or a comma list of proxy addresses: ${value}`);
  }
  return list.length > 0 ? list : false;
}

/** The address e-mailed links start with: PUBLIC_URL, else the address the server listens on. */
export function linkBase(settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

/** `WORKERS`: a count, or "auto" for one per core; by default one per core in production only. */
function workerCount(value: string | undefined, production: boolean): number {
  const t = text(value);
  if (t === 'auto' || (t === undefined && production)) return os.availableParallelism();
  return Math.max(1, int(t, 1));
}

/** Reads the settings from the environment, with defaults for development. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const nodeEnv = text(env.NODE_ENV) ?? 'development';
  const dataDir = path.resolve(text(env.DATA_DIR) ?? path.join(SERVER_ROOT, 'data'));
  const workers = workerCount(env.WORKERS, nodeEnv === 'production');
  return {
    port: int(env.PORT, 8100),
    host: text(env.HOST) ?? '0.0.0.0',
    dataDir,
    databaseUrl: text(env.DATABASE_URL),
    databaseSchema: text(env.DATABASE_SCHEMA),
    allowedOrigins: (env.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    nodeEnv,
    production: nodeEnv === 'production',
    appDir: path.resolve(SERVER_ROOT, text(env.APP_DIR) ?? '../app/dist/app/browser'),
    consoleDir: path.resolve(
      SERVER_ROOT,
      text(env.CONSOLE_DIR) ?? '../console/dist/console/browser',
    ),
    publicUrl: text(env.PUBLIC_URL)?.replace(/\/+$/, ''),
    smsWebhookUrl: text(env.SMS_WEBHOOK_URL),
    smtpUrl: text(env.SMTP_URL),
    mailFrom: text(env.MAIL_FROM) ?? 'no-reply@localhost',
    logLevel: text(env.LOG_LEVEL) ?? 'warn',
    tzOffsetMinutes: int(env.TZ_OFFSET_MINUTES, 330),
    largeAmountPaise: int(env.LARGE_AMOUNT_RUPEES, 100_000) * 100,
    servicePhone: text(env.SERVICE_PHONE) ?? '9000000000',
    // Demo data is for trying the system out: off in production unless asked for by name.
    seedDemo: (text(env.SEED_DEMO) ?? (nodeEnv === 'production' ? '0' : '1')) !== '0',
    outboxOpen: text(env.OUTBOX_OPEN) === '1',
    trustProxy: proxies(text(env.TRUST_PROXY)),
    rateLimitScale: Math.max(1, int(env.RATE_LIMIT_SCALE, 1)),
    dbTimeoutMs: Math.max(1, int(env.DB_TIMEOUT_MS, 10_000)),
    statementTimeoutMs: Math.max(1, int(env.DB_STATEMENT_TIMEOUT_MS, 30_000)),
    workers,
    listenBacklog: Math.max(1, int(env.LISTEN_BACKLOG, 8192)),
    // About 50 connections for all workers together by default, within PostgreSQL's usual 100.
    databasePoolSize: Math.max(
      1,
      int(env.DATABASE_POOL_SIZE, Math.min(10, Math.max(2, Math.floor(50 / workers)))),
    ),
  };
}

/** Settings for tests: a given data dir, quiet logs, local host. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, HOST: '127.0.0.1' }),
    logLevel: 'silent',
    ...overrides,
  };
}

/** Refuses settings that cannot run safely. */
export function checkSettings(settings: Settings): void {
  if (settings.production) {
    const missing: string[] = [];
    if (!settings.smsWebhookUrl) missing.push('SMS_WEBHOOK_URL');
    if (!settings.smtpUrl) missing.push('SMTP_URL');
    if (!settings.publicUrl) missing.push('PUBLIC_URL');
    if (missing.length > 0) {
      throw new Error(`production needs ${missing.join(', ')} (messages must be deliverable)`);
    }
  }
}
