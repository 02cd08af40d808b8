import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type DatabaseIntrospector,
  type DatabaseMetadata,
  type CompiledQuery,
  type DatabaseMetadataOptions,
  type LogEvent,
  type PostgresPool,
  type PostgresPoolClient,
  type RawBuilder,
  type SchemaMetadata,
  type SqliteDatabase,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import type { Settings } from '../config.js';
import { DatabaseHealth, isDatabaseUnavailable, registerHealth } from './health.js';
import type { Database } from './schema.js';
import { WalHeader } from './wal-header.js';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL schema in use, when one was configured. */
  schema?: string;
  /** Connections of the PostgreSQL pool: open, idle, and queries waiting for one. */
  poolStats?(): { total: number; idle: number; waiting: number };
  /**
   * SQLite: calls `listener` after each write of this process has committed (or rolled back);
   * answers a function that stops the calls. PostgreSQL has no such signal: its servers listen.
   */
  onCommit?(listener: () => void): () => void;
  /**
   * PostgreSQL: calls `listener` after each statement of this process that may have written has
   * committed (a commit, or a write outside a transaction); answers a function that stops the calls.
   */
  onWrite?(listener: () => void): () => void;
  /**
   * SQLite: a reader of the WAL index header of its own, which shows a commit of any process on
   * the file the moment it is made (see wal-header.ts; the caller closes it), and the log file
   * that every commit writes to.
   */
  commitWatch?(): { header: WalHeader; log: string };
  close(): Promise<void>;
}

/** What a statement does to the connection's transaction, from its first word. */
function statementKind(text: string): 'begin' | 'commit' | 'rollback' | 'read' | 'write' {
  const word = /^\s*([a-z]+)/i.exec(text)?.[1]?.toLowerCase() ?? '';
  if (word === 'begin' || word === 'start') return 'begin';
  if (word === 'commit' || word === 'end') return 'commit';
  if (word === 'rollback' && !/^\s*rollback\s+to\b/i.test(text)) return 'rollback';
  return [
    'select',
    'savepoint',
    'release',
    'rollback',
    'show',
    'set',
    'listen',
    'explain',
  ].includes(word)
    ? 'read'
    : 'write';
}

const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const PG_TIMESTAMPTZ = 1184;
const PG_TIMESTAMP = 1114;

/**
 * Type parsers so that both drivers hand back the same JS types: bigint counts and money as
 * numbers (paise stay far below 2^53), timestamps as ISO texts.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format === undefined || format === 'text') {
      if (oid === PG_INT8 || oid === PG_NUMERIC) return (v: string) => Number(v);
      if (oid === PG_TIMESTAMPTZ) return (v: string) => new Date(v).toISOString();
      if (oid === PG_TIMESTAMP)
        return (v: string) => new Date(`${v.replace(' ', 'T')}Z`).toISOString();
    }
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return pg.types.getTypeParser(oid, format as any);
  },
} as pg.CustomTypesConfig;

/**
 * Table lookups confined to the connection's own schema (the first of its search path). The
 * migrator asks for the tables to see whether its bookkeeping tables exist; the stock PostgreSQL
 * introspection reads every schema of the database for that, fails when another process drops a
 * schema meanwhile, and takes another schema's bookkeeping tables for ours. Tables come without
 * their columns: nothing here reads them.
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<unknown>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<SchemaMetadata>`
      select nspname as name from pg_catalog.pg_namespace where nspname = current_schema()
    `.execute(this.db);
    return rows;
  }

  async getTables(
    options: DatabaseMetadataOptions = { withInternalKyselyTables: false },
  ): Promise<TableMetadata[]> {
    const { rows } = await sql<{ schema: string; name: string; kind: string }>`
      select n.nspname as schema, c.relname as name, c.relkind as kind
      from pg_catalog.pg_class c
      join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = current_schema() and c.relkind in ('r', 'v', 'm', 'p', 'f')
      order by c.relname
    `.execute(this.db);
    return rows
      .filter((r) => options.withInternalKyselyTables || !r.name.startsWith('kysely_migration'))
      .map((r) => ({
        name: r.name,
        schema: r.schema,
        isView: r.kind === 'v' || r.kind === 'm',
        columns: [],
      }));
  }

  async getMetadata(options?: DatabaseMetadataOptions): Promise<DatabaseMetadata> {
    return { tables: await this.getTables(options) };
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db);
  }
}

/**
 * SQLite runs schema changes inside transactions, but Kysely's stock adapter says it does not, so
 * its migrator would apply a migration statement by statement: a process killed in between leaves
 * tables created and the migration unrecorded, and every later start fails. Saying so makes the
 * migrator run the pending migrations and their records in one transaction.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class TransactionalDdlSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

/** PostgreSQL's warning for a commit that returned before a synchronous standby confirmed it. */
const SYNC_WAIT_CANCELLED = /canceling (the )?wait for synchronous replication/i;

