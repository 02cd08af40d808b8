import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { directConnection, walHeaderOf } from '../db/database.js';
import type { Database } from '../db/schema.js';
import type { WalHeader } from '../db/wal-header.js';

/** Most session rows a process keeps; the oldest kept goes first. */
const KEPT_SESSIONS_MAX = 10_000;

/** More logged customers than this at once and every kept row goes (cheaper than picking). */
const DROP_ALL_OVER = 1_000;

/** A session row as the sign-in look-up reads it: `id` is its customer's. */
interface SessionRow {
  id: number;
}

/**
 * Session rows kept between requests on SQLite, so that a signed-in request (above all the polled
 * feed) need not read its session each time. A kept row is as fresh as a new read:
 * - before each use the WAL index header is read from the shared-memory file (wal-header.ts): when
 *   it is as last seen, nothing was committed since. Otherwise the database's data version (other
 *   processes' commits) and this connection's count of changes are compared with those last seen;
 * - when either moved, the customers logged in `session_changes` since the last number read (by
 *   triggers, in the changes' own transactions) lose their rows; other rows stay;
 * - a log that went backwards (a database put back from a copy) drops every row.
 * Unknown tokens are not kept, so guessing cannot fill the store. Rows are found by the token
 * itself, held in this process's memory only (never written anywhere): hashing it for each request
 * cost more than the rest of the look-up.
 */
class KeptSessions<Row extends SessionRow> {
  private byToken = new Map<string, Row>();
  private byCustomer = new Map<number, Set<string>>();
  private version: unknown = undefined;
  private changes: unknown = undefined;
  private seq: number;
  private readonly dataVersion: SQLite.Statement;
  private readonly totalChanges: SQLite.Statement;
  private readonly logged: SQLite.Statement;
  private readonly highestLogged: SQLite.Statement;

  constructor(
    sqlite: SQLite.Database,
    private readonly header: WalHeader | undefined,
  ) {
    this.dataVersion = sqlite.prepare('pragma data_version').pluck(true);
    this.totalChanges = sqlite.prepare('select total_changes()').pluck(true);
    // The customers logged after a number, at most one more than are ever dropped one by one.
    this.logged = sqlite
      .prepare(
        `select customer_id from session_changes where seq > ? order by seq limit ${DROP_ALL_OVER + 1}`,
      )
      .pluck(true);
    this.highestLogged = sqlite
      .prepare('select coalesce(max(seq), 0) from session_changes')
      .pluck(true);
    this.seq = Number(this.highestLogged.get());
    this.version = this.dataVersion.get();
    this.changes = this.totalChanges.get();
  }

  /** Drops the rows of every customer whose session or columns changed since the last look. */
  private catchUp(): void {
    if (this.header) {
      if (!this.header.moved()) return;
      this.lookAgain();
      // Recorded only once caught up: a look that threw is made again next time.
      this.header.accept();
    } else this.lookAgain();
  }

  private lookAgain(): void {
    const version = this.dataVersion.get();
    const changes = this.totalChanges.get();
    if (version === this.version && changes === this.changes) return;
    this.version = version;
    this.changes = changes;
    // The highest number first: a change committed between the two reads is then listed and
    // dropped now, and again at the next look, but never missed.
    const highest = Number(this.highestLogged.get());
    const customers = (this.logged.all(this.seq) as number[]).map(Number);
    if (highest < this.seq || customers.length > DROP_ALL_OVER) this.clear();
    else for (const id of customers) this.dropCustomer(id);
    this.seq = highest;
  }

  get(token: string): Row | undefined {
    this.catchUp();
    return this.byToken.get(token);
  }

  /** Keeps a row read after `get` missed (in the same turn, with nothing awaited between). */
  keep(token: string, row: Row): void {
    if (this.byToken.size >= KEPT_SESSIONS_MAX) {
      const oldest = this.byToken.keys().next().value;
      if (oldest !== undefined) this.drop(oldest);
    }
    this.byToken.set(token, row);
    let tokens = this.byCustomer.get(row.id);
    if (!tokens) this.byCustomer.set(row.id, (tokens = new Set()));
    tokens.add(token);
  }

  /** The customers with kept rows, in order. */
  customers(): number[] {
    return [...this.byCustomer.keys()].sort((a, b) => a - b);
  }

  private drop(token: string): void {
    const row = this.byToken.get(token);
    if (!row) return;
    this.byToken.delete(token);
    const tokens = this.byCustomer.get(row.id);
    tokens?.delete(token);
    if (tokens?.size === 0) this.byCustomer.delete(row.id);
  }

  private dropCustomer(customerId: number): void {
    const tokens = this.byCustomer.get(customerId);
    if (!tokens) return;
    for (const token of tokens) this.byToken.delete(token);
    this.byCustomer.delete(customerId);
  }

  private clear(): void {
    this.byToken = new Map();
    this.byCustomer = new Map();
  }
}

const stores = new WeakMap<Kysely<Database>, KeptSessions<SessionRow> | null>();

/**
 * A session look-up that keeps its rows (see KeptSessions) where it can: on SQLite while no
 * transaction is open on the connection. Elsewhere, and on a database without the change log, it
 * reads every time.
 */
export function keptSession<Row extends SessionRow>(
  db: Kysely<Database>,
  token: string,
  read: () => Row | undefined | Promise<Row | undefined>,
): Row | undefined | Promise<Row | undefined> {
  const sqlite = directConnection(db);
  if (!sqlite) return read();
  let store = stores.get(db);
  if (store === undefined) {
    try {
      store = new KeptSessions(sqlite, walHeaderOf(db));
    } catch {
      // A database migrated without the log (a test's own migrations): no keeping.
      store = null;
    }
    stores.set(db, store);
  }
  if (!store) return read();
  const kept = store.get(token) as Row | undefined;
  if (kept) return kept;
  const row = read();
  // The direct read is synchronous; a promise means it went through the connection queue.
  if (row && !(row instanceof Promise)) store.keep(token, row);
  return row;
}

/** The customers whose session rows a database's store keeps now (for tests). */
export function keptSessionCustomers(db: Kysely<Database>): number[] {
  return stores.get(db)?.customers() ?? [];
}
