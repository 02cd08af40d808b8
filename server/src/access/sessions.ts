import { sql, type Kysely } from 'kysely';
import { compiledFirstRow, compiledOnce } from '../db/compiled.js';
import { batchesReads, fixedLimit } from '../db/database.js';
import type { Customer, Database } from '../db/schema.js';
import { sha256, type Scope } from './auth.js';
import { BatchedReads } from './batched-reads.js';
import { keptSession } from './kept-sessions.js';

/*
 * Who a bearer token is: the session look-up every signed-in request makes, and the caches in
 * front of it (kept rows on SQLite, batched reads on PostgreSQL).
 */

/**
 * The customer columns every request carries: the account without its password hash. The session
 * change log's trigger watches the same columns (a test holds them together).
 */
export const SIGNED_IN_COLUMNS = [
  'id',
  'username',
  'email',
  'mobile',
  'role',
  'user_emp_type',
  'user_emp_desc',
  'parent_address',
  'martial_status',
  'spouse_name',
  'wedding_anniversory',
  'dob',
  'status',
  'verified',
  'image',
  'account_balance_paise',
  // Read by the polled feed, which then needs no count of its own.
  'unseen_notifications',
  // Names the feed's content, so its reply is rebuilt only when this changes.
  'feed_version',
] as const satisfies readonly (keyof Customer)[];

/** The signed-in customer as a request carries it. */
export type SignedIn = Pick<Customer, (typeof SIGNED_IN_COLUMNS)[number]>;

export interface Authenticated {
  customer: SignedIn;
  sessionId: number;
  scope: Scope;
  token: string;
}

const sessionColumns = [
  ...SIGNED_IN_COLUMNS.map((column) => `c.${column}` as const),
  's.id as session_id',
  's.scope as session_scope',
  's.expires_at as session_expires_at',
] as const;

/** A session and its customer by the token's hash (runs on every signed-in request). */
const sessionByHash = compiledFirstRow(['tokenHash'], (db, { tokenHash }: { tokenHash: string }) =>
  db
    .selectFrom('sessions as s')
    .innerJoin('customers as c', 'c.id', 's.customer_id')
    .select(sessionColumns)
    .where('s.token_hash', '=', tokenHash),
);

/**
 * The sessions of several token hashes at once (PostgreSQL). Each hash is looked up on its own
 * through the unique index (a lateral subquery the planner cannot merge): as a join against the
 * list, the prepared statement's generic plan scanned both tables whole while they were small,
 * which cost a third of a millisecond a batch at a thousand sessions.
 */
const sessionsByHashes = compiledOnce(
  ['tokenHashes'],
  (db, { tokenHashes }: { tokenHashes: string[] }) =>
    db
      .selectFrom(sql<{ h: string }>`unnest(${tokenHashes}::text[])`.as('h'))
      .innerJoinLateral(
        (eb) =>
          eb
            .selectFrom('sessions as s')
            .innerJoin('customers as c', 'c.id', 's.customer_id')
            .select(sessionColumns)
            .select('s.token_hash')
            .where('s.token_hash', '=', sql<string>`h.h`)
            .limit(fixedLimit(1))
            .as('x'),
        (join) => join.onTrue(),
      )
      .selectAll('x'),
);

type SessionRow = NonNullable<Awaited<ReturnType<typeof sessionByHash>>>;

/** Batched session look-ups per PostgreSQL database. */
const batches = new WeakMap<Kysely<Database>, BatchedReads<string, SessionRow>>();

/**
 * The session of a token, read by the token's hash. On SQLite the rows read are kept while the
 * database shows no change to them (access/kept-sessions.ts). On PostgreSQL the look-ups go out
 * together, a batch per turn of the event loop or, while two batches are out, as soon as one is
 * answered (access/batched-reads.ts): each still reads the database after its request came in, so a
 * session ended before then is not found.
 */
function lookupSession(
  db: Kysely<Database>,
  token: string,
): Promise<SessionRow | undefined> | SessionRow | undefined {
  if (!batchesReads(db))
    return keptSession(db, token, () => sessionByHash(db, { tokenHash: sha256(token) }));
  let batch = batches.get(db);
  if (!batch) {
    batch = new BatchedReads<string, SessionRow>(async (tokenHashes) => {
      const rows = await sessionsByHashes(db, { tokenHashes });
      return new Map(rows.map((row) => [row.token_hash, row]));
    });
    batches.set(db, batch);
  }
  return batch.get(sha256(token));
}

/**
 * Resolves a bearer token to its live session and customer, or null: at once when the session row
 * was at hand (a kept row on SQLite), else a promise.
 */
export function authenticateNow(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Authenticated | null | Promise<Authenticated | null> {
  if (!/^[A-Za-z0-9_-]{20,200}$/.test(token)) return null;
  const row = lookupSession(db, token);
  if (row instanceof Promise) return row.then((r) => sessionOf(r, token, now));
  return sessionOf(row, token, now);
}

/** Resolves a bearer token to its live session and customer, or null. */
export async function authenticate(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<Authenticated | null> {
  return authenticateNow(db, token, now);
}

function sessionOf(row: SessionRow | undefined, token: string, now: Date): Authenticated | null {
  if (!row) return null;
  if (Date.parse(row.session_expires_at) <= now.getTime()) return null;
  const scope: Scope = row.session_scope === 'full' && row.verified === 1 ? 'full' : 'otp';
  return { customer: signedInOf(row), sessionId: row.session_id, scope, token };
}

/** The customer of each session row read, built once for a row kept between requests. */
const customers = new WeakMap<SessionRow, SignedIn>();

/** The signed-in customer of a session row: frozen, since requests of one session share it. */
function signedInOf(row: SessionRow): SignedIn {
  let customer = customers.get(row);
  if (customer) return customer;
  // Copied column by column: a rest pattern costs ten times as much.
  const columns: Record<string, unknown> = {};
  for (const column of SIGNED_IN_COLUMNS) columns[column] = row[column];
  customer = Object.freeze(columns) as SignedIn;
  customers.set(row, customer);
  return customer;
}