/** Statements that change nothing when sent twice: a transaction's start, a read. */
const SAFE_TO_REPEAT = /^\s*(begin|start transaction|select)\b/i;

/** A commit that reached this node only: not acknowledged (answered as the database being out). */
export class NotReplicatedError extends Error {
  readonly code = 'ENOTREPLICATED';
  constructor() {
    super('the commit was not confirmed by the synchronous standby');
  }
}

/**
 * node-postgres behind Kysely with server-side prepared statements: each distinct query text gets a
 * statement name, so a connection parses and plans it once and afterwards only binds and runs it
 * (the per-query parse and plan was most of PostgreSQL's work per poll). Only data statements are
 * named, and only so many texts, since every connection keeps each statement it has prepared.
 *
 * Every client has an error listener for its whole life, checked out or idle: a connection that
 * breaks (a database restart, a terminated backend) fails the query under way, and the client is
 * dropped when released, instead of an unhandled 'error' event ending the process. Queries report
 * to `health` whether the database answers.
 *
 * After a failover a connection kept in the pool may be dead without the client knowing yet (its
 * node is gone, or a balancer dropped it): the first query on it fails. When that query is a
 * transaction's BEGIN or a lone read, nothing has happened on the server, so it is sent once more
 * on a new connection. Any other statement is in doubt and its failure is the caller's.
 *
 * A commit whose wait for the synchronous standby was cancelled (a statement timeout while the
 * standby is gone) is written on this node only, and PostgreSQL answers it with a warning and
 * success; such an answer is turned into a failure, so that no write the standby lacks is
 * acknowledged.
 */
