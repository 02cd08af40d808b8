import { hash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { hash as argon2Hash, verify } from '@node-rs/argon2';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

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
