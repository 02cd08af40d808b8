import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { isTimeZone, type ServiceZone } from './time.js';
import { DEVELOPMENT_KEYS, parseSecretKeys, type SecretKeys } from './access/secrets.js';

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
  /** How often each process's outbox sender looks for due messages, in ms (0: no sender). */
  outboxPollMs: number;
  /**
   * How long a message an outbox sender took stays out of the others' reach, in ms: a sender that
   * dies mid-send leaves it to another after this long. Longer than any send may take.
   */
  outboxLeaseMs: number;
  logLevel: string;
  /** The service's local time zone (date-time texts in replies, daily limits, cut-off times). */
  serviceZone: ServiceZone;
  /** A single payment or advance above this (paise) needs `confirm_large: true` in the call. */
  largeAmountPaise: number;
  /** The service's phone number in national form. */
  servicePhone: string;
  /** Seed demo data into an empty database at start. */
  seedDemo: boolean;
  /** Serve /dev/outbox to other machines too (it is always off in production). */
  outboxOpen: boolean;
  /**
   * Which proxies' X-Forwarded-For entries name the client: false (none) or a list of proxy
   * addresses and ranges. Never "everyone" nor a hop count: the first entry is the client's own.
   */
  trustProxy: false | string[];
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
  /** A connection that has not sent a whole request head within this time is closed, in ms. */
  headerTimeoutMs: number;
  /** How long requests under way may run on after a stop signal, in ms. */
  shutdownGraceMs: number;
  /** Bearer token that opens /metrics to other machines; loopback only when absent. */
  metricsToken: string | undefined;
  /**
   * Where uploaded files live: the data folder, or PostgreSQL (for several servers on one
   * database). Unset: PostgreSQL whenever DATABASE_URL is, else the folder.
   */
  fileStore: 'disk' | 'postgres' | undefined;
  /**
   * Two-step sign-in of administrators and accounts staff: 'required' (always in production;
   * STAFF_TWO_STEP=required elsewhere) or 'optional'. Coordinators may always choose.
   */
  staffTwoStep: 'required' | 'optional';
  /** Open live event streams (GET /console/api/events) one process serves at most. */
  eventStreamsMax: number;
  /**
   * Keys that seal secrets kept in the database (two-step secrets) and sign device cookies: the
   * first seals, all open. Unset outside production: a published development key.
   */
  secretKeys: SecretKeys | undefined;
  /** How long the retention sweep lets each kind of data stay (rules/retention.ts). */
  retention: Retention;
}

/** Retention periods: what goes, and after how long (README "Personal data"). */
export interface Retention {
  /** Ended (expired) sessions, app and console, and used or expired sign-in codes and links. */
  sessionsDays: number;
  /** Device registrations not renewed since, of customers without a live session. */
  devicesDays: number;
  /** Bodies of delivered (or finally failed) messages; the row stays. */
  outboxDays: number;
  /** Before/after details of audit entries; the entry stays. */
  auditDetailsDays: number;
  /** Documents of requests closed (Rejected, Cancelled, Refunded, Completed) this long ago. */
  documentsYears: number;
}

/** A refused setting: one line naming the variable, the value it got and what it accepts. */
export class SettingsError extends Error {}

/** Empty or blank values count as unset. */
function unsetWhenBlank(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const t = value.trim();
  return t === '' ? undefined : t;
}

const wholeNumber = (min: number, max = Number.MAX_SAFE_INTEGER) =>
  z
    .string()
    .regex(/^[-+]?\d+$/)
    .transform(Number)
    .pipe(z.number().int().min(min).max(max));

const addressOf = (protocols: string[]) =>
  z.string().refine((v) => {
    try {
      return protocols.includes(new URL(v).protocol);
    } catch {
      return false;
    }
  });

const flag = z.enum(['0', '1', 'true', 'false']).transform((v) => v === '1' || v === 'true');

const PROXY_ENTRY = /^([0-9a-fA-F:.]+(\/\d{1,3})?|loopback|linklocal|uniquelocal)$/;

/**
 * TRUST_PROXY: the proxies whose X-Forwarded-For entries name the client, as a comma list of
 * addresses and ranges (or loopback, linklocal, uniquelocal); 1 or true means loopback only (a
 * proxy on this machine). A hop count is refused: it would trust whoever connects.
 */