function withPreparedStatements(
  pool: pg.Pool,
  health: DatabaseHealth,
  writes: Set<() => void>,
  maxNames = 1000,
): PostgresPool {
  const names = new Map<string, string>();
  const watched = new WeakSet<pg.PoolClient>();
  const broken = new WeakSet<pg.PoolClient>();
  /** Clients that served a checkout before: those may have gone stale in the pool. */
  const used = new WeakSet<pg.PoolClient>();
  const unreplicated = new WeakSet<pg.PoolClient>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (
      name === undefined &&
      names.size < maxNames &&
      /^\s*(select|insert|update|delete|with)\b/i.test(text)
    ) {
      name = `k${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  const failed = (err: unknown): never => {
    if (isDatabaseUnavailable(err)) health.failed(err);
    throw err;
  };
  const answered = <T>(result: T): T => {
    health.succeeded();
    return result;
  };
  const checkout = async (): Promise<pg.PoolClient> => {
    const client = await pool.connect().catch(failed);
    if (!watched.has(client)) {
      watched.add(client);
      client.on('error', (err) => {
        broken.add(client);
        health.failed(err);
      });
      client.on('notice', (notice) => {
        if (SYNC_WAIT_CANCELLED.test(notice.message ?? '')) unreplicated.add(client);
      });
    }
    return client;
  };
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const run = async (client: pg.PoolClient, text: any, values?: unknown[]): Promise<any> => {
    const name = typeof text === 'string' ? nameOf(text) : undefined;
    const result = await (
      typeof text !== 'string'
        ? client.query(text)
        : name
          ? client.query({ name, text, values })
          : client.query(text, values)
    ).catch((err: unknown) => {
      // Given up on by the client while the server may still run it (a node that hangs, a
      // commit waiting for a standby that is gone): the connection's later answers would be
      // that statement's, so it is never used again.
      if (err instanceof Error && err.message === 'Query read timeout') broken.add(client);
      throw err;
    });
    if (unreplicated.has(client)) {
      unreplicated.delete(client);
      broken.add(client);
      throw new NotReplicatedError();
    }
    return result;
  };
  // A write that commits while the database's disk was full: there is room again.
  const wroteAfterFull = (text: unknown) => (): void => {
    if (typeof text === 'string' && /^\s*(insert|update|delete|commit)\b/i.test(text))
      health.disk.wrote('commit');
  };
  return {
    async connect() {
      let client = await checkout();
      let first = true;
      // The stale client is released and no other could be had: nothing is left to release.
      let none = false;
      // Whether this checkout is inside a transaction (for the write listeners).
      let inTransaction = false;
      const w: PostgresPoolClient = {
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        query: (async (text: any, values?: unknown[]) => {
          const kind = typeof text === 'string' ? statementKind(text) : 'write';
          const wrote =
            writes.size > 0 && (kind === 'commit' || (kind === 'write' && !inTransaction));
          if (kind === 'begin') inTransaction = true;
          if (kind === 'commit' || kind === 'rollback') inTransaction = false;
          const retry =
            first && used.has(client) && typeof text === 'string' && SAFE_TO_REPEAT.test(text);
          first = false;
          let result: unknown;
          try {
            result = answered(await run(client, text, values));
          } catch (err) {
            if (!retry || !isDatabaseUnavailable(err)) return failed(err);
            // A stale connection: dropped, and the statement sent again on another.
            client.release(true);
            none = true;
            client = await checkout();
            none = false;
            result = await run(client, text, values).then(answered, failed);
          }
          if (health.disk.full === 'database') wroteAfterFull(text)();
          if (wrote) for (const listener of writes) listener();
          return result;
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
        }) as any,
        release: (destroy?: boolean) => {
          if (none) return;
          used.add(client);
          client.release(destroy || broken.has(client));
        },
      };
      return w;
    },
    end: () => pool.end(),
  };
}

/**
 * better-sqlite3 behind Kysely, with prepared statements reused by SQL text: Kysely prepares every
 * query anew, which costs more than running it. Statements run synchronously to completion
 * (`all`/`run`), so one statement is never used by two queries at once. Transactions begin
 * IMMEDIATE: with several processes on one file, a deferred transaction that reads and then writes
 * fails at once (SQLITE_BUSY) when another process wrote meanwhile, instead of waiting its turn.
 */
function withStatementCache(
  sqlite: SQLite.Database,
  ended: (committed: boolean) => void,
  size = 500,
): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  // A statement that may write, wrapped to tell when it leaves no transaction open (a commit, a
  // rollback, or a write outside any transaction).
  const told = (statement: SQLite.Statement): SQLite.Statement => {
    if (/^\s*(select|pragma|begin)\b/i.test(statement.source)) return statement;
    const committed = !/^\s*rollback\b/i.test(statement.source);
    const after = <T>(result: T): T => {
      if (!sqlite.inTransaction) ended(committed);
      return result;
    };
    return new Proxy(statement, {
      get(target, prop) {
        if (prop === 'run' || prop === 'all')
          return (...args: unknown[]) =>
            after((target[prop] as (...a: unknown[]) => unknown).apply(target, args));
        const value: unknown = Reflect.get(target, prop, target);
        return typeof value === 'function'
          ? (value as (...a: unknown[]) => unknown).bind(target)
          : value;
      },
    });
  };
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const sql = text === 'begin' ? 'begin immediate' : text;
      const hit = cache.get(sql);
      if (hit) return hit;
      const statement = told(sqlite.prepare(sql));
      cache.set(sql, statement);
      if (cache.size > size) cache.delete(cache.keys().next().value as string);
      return statement;
    },
  };
}

/**
 * A row limit written into the SQL text instead of bound. SQLite plans a prepared statement again
 * each time a value is bound to its LIMIT, even the same value, and every run binds anew: for a
 * small query that costs more than running it. A fixed limit keeps the prepared plan.
 */
export function fixedLimit(n: number): RawBuilder<number> {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`invalid limit: ${n}`);
  return sql.lit(n);
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`invalid schema name: ${name}`);
  return `"${name}"`;
}

/** A start-up refusal: one line that says what is wrong and where. */
export class StartupError extends Error {}

/** Left in the data folder while a restore runs; removed by the restore's very last step. */
export const RESTORE_MARKER = 'restore-incomplete';

/**
 * Refuses a data folder that a restore did not finish (the process was killed, the machine went
 * down): part of the data would be there and part not, and serving it would lose the rest.
 */
export function refuseInterruptedRestore(dir: string): void {
  const marker = path.join(dir, RESTORE_MARKER);
  if (!fs.existsSync(marker)) return;
  let from = '';
  try {
    from = ` from ${JSON.parse(fs.readFileSync(marker, 'utf8')).source as string}`;
  } catch {
    // the marker was cut short too: the message goes without the backup's name
  }
  throw new StartupError(
    `the restore${from} into ${dir} did not finish: empty the data folder (and, on PostgreSQL, the schema) and restore again`,
  );
}

/** Creates the data folder when missing and checks that files can be written there. */
export function prepareDataDir(dir: string): string {
  try {
    fs.mkdirSync(dir, { recursive: true });
    const probe = path.join(dir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (e) {
    throw new StartupError(`DATA_DIR ${dir} is not a writable folder (${errorCode(e)})`);
  }
  return dir;
}

/**
 * Opens the SQLite file and checks, before anything is served, that it can be written (SQLite
 * silently opens a write-protected file read-only, and every write would then fail) and that a
 * quick integrity check passes.
 */
export function openSqlite(file: string, options: SQLite.Options = {}): SQLite.Database {
  let sqlite: SQLite.Database | undefined;
  try {
    sqlite = new SQLite(file, options);
    const check = sqlite.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw new StartupError(`database file ${file} is damaged: ${String(check)}`);
    // Writing the header's user version (to the value it has) fails on a file that cannot be written.
    const version = Number(sqlite.pragma('user_version', { simple: true }));
    sqlite.pragma(`user_version = ${Number.isSafeInteger(version) ? version : 0}`);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    sqlite.pragma('synchronous = NORMAL');
    return sqlite;
  } catch (e) {
    sqlite?.close();
    if (e instanceof StartupError) throw e;
    const code = errorCode(e);
    if (code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'SQLITE_PERM') {
      throw new StartupError(`database file ${file} cannot be written (${code})`);
    }
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new StartupError(`database file ${file} is damaged (${code})`);
    }
    throw e;
  }
}

function errorCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : e instanceof Error ? e.message : String(e);
}

/** The host and port a PostgreSQL address names, for messages (never the password). */
export function postgresTarget(databaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(databaseUrl);
  } catch {
    throw new StartupError(
      'DATABASE_URL is not a URL (expected postgres://user:password@host:5432/database)',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new StartupError(
      `DATABASE_URL must start with postgres:// (it starts with ${url.protocol}//)`,
    );
  }
  return `${url.hostname || 'localhost'}:${url.port || '5432'}`;
}

