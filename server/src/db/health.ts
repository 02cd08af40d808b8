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

/**
 * Error codes of storage that has run out of room: the file system (ENOSPC, EDQUOT), SQLite's
 * database file (SQLITE_FULL), or PostgreSQL's own disk (53100).
 */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

/** Where a full disk is: this machine's data folder, or the database server's. */
export type FullDisk = 'local' | 'database';

/** Whether an error says the disk is full, and whose; undefined for any other error. */
export function diskFullAt(err: unknown): FullDisk | undefined {
  if (!(err instanceof Error)) return undefined;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && FULL_CODES.has(code))
    return code === '53100' ? 'database' : 'local';
  const cause = (err as { cause?: unknown }).cause;
  return cause !== err ? diskFullAt(cause) : undefined;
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
  /** Whether writes find room (the data folder's disk, or the database server's). */
  readonly disk = new DiskSpace(() => this.log);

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

/**
 * A disk that is full, as the writes of this process find it: logged once when the first write
 * fails and once when a write succeeds again, with the number of requests refused meanwhile.
 */
export class DiskSpace {
  private episode: {
    since: number;
    lastFailure: number;
    at: FullDisk;
    byDatabase: boolean;
    refused: number;
  } | null = null;
  constructor(private readonly log: () => HealthLog) {}

  /** The disk full now (undefined when writes go through). */
  get full(): FullDisk | undefined {
    return this.episode?.at;
  }

  /** A write failed for want of room. */
  failed(err: unknown, at: FullDisk): void {
    const now = Date.now();
    if (this.episode) {
      this.episode.lastFailure = now;
      return;
    }
    const code = (err as { code?: unknown } | null)?.code;
    const byDatabase = code === 'SQLITE_FULL' || code === '53100';
    this.episode = { since: now, lastFailure: now, at, byDatabase, refused: 0 };
    const cause = err instanceof Error ? err.message : String(err);
    this.log().error(
      { cause, disk: at === 'local' ? 'data folder' : 'database server' },
      'disk full; writes are refused with 507 until there is room again',
    );
  }

  /**
   * A write went through: the episode under way is over. A database commit ends only an episode
   * the database began (a file that did not fit says nothing about the database's pages, and the
   * other way round), and only once writes failed no more for a moment (a full SQLite file still
   * takes a commit now and then, in pages its log already holds); the readiness probe's megabyte
   * in the data folder ends any local one.
   */
  wrote(by: 'commit' | 'probe'): void {
    const episode = this.episode;
    if (!episode) return;
    if (by === 'commit' && (!episode.byDatabase || Date.now() - episode.lastFailure < QUIET_MS))
      return;
    this.episode = null;
    this.log().warn(
      { seconds: Math.round((Date.now() - episode.since) / 100) / 10, refused: episode.refused },
      'disk has room again',
    );
  }

  /** A request was refused because the disk is full. */
  refused(): void {
    if (this.episode) this.episode.refused += 1;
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