const proxies = z.string().transform((value, ctx): false | string[] => {
  if (value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return ['loopback'];
  const list = value
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (list.some((p) => !PROXY_ENTRY.test(p) || /^\d+$/.test(p))) {
    ctx.addIssue({ code: 'custom', message: 'not a proxy list' });
    return z.NEVER;
  }
  return list.length > 0 ? list : false;
});

/** Every setting the server reads from its environment: how it is checked, and what it accepts. */
const SETTINGS = {
  PORT: [wholeNumber(0, 65535), 'a whole number from 0 to 65535'],
  HOST: [z.string(), 'a host name or address to listen on'],
  DATA_DIR: [z.string(), 'a folder path'],
  DATABASE_URL: [addressOf(['postgres:', 'postgresql:']), 'a postgres:// address'],
  DATABASE_SCHEMA: [
    z.string().regex(/^[a-z_][a-z0-9_]{0,62}$/),
    'a schema name of lower-case letters, digits and _',
  ],
  ALLOWED_ORIGINS: [z.string(), 'a comma list of origins'],
  NODE_ENV: [z.string(), 'production, development or test'],
  APP_DIR: [z.string(), 'a folder path'],
  CONSOLE_DIR: [z.string(), 'a folder path'],
  PUBLIC_URL: [addressOf(['http:', 'https:']), 'an http:// or https:// address'],
  SMS_WEBHOOK_URL: [addressOf(['http:', 'https:']), 'an http:// or https:// address'],
  SMTP_URL: [addressOf(['smtp:', 'smtps:']), 'an smtp:// or smtps:// address'],
  MAIL_FROM: [z.string(), 'an e-mail address'],
  OUTBOX_POLL_MS: [wholeNumber(0, 3_600_000), 'a whole number of milliseconds from 0 to 3600000'],
  OUTBOX_LEASE_MS: [
    wholeNumber(1000, 3_600_000),
    'a whole number of milliseconds from 1000 to 3600000',
  ],
  LOG_LEVEL: [
    z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']),
    'one of fatal, error, warn, info, debug, trace, silent',
  ],
  SERVICE_TIME_ZONE: [z.string().refine(isTimeZone), 'an IANA time zone name such as Asia/Kolkata'],
  TZ_OFFSET_MINUTES: [wholeNumber(-720, 840), 'a whole number of minutes from -720 to 840'],
  LARGE_AMOUNT_RUPEES: [wholeNumber(1, 1_000_000_000), 'a whole number of rupees of at least 1'],
  SERVICE_PHONE: [z.string().regex(/^\d{6,15}$/), 'a phone number of 6 to 15 digits'],
  SEED_DEMO: [flag, '0, 1, true or false'],
  OUTBOX_OPEN: [flag, '0, 1, true or false'],
  TRUST_PROXY: [
    proxies,
    'false, true (a proxy on this machine) or a comma list of proxy addresses and ranges',
  ],
  RATE_LIMIT_SCALE: [wholeNumber(1), 'a whole number of at least 1'],
  DB_TIMEOUT_MS: [wholeNumber(1), 'a whole number of milliseconds of at least 1'],
  DB_STATEMENT_TIMEOUT_MS: [wholeNumber(1), 'a whole number of milliseconds of at least 1'],
  WORKERS: [
    z.union([z.literal('auto'), wholeNumber(1, 1024)]),
    '"auto" or a whole number from 1 to 1024',
  ],
  LISTEN_BACKLOG: [wholeNumber(1), 'a whole number of at least 1'],
  DATABASE_POOL_SIZE: [wholeNumber(1, 1000), 'a whole number from 1 to 1000'],
  HEADER_TIMEOUT_MS: [
    wholeNumber(100, 600_000),
    'a whole number of milliseconds from 100 to 600000',
  ],
  SHUTDOWN_GRACE_MS: [wholeNumber(0, 600_000), 'a whole number of milliseconds from 0 to 600000'],
  METRICS_TOKEN: [z.string().min(16), 'a text of at least 16 characters'],
  FILE_STORE: [z.enum(['disk', 'postgres']), 'disk or postgres'],
  STAFF_TWO_STEP: [z.enum(['required', 'optional']), 'required or optional'],
  EVENT_STREAMS_MAX: [wholeNumber(1, 100_000), 'a whole number from 1 to 100000'],
  SECRETS_KEY: [
    z.string().transform((value, ctx) => {
      const keys = parseSecretKeys(value);
      if (keys) return keys;
      ctx.addIssue({ code: 'custom', message: 'not a key list' });
      return z.NEVER;
    }),
    'a comma list of id:key, each key 32 random bytes in base64 (e.g. k1:$(openssl rand -base64 32))',
  ],
  RETAIN_SESSIONS_DAYS: [wholeNumber(1, 3650), 'a whole number of days from 1 to 3650'],
  RETAIN_DEVICES_DAYS: [wholeNumber(1, 3650), 'a whole number of days from 1 to 3650'],
  RETAIN_OUTBOX_DAYS: [wholeNumber(1, 3650), 'a whole number of days from 1 to 3650'],
  // Logs of who did what are kept at least a year.
  RETAIN_AUDIT_DETAILS_DAYS: [wholeNumber(365, 36500), 'a whole number of days from 365 to 36500'],
  RETAIN_DOCUMENTS_YEARS: [wholeNumber(1, 100), 'a whole number of years from 1 to 100'],
} as const satisfies Record<string, readonly [z.ZodType<unknown, string>, string]>;

type SettingName = keyof typeof SETTINGS;

const envSchema = z.object(
  Object.fromEntries(
    Object.entries(SETTINGS).map(([name, [schema]]) => [
      name,
      z.preprocess(unsetWhenBlank, schema.optional()),
    ]),
  ) as unknown as { [K in SettingName]: z.ZodType<z.output<(typeof SETTINGS)[K][0]> | undefined> },
);

/** Settings that carry a password or a token: shown without it in a refusal. */
const SECRET = new Set<string>([
  'DATABASE_URL',
  'SMTP_URL',
  'SMS_WEBHOOK_URL',
  'METRICS_TOKEN',
  'SECRETS_KEY',
]);

function shown(name: string, value: string): string {
  if (!SECRET.has(name)) return value;
  if (name === 'METRICS_TOKEN' || name === 'SECRETS_KEY')
    return `(${value.length} characters, hidden)`;
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*:)[^@/]*@/i, '$1***@');
}

