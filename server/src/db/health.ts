import type { Kysely } from 'kysely';

/** Error codes of a database that cannot be reached or is going away (not of a bad statement). */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  // PostgreSQL: shutting down, crashed, starting up, too many connections.
  '57P01',
  '57P02',
  '57P03',
  '53300',
  // A commit that the synchronous standby did not confirm (see database.ts).
  'ENOTREPLICATED',
]);

/** node-postgres' own texts for a connection lost, never made, or closed under a query. */
const UNREACHABLE_TEXT =
  /Connection terminated|Query read timeout|timeout exceeded when trying to connect|is not queryable|Client was closed|connection timeout|the database system is (starting up|shutting down|in recovery mode)/i;

/** Whether an error says the database is out of reach (answered 503), not that a query failed. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08')))
    return true;
  if (UNREACHABLE_TEXT.test(err.message)) return true;
  // AggregateError of a connection tried on several addresses; an error wrapping its cause.
  const inner = (err as { errors?: unknown[]; cause?: unknown }).errors ?? [
    (err as { cause?: unknown }).cause,
  ];
  return inner.some((e) => e !== err && isDatabaseUnavailable(e));
}

export interface HealthLog {
  error(fields: object, message: string): void;
  warn(fields: object, message: string): void;
}

const consoleLog: HealthLog = {
  error: (fields, message) => console.error(JSON.stringify({ level: 'error', message, ...fields })),
  warn: (fields, message) => console.error(JSON.stringify({ level: 'warn', message, ...fields })),
};

/** An outage is over once queries succeed this long after the last failure (not in between). */
const QUIET_MS = 1000;

/**
 * Whether the database is reachable, as the queries of this process find it. An outage is logged
 * once when it begins and once when it ends, with the number of requests refused meanwhile, so a
 * database down under load writes two lines, not one per request.
 */

export class DatabaseHealth {
  private outage: { since: number; lastFailure: number; refused: number } | null = null;
  log: HealthLog = consoleLog;

  get down(): boolean {
    return this.outage !== null;
  }

  /** A query or connection failed because the database is out of reach. */
  failed(err: unknown): void {
    const now = Date.now();
    if (this.outage) {
      this.outage.lastFailure = now;
      return;
    }
    this.outage = { since: now, lastFailure: now, refused: 0 };
    const cause = err instanceof Error ? err.message : String(err);
    this.log.error(
      { cause },
      'database unreachable; requests are refused with 503 until it answers',
    );
  }

  /**
   * A query succeeded: an outage under way is over, unless queries still failed a moment ago
   * (during a restart, old connections fail while new ones already work).
   */
  succeeded(): void {
    const outage = this.outage;
    if (!outage || Date.now() - outage.lastFailure < QUIET_MS) return;
    this.outage = null;
    this.log.warn(
      { seconds: Math.round((Date.now() - outage.since) / 100) / 10, refused: outage.refused },
      'database reachable again',
    );
  }

  /** A request was refused because of the outage. */
  refused(): void {
    if (this.outage) this.outage.refused += 1;
  }
}

const byDb = new WeakMap<object, DatabaseHealth>();

export function registerHealth(db: Kysely<never> | object, health: DatabaseHealth): void {
  byDb.set(db, health);
}

/** The health of the database behind this Kysely instance (one per opened database). */
export function healthOf(db: Kysely<never> | object): DatabaseHealth {
  let health = byDb.get(db);
  if (!health) {
    health = new DatabaseHealth();
    byDb.set(db, health);
  }
  return health;
}
