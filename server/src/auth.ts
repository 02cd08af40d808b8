import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hash as argon2Hash, verify } from '@node-rs/argon2';
import { sql, type Kysely } from 'kysely';
import { compiledFirstRow, compiledOnce } from './db/compiled.js';
import { batchesReads } from './db/database.js';
import type { Customer, Database } from './db/schema.js';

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

/** The customer columns every request carries: the account without its password hash. */
const SIGNED_IN_COLUMNS = [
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

/** The sessions of several token hashes at once (PostgreSQL). */
const sessionsByHashes = compiledOnce(
  ['tokenHashes'],
  (db, { tokenHashes }: { tokenHashes: string[] }) =>
    db
      .selectFrom('sessions as s')
      .innerJoin('customers as c', 'c.id', 's.customer_id')
      .select(sessionColumns)
      .select('s.token_hash')
      .where('s.token_hash', '=', sql<string>`any(${tokenHashes})`),
);

type SessionRow = NonNullable<Awaited<ReturnType<typeof sessionByHash>>>;

/** Most token hashes one batched lookup asks for. */
const BATCH_MAX = 500;

/** Lookups waiting for the next batch of a database: resolvers by token hash. */
const waiting = new WeakMap<
  Kysely<Database>,
  Map<string, ((row: SessionRow | undefined) => void)[]>
>();
const failing = new WeakMap<Kysely<Database>, ((err: unknown) => void)[]>();

/**
 * The session of a token hash. On PostgreSQL the lookups that arrive in one turn of the event loop
 * go out together as one query, run right after that turn: each still reads the database after
 * its request came in, so a session ended before then is not found, and under load a worker makes
 * one round trip per turn instead of one per request.
 */
function lookupSession(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<SessionRow | undefined> | SessionRow | undefined {
  if (!batchesReads(db)) return sessionByHash(db, { tokenHash });
  let batch = waiting.get(db);
  if (!batch) {
    batch = new Map();
    waiting.set(db, batch);
    failing.set(db, []);
    setImmediate(() => void runBatch(db));
  }
  const pending = batch;
  return new Promise((resolve, reject) => {
    const list = pending.get(tokenHash);
    if (list) list.push(resolve);
    else pending.set(tokenHash, [resolve]);
    failing.get(db)?.push(reject);
  });
}

async function runBatch(db: Kysely<Database>): Promise<void> {
  const batch = waiting.get(db);
  const rejects = failing.get(db) ?? [];
  waiting.delete(db);
  failing.delete(db);
  if (!batch) return;
  const hashes = [...batch.keys()];
  try {
    const found = new Map<string, SessionRow>();
    for (let i = 0; i < hashes.length; i += BATCH_MAX) {
      const rows = await sessionsByHashes(db, { tokenHashes: hashes.slice(i, i + BATCH_MAX) });
      for (const row of rows) found.set(row.token_hash, row);
    }
    for (const [hash, resolvers] of batch)
      for (const resolve of resolvers) resolve(found.get(hash));
  } catch (err) {
    for (const reject of rejects) reject(err);
  }
}

/** Resolves a bearer token to its live session and customer, or null. */
export async function authenticate(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<Authenticated | null> {
  if (!/^[A-Za-z0-9_-]{20,200}$/.test(token)) return null;
  const row = await lookupSession(db, sha256(token));
  if (!row) return null;
  if (Date.parse(row.session_expires_at) <= now.getTime()) return null;
  // Copied column by column: a rest pattern on every request costs ten times as much.
  const customer: Record<string, unknown> = {};
  for (const column of SIGNED_IN_COLUMNS) customer[column] = row[column];
  const scope: Scope = row.session_scope === 'full' && row.verified === 1 ? 'full' : 'otp';
  return { customer: customer as SignedIn, sessionId: row.session_id, scope, token };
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
