import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hash as argon2Hash, verify } from '@node-rs/argon2';
import { sql, type Kysely } from 'kysely';
import { compiledFirstRow, compiledOnce } from '../db/compiled.js';
import { BatchedReads } from '../db/batched-reads.js';
import { batchesReads, fixedLimit } from '../db/database.js';
import { keptSession } from '../db/kept-sessions.js';
import type { Customer, Database } from '../db/schema.js';

/** 'full': every route of a verified account; 'otp': only phone confirmation and code resend. */
export type Scope = 'full' | 'otp';

const FULL_TOKEN_DAYS = 180;
const OTP_TOKEN_HOURS = 24;

/** SHA-256 in hex (the one-shot form: it runs for every signed-in request). */
export function sha256(text: string): string {
  return hash('sha256', text, 'hex');
}

/** An opaque random token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A six-digit one-time code. */
export function newOtpCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** argon2id (the library default) with its default cost. */
export function hashPassword(password: string): Promise<string> {
  return argon2Hash(password);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    return false;
  }
}

/** A hash to verify against when no account matched, so both paths cost the same. */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= argon2Hash('no such account');
  return dummyHash;
}

/** Stores a new session and returns its token (shown once, never stored). */
export async function issueToken(
  db: Kysely<Database>,
  customerId: number,
  scope: Scope,
  now: Date,
): Promise<string> {
  const token = newToken();
  const ttl = scope === 'full' ? FULL_TOKEN_DAYS * 86_400_000 : OTP_TOKEN_HOURS * 3_600_000;
  await db
    .insertInto('sessions')
    .values({
      token_hash: sha256(token),
      customer_id: customerId,
      scope,
      expires_at: new Date(now.getTime() + ttl).toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return token;
}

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
 * database shows no change to them (db/kept-sessions.ts). On PostgreSQL the look-ups go out
 * together, a batch per turn of the event loop or, while two batches are out, as soon as one is
 * answered (db/batched-reads.ts): each still reads the database after its request came in, so a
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

/** Turns an OTP-step session into a full one once the phone is confirmed. */
export async function upgradeSession(
  db: Kysely<Database>,
  sessionId: number,
  now: Date,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({
      scope: 'full',
      expires_at: new Date(now.getTime() + FULL_TOKEN_DAYS * 86_400_000).toISOString(),
    })
    .where('id', '=', sessionId)
    .execute();
}

/** Ends every session of a customer, optionally keeping one. */
export async function revokeSessions(
  db: Kysely<Database>,
  customerId: number,
  keepSessionId?: number,
): Promise<void> {
  let q = db.deleteFrom('sessions').where('customer_id', '=', customerId);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  await q.execute();
}

/** Reads "Authorization: Bearer <token>". */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}
