import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword, newToken, sha256 } from '../auth.js';
import type { Database } from '../db/schema.js';

/** Staff roles. An administrator may do everything; the others only their own areas. */
export const ROLES = ['administrator', 'coordinator', 'accounts'] as const;
export type Role = (typeof ROLES)[number];

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** A session lasts at most this long, and ends sooner when unused for IDLE_MS. */
export const SESSION_MS = 12 * 3_600_000;
export const IDLE_MS = 2 * 3_600_000;

export const COOKIE = 'console_session';

export interface StaffMember {
  id: number;
  email: string;
  name: string;
  role: Role;
}

export interface StaffSession {
  staff: StaffMember;
  sessionId: number;
  csrf: string;
}

/** A password shown once to whoever creates an account: 18 random characters. */
export function generatePassword(): string {
  return randomBytes(14).toString('base64url').slice(0, 18);
}

export function validStaffPassword(password: string): string | undefined {
  if (password.length < 10) return 'The password needs at least 10 characters';
  if (password.length > 200) return 'The password is too long';
  return undefined;
}

/** Creates a staff account; the e-mail address is stored lower-cased. */
export async function createStaff(
  db: Kysely<Database>,
  input: { email: string; name: string; role: Role; password: string },
  now: Date,
): Promise<StaffMember> {
  const row = await db
    .insertInto('staff_accounts')
    .values({
      email: input.email.trim().toLowerCase(),
      name: input.name,
      password_hash: await hashPassword(input.password),
      role: input.role,
      active: 1,
      created_at: now.toISOString(),
    })
    .returning(['id', 'email', 'name', 'role'])
    .executeTakeFirstOrThrow();
  return { ...row, role: row.role as Role };
}

/** Opens a session; the token goes into the cookie and only its hash is stored. */
export async function openSession(
  db: Kysely<Database>,
  staffId: number,
  now: Date,
): Promise<{ token: string; csrf: string }> {
  const token = newToken();
  const csrf = newToken();
  // The member's dead sessions go now; one never presented again would stay otherwise.
  await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staffId)
    .where((eb) =>
      eb.or([
        eb('expires_at', '<=', now.toISOString()),
        eb('last_seen_at', '<=', new Date(now.getTime() - IDLE_MS).toISOString()),
      ]),
    )
    .execute();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: sha256(token),
      staff_id: staffId,
      csrf_token: csrf,
      expires_at: new Date(now.getTime() + SESSION_MS).toISOString(),
      last_seen_at: now.toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return { token, csrf };
}

/** The live session of a cookie token, or null; a used session's idle timer restarts. */
export async function findSession(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<StaffSession | null> {
  if (!/^[A-Za-z0-9_-]{20,200}$/.test(token)) return null;
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff_accounts as a', 'a.id', 's.staff_id')
    .select([
      's.id as session_id',
      's.csrf_token',
      's.expires_at',
      's.last_seen_at',
      'a.id',
      'a.email',
      'a.name',
      'a.role',
      'a.active',
    ])
    .where('s.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || row.active !== 1 || !isRole(row.role)) return null;
  const t = now.getTime();
  if (Date.parse(row.expires_at) <= t || Date.parse(row.last_seen_at) + IDLE_MS <= t) {
    await db.deleteFrom('staff_sessions').where('id', '=', row.session_id).execute();
    return null;
  }
  // Written at most once a minute, so reads do not turn into writes.
  if (t - Date.parse(row.last_seen_at) > 60_000)
    await db
      .updateTable('staff_sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('id', '=', row.session_id)
      .execute();
  return {
    staff: { id: row.id, email: row.email, name: row.name, role: row.role },
    sessionId: row.session_id,
    csrf: row.csrf_token,
  };
}

/** Reads one cookie from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie value of a session (empty token and Max-Age 0 to end it). */
export function sessionCookie(token: string, secure: boolean): string {
  const parts = [
    `${COOKIE}=${token}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${token ? Math.floor(SESSION_MS / 1000) : 0}`,
  ];
  if (secure) parts.push('Secure');
  return parts.join('; ');
}