export interface DbOptions {
  /** Sees every query run (the growth benchmark collects them to explain their plans). */
  onQuery?(query: CompiledQuery): void;
}

/** Opens the database: PostgreSQL when `databaseUrl` is set, otherwise SQLite in `dataDir`. */
export async function createDb(settings: Settings, options: DbOptions = {}): Promise<Db> {
  const log = options.onQuery ? (event: LogEvent) => options.onQuery?.(event.query) : undefined;
  refuseInterruptedRestore(settings.dataDir);
  if (settings.databaseUrl) {
    const target = postgresTarget(settings.databaseUrl);
    const timeout = settings.dbTimeoutMs;
    const unreachable = (e: unknown): StartupError =>
      new StartupError(`PostgreSQL at ${target} did not answer (${errorCode(e)})`, { cause: e });
    const schema = settings.databaseSchema;
    if (schema) {
      const client = new pg.Client({
        connectionString: settings.databaseUrl,
        connectionTimeoutMillis: timeout,
        query_timeout: timeout,
      });
      // A connection lost here fails the query under way; the event itself is not fatal.
      client.on('error', () => undefined);
      await client.connect().catch((e: unknown) => {
        throw unreachable(e);
      });
      try {
        await client.query(`create schema if not exists ${quoteIdent(schema)}`);
      } finally {
        await client.end();
      }
    }
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.databasePoolSize,
      types: pgTypes,
      // A host that accepts connections and never answers must not hang the server or a request.
      connectionTimeoutMillis: timeout,
      query_timeout: settings.statementTimeoutMs + 1000,
      statement_timeout: settings.statementTimeoutMs,
      // Names the server's sessions in pg_stat_activity (with the schema when it has one).
      application_name: schema ? `assist ${schema}` : 'assist',
      ...(schema ? { options: `-c search_path=${quoteIdent(schema)}` } : {}),
    });
    // An idle client losing its connection must not bring the process down.
    pool.on('error', () => undefined);
    try {
      await pool.query('select 1');
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw unreachable(e);
    }
    const health = new DatabaseHealth();
    const writes = new Set<() => void>();
    const db = new Kysely<Database>({
      dialect: new OwnSchemaPostgresDialect({
        pool: withPreparedStatements(pool, health, writes),
      }),
      ...(log ? { log } : {}),
    });
    registerHealth(db, health);
    // Batched reads collect their values into one query; a logged database keeps one per read.
    if (!log) batchedDatabases.add(db);
    return {
      db,
      dialect: 'postgres',
      schema,
      poolStats: () => ({
        total: pool.totalCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
      }),
      onWrite(listener) {
        writes.add(listener);
        return () => writes.delete(listener);
      },
      close: () => db.destroy(),
    };
  }

  const file = path.join(prepareDataDir(settings.dataDir), 'assist.sqlite');
  const sqlite = openSqlite(file);
  const listeners = new Set<() => void>();
  const health = new DatabaseHealth();
  const ended = (committed: boolean): void => {
    for (const listener of listeners) listener();
    // A write that commits after the disk was found full: there is room again.
    if (committed && health.disk.full) health.disk.wrote('commit');
  };
  const db = new Kysely<Database>({
    dialect: new TransactionalDdlSqliteDialect({ database: withStatementCache(sqlite, ended) }),
    ...(log ? { log } : {}),
  });
  registerHealth(db, health);
  const header = new WalHeader(`${file}-shm`);
  // Reads that skip Kysely would also skip the query log, so a logged database has none.
  if (!log) {
    directConnections.set(db, sqlite);
    walHeaders.set(db, header);
  }
  return {
    db,
    dialect: 'sqlite',
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    commitWatch: () => ({ header: new WalHeader(`${file}-shm`), log: `${file}-wal` }),
    close: async () => {
      try {
        await db.destroy();
      } finally {
        header.close();
      }
    },
  };
}