/** The environment's settings, checked; the first bad one is refused with one line. */
function readEnv(env: NodeJS.ProcessEnv): z.output<typeof envSchema> {
  const parsed = envSchema.safeParse(env);
  if (parsed.success) return parsed.data;
  const name = String(parsed.error.issues[0]?.path[0] ?? '') as SettingName;
  const accepts = SETTINGS[name]?.[1] ?? 'another value';
  throw new SettingsError(
    `${name}=${JSON.stringify(shown(name, env[name] ?? ''))} is not valid: ${name} takes ${accepts}`,
  );
}

/** The address e-mailed links start with: PUBLIC_URL, else the address the server listens on. */
export function linkBase(settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
}

/** The keys that seal and open secrets: SECRETS_KEY, else (outside production) the development key. */
export function secretKeysOf(settings: Pick<Settings, 'secretKeys'>): SecretKeys {
  return settings.secretKeys ?? DEVELOPMENT_KEYS;
}

/** Reads the settings from the environment, with defaults for development. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const e = readEnv(env);
  const nodeEnv = e.NODE_ENV ?? 'development';
  const production = nodeEnv === 'production';
  // One worker per core in production unless a count is given; one process otherwise.
  const workers =
    e.WORKERS === 'auto' || (e.WORKERS === undefined && production)
      ? os.availableParallelism()
      : (e.WORKERS ?? 1);
  return {
    port: e.PORT ?? 8100,
    host: e.HOST ?? '0.0.0.0',
    dataDir: path.resolve(e.DATA_DIR ?? path.join(SERVER_ROOT, 'data')),
    databaseUrl: e.DATABASE_URL,
    databaseSchema: e.DATABASE_SCHEMA,
    allowedOrigins: (e.ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter((o) => o !== ''),
    nodeEnv,
    production,
    appDir: path.resolve(SERVER_ROOT, e.APP_DIR ?? '../app/dist/app/browser'),
    consoleDir: path.resolve(SERVER_ROOT, e.CONSOLE_DIR ?? '../console/dist/console/browser'),
    publicUrl: e.PUBLIC_URL?.replace(/\/+$/, ''),
    smsWebhookUrl: e.SMS_WEBHOOK_URL,
    smtpUrl: e.SMTP_URL,
    mailFrom: e.MAIL_FROM ?? 'no-reply@localhost',
    outboxPollMs: e.OUTBOX_POLL_MS ?? 2000,
    // Two minutes: above the mail server's time limits (mail/smtp.ts), so a slow send is not taken twice.
    outboxLeaseMs: e.OUTBOX_LEASE_MS ?? 120_000,
    logLevel: e.LOG_LEVEL ?? 'warn',
    // A zone name first; else the fixed offset; else India's zone.
    serviceZone: e.SERVICE_TIME_ZONE ?? e.TZ_OFFSET_MINUTES ?? 'Asia/Kolkata',
    largeAmountPaise: (e.LARGE_AMOUNT_RUPEES ?? 100_000) * 100,
    servicePhone: e.SERVICE_PHONE ?? '9000000000',
    // Demo data is for trying the system out: off in production unless asked for by name.
    seedDemo: e.SEED_DEMO ?? !production,
    outboxOpen: e.OUTBOX_OPEN ?? false,
    trustProxy: e.TRUST_PROXY ?? false,
    rateLimitScale: e.RATE_LIMIT_SCALE ?? 1,
    dbTimeoutMs: e.DB_TIMEOUT_MS ?? 10_000,
    statementTimeoutMs: e.DB_STATEMENT_TIMEOUT_MS ?? 30_000,
    workers,
    listenBacklog: e.LISTEN_BACKLOG ?? 8192,
    // About 50 connections for all workers together by default, within PostgreSQL's usual 100.
    databasePoolSize: e.DATABASE_POOL_SIZE ?? Math.min(10, Math.max(2, Math.floor(50 / workers))),
    headerTimeoutMs: e.HEADER_TIMEOUT_MS ?? 30_000,
    shutdownGraceMs: e.SHUTDOWN_GRACE_MS ?? 10_000,
    metricsToken: e.METRICS_TOKEN,
    fileStore: e.FILE_STORE,
    staffTwoStep: production || e.STAFF_TWO_STEP === 'required' ? 'required' : 'optional',
    eventStreamsMax: e.EVENT_STREAMS_MAX ?? 1000,
    secretKeys: e.SECRETS_KEY,
    retention: {
      sessionsDays: e.RETAIN_SESSIONS_DAYS ?? 30,
      devicesDays: e.RETAIN_DEVICES_DAYS ?? 30,
      outboxDays: e.RETAIN_OUTBOX_DAYS ?? 90,
      auditDetailsDays: e.RETAIN_AUDIT_DETAILS_DAYS ?? 730,
      documentsYears: e.RETAIN_DOCUMENTS_YEARS ?? 8,
    },
  };
}

/** Settings for tests: a given data dir, quiet logs, local host. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return {
    ...loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, HOST: '127.0.0.1' }),
    logLevel: 'silent',
    // Tests send the outbox themselves (outbox.sender.runOnce) unless they start a sender.
    outboxPollMs: 0,
    ...overrides,
  };
}

/** Refuses settings that cannot run safely. */
export function checkSettings(settings: Settings): void {
  if (settings.fileStore === 'postgres' && !settings.databaseUrl)
    throw new Error('FILE_STORE=postgres needs DATABASE_URL');
  if (settings.production) {
    const missing: string[] = [];
    if (!settings.smsWebhookUrl) missing.push('SMS_WEBHOOK_URL');
    if (!settings.smtpUrl) missing.push('SMTP_URL');
    if (!settings.publicUrl) missing.push('PUBLIC_URL');
    if (missing.length > 0) {
      throw new Error(`production needs ${missing.join(', ')} (messages must be deliverable)`);
    }
    if (!settings.secretKeys)
      throw new Error(
        'production needs SECRETS_KEY (the key that seals two-step secrets in the database)',
      );
  }
}
