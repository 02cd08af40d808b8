import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { hashPassword, newToken, sha256 } from '../access/auth.js';
import type { Database } from '../db/schema.js';
import { nameKey, normaliseEmail, normaliseName } from '../input.js';
import { validPassword } from '../rules/password.js';
import { isUniqueViolation } from '../db/constraint.js';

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
  stage: Stage;
}

/** Staff passwords: the customers' rule, and longer, and not one character over and over. */
export const MIN_STAFF_PASSWORD = 10;

/** Why a new staff password is refused, or undefined when it is acceptable. */
export function validStaffPassword(
  password: string,
  who?: { email: string; name: string },
): string | undefined {
  if (password.length < MIN_STAFF_PASSWORD)
    return `The password needs at least ${MIN_STAFF_PASSWORD} characters`;
  const common = validPassword(password);
  if (common) return common;
  if (new Set(password).size < 4) return 'The password needs at least 4 different characters';
  if (who) {
    const lower = password.toLowerCase();
    const local = who.email.split('@')[0] ?? '';
    if (
      (local.length >= 4 && lower.includes(local)) ||
      (who.name.length >= 4 && lower.includes(who.name.toLowerCase()))
    )
      return 'The password must not contain your e-mail address or name';
  }
  return undefined;
}

/** A refusal of staff account input, naming the field. */
export class StaffInputError extends Error {
  constructor(
    readonly status: 400 | 409,
    message: string,
    readonly field: 'email' | 'name',
  ) {
    super(message);
  }
}

/** A password hash nobody can match: an account made without a password waits for its link. */
async function unusablePasswordHash(): Promise<string> {
  return hashPassword(randomBytes(32).toString('base64url'));
}

/**
 * Creates a staff account. The e-mail address is normalised (and refused with an invisible
 * character), the display name must differ from every other member's without regard to case.
 * Without a password the account cannot sign in until a set-password link is used.
 */
export async function createStaff(
  db: Kysely<Database>,
  input: { email: string; name: string; role: Role; password?: string },
  now: Date,
): Promise<StaffMember> {
  const email = normaliseEmail(input.email);
  if (!email) throw new StaffInputError(400, 'Please enter a valid e-mail address', 'email');
  const name = normaliseName(input.name);
  if (!name)
    throw new StaffInputError(400, 'Please enter a name without hidden characters', 'name');
  const key = nameKey(name);
  const names = await db.selectFrom('staff_accounts').select(['name', 'email']).execute();
  if (names.some((n) => n.email === email))
    throw new StaffInputError(409, 'This e-mail address already has an account', 'email');
  if (names.some((n) => nameKey(n.name) === key))
    throw new StaffInputError(409, 'Another member already has this name', 'name');
  try {
    const row = await db
      .insertInto('staff_accounts')
      .values({
        email,
        name,
        name_key: key,
        password_hash: input.password
          ? await hashPassword(input.password)
          : await unusablePasswordHash(),
        role: input.role,
        active: 1,
        created_at: now.toISOString(),
      })
      .returning(['id', 'email', 'name', 'role'])
      .executeTakeFirstOrThrow();
    return { ...row, role: row.role as Role };
  } catch (err) {
    if (!isUniqueViolation(err)) throw err;
    const clash = await db
      .selectFrom('staff_accounts')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirst();
    throw clash
      ? new StaffInputError(409, 'This e-mail address already has an account', 'email')
      : new StaffInputError(409, 'Another member already has this name', 'name');
  }
}

/** Replaces a member's password hash (the caller ends sessions and writes the audit entry). */
export async function setStaffPassword(
  db: Kysely<Database>,
  staffId: number,
  password: string | null,
): Promise<void> {
  await db
    .updateTable('staff_accounts')
    .set({
      password_hash:
        password === null ? await unusablePasswordHash() : await hashPassword(password),
    })
    .where('id', '=', staffId)
    .execute();
}

/** Stages of a session: signed in, waiting for the code, or bound to set up two-step sign-in. */
export type Stage = 'full' | 'code' | 'enrol';
/** A session waiting for its second step lasts this long. */
export const PENDING_MS = 10 * 60_000;

/** Opens a session; the token goes into the cookie and only its hash is stored. */
export async function openSession(
  db: Kysely<Database>,
  staffId: number,
  now: Date,
  stage: Stage = 'full',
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
      expires_at: new Date(
        now.getTime() + (stage === 'full' ? SESSION_MS : PENDING_MS),
      ).toISOString(),
      last_seen_at: now.toISOString(),
      created_at: now.toISOString(),
      stage,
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
      's.stage',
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
    stage: row.stage === 'code' || row.stage === 'enrol' ? row.stage : 'full',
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
