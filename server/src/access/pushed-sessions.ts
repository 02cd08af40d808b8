import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { Db } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { SESSION_CHANNEL } from '../db/migrations/0029_session_notify.js';
import { PostgresListener } from '../live/listener.js';
import { TokenRows } from './token-rows.js';

/** Most session rows a process keeps; the oldest kept goes first. */
const KEPT_SESSIONS_MAX = 10_000;

/** How often the listening connection proves itself (a ping it must hear back before the next). */
const PING_MS = 1_000;

/** Customers told of since the oldest read still out, at most; more and every read starts anew. */
const TOLD_MAX = 10_000;

/** When a read began: the store's generation and the number of the last change told by then. */
export interface ReadMark {
  generation: number;
  told: number;
}

interface SessionRow {
  id: number;
}

/**
 * Session rows kept between requests on PostgreSQL (with them the feed's count and version, which
 * are columns of the signed-in customer), dropped when PostgreSQL tells of a change: the triggers
 * of migration 0029 notify the customer of each changed session or customer row, on commit, and
 * one connection per process listens (live/listener.ts). A kept row is used only while listening:
 * - when the connection is lost, or misses a ping, every row goes and every request reads again,
 *   as without keeping; once listening again, only rows read from then on are kept, so a change
 *   whose notification was lost meanwhile cannot leave a row behind;
 * - a row read while its customer's change was told is not kept (the read may predate it).
 * A change is seen by this process when its notification arrives, a few milliseconds after its
 * commit; bench/sessions-push.ts measures the window. Unknown tokens are not kept.
 */
export class PushedSessions<Row extends SessionRow> {
  private readonly rows = new TokenRows<Row>(KEPT_SESSIONS_MAX);
  private listening = false;
  private generation = 0;
  private told = 0;
  /** The number of the last change told of each customer, this generation. */
  private toldOf = new Map<number, number>();
  /** Writes of this process, and how many of them have been followed by all they told. */
  private writes = 0;
  private heardWrites = 0;

  /** Whether kept rows are in use (listening, and this process's own writes heard back). */
  get live(): boolean {
    return this.listening && this.heardWrites >= this.writes;
  }

  get(token: string): Row | undefined {
    return this.live ? this.rows.get(token) : undefined;
  }

  /**
   * A write of this process committed: until what it told is heard (`heard`, once an echo sent
   * after it comes back), requests read their sessions, so that a caller sees its own change at
   * once on its next request, whichever worker serves it.
   */
  wrote(heard: Promise<void>): void {
    const write = ++this.writes;
    void heard.then(() => {
      this.heardWrites = Math.max(this.heardWrites, write);
    });
  }

  /** Taken before a read whose row may be kept. */
  mark(): ReadMark {
    return { generation: this.generation, told: this.told };
  }

  /** Keeps a row read since `mark`, unless the listener was down since or its customer was told of. */
  keep(token: string, row: Row, mark: ReadMark): void {
    if (!this.listening || mark.generation !== this.generation) return;
    if ((this.toldOf.get(row.id) ?? 0) > mark.told) return;
    this.rows.keep(token, row);
  }

  /** A notification: the customer's session or signed-in columns changed. */
  changed(customerId: number): void {
    this.told += 1;
    if (this.toldOf.size >= TOLD_MAX) this.restart();
    this.toldOf.set(customerId, this.told);
    this.rows.dropCustomer(customerId);
  }

  /** Listening (again): rows read from now on may be kept. */
  up(): void {
    this.restart();
    this.heardWrites = this.writes;
    this.listening = true;
  }

  /** Not listening: nothing kept is used, and no read out now is kept later. */
  down(): void {
    this.listening = false;
    this.restart();
  }

  /** The customers with kept rows, in order (tests). */
  customers(): number[] {
    return this.rows.customers();
  }

  private restart(): void {
    this.generation += 1;
    this.rows.clear();
    this.toldOf = new Map();
  }
}

const stores = new WeakMap<Kysely<Database>, PushedSessions<SessionRow>>();
const listeners = new WeakMap<Kysely<Database>, PostgresListener>();

/** The process's listening connection to a database, when its server listens (to share). */
export function listenerOf(db: Kysely<Database>): PostgresListener | undefined {
  return listeners.get(db);
}

/** The store of a PostgreSQL database whose server listens for session changes, if any. */
export function pushedSessionsOf<Row extends SessionRow>(
  db: Kysely<Database>,
): PushedSessions<Row> | undefined {
  return stores.get(db) as PushedSessions<Row> | undefined;
}

/**
 * Listens for session changes on the server's PostgreSQL database and keeps session rows meanwhile
 * (`ASSIST_PUSHED_SESSIONS=0` turns it off, for benchmarks: every request then reads its session).
 */
export function registerPushedSessions(
  app: FastifyInstance,
  database: Db,
  settings: Settings,
): void {
  const { db } = database;
  if (!settings.databaseUrl || !database.onWrite || process.env.ASSIST_PUSHED_SESSIONS === '0')
    return;
  const store = new PushedSessions<SessionRow>();
  const listener = new PostgresListener(
    settings,
    { warn: (fields, message) => app.log.warn(fields, message) },
    () => undefined,
    PING_MS,
    {
      channel: SESSION_CHANNEL,
      notified: (rest) => {
        const id = Number(rest);
        if (Number.isInteger(id)) store.changed(id);
      },
      up: () => store.up(),
      down: () => store.down(),
    },
  );
  const stopWrites = database.onWrite(() => store.wrote(listener.echo()));
  stores.set(db, store);
  listeners.set(db, listener);
  app.addHook('onClose', async () => {
    stores.delete(db);
    listeners.delete(db);
    stopWrites();
    await listener.close();
  });
}