/** PostgreSQL databases whose per-request reads may be batched (see `batchesReads`). */
const batchedDatabases = new WeakSet<Kysely<Database>>();

/**
 * Whether reads behind every request should be collected into one query per turn of the event
 * loop: on PostgreSQL each query holds a pooled connection for a round trip, and under load the
 * round trips, not the work, are what queue up.
 */
export function batchesReads(db: Kysely<Database>): boolean {
  return batchedDatabases.has(db);
}

/** The SQLite connection behind a database, for the reads that run on it directly. */
const directConnections = new WeakMap<Kysely<Database>, SQLite.Database>();

/**
 * The SQLite connection of `db` when a read may run on it directly, now: SQLite runs a statement
 * to completion synchronously, so with no transaction open on the connection nothing else can be
 * under way on it. Undefined on PostgreSQL, on a logged database, and while a transaction is open
 * (a read then would see its uncommitted writes): the read goes through Kysely, which waits for
 * the connection.
 */
export function directConnection(db: Kysely<Database>): SQLite.Database | undefined {
  const sqlite = directConnections.get(db);
  return sqlite && sqlite.open && !sqlite.inTransaction ? sqlite : undefined;
}

/** The WAL header reader of a database with a direct connection (see wal-header.ts). */
const walHeaders = new WeakMap<Kysely<Database>, WalHeader>();

export function walHeaderOf(db: Kysely<Database>): WalHeader | undefined {
  return walHeaders.get(db);
}

/** Drops a test schema (PostgreSQL only). */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query(`drop schema if exists ${quoteIdent(schema)} cascade`);
  } finally {
    await client.end();
  }
}
