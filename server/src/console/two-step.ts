import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { generateSecret, generateURI, verify } from 'otplib';
import QRCode from 'qrcode';
import { sha256 } from '../access/auth.js';
import { openSecret, sealedBy, sealSecret, type SecretKeys } from '../access/secrets.js';
import type { Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import type { Enrolment } from './contract.js';
import type { Role } from './staff.js';

/** RFC 6238 with the usual authenticator settings: SHA-1, six digits, 30-second steps. */
const PERIOD_S = 30;
/** A code of the step before or after the server's is accepted too (clocks drift). */
const TOLERANCE_S = PERIOD_S;
export const RECOVERY_CODES = 10;
const ISSUER = 'Service console';

/** What a member's sealed two-step secret is bound to (a value copied to another member does not open). */
export function totpContext(staffId: number): string {
  return `staff:${staffId}:totp`;
}

/** Whether a member of this role must use two-step sign-in under these settings. */
export function twoStepRequired(settings: Settings, role: Role): boolean {
  return settings.staffTwoStep === 'required' && (role === 'administrator' || role === 'accounts');
}

/** Starts (or restarts) enrolment: a new secret, kept apart until its first code is confirmed. */
export async function startEnrolment(
  db: Kysely<Database>,
  keys: SecretKeys,
  staff: { id: number; email: string },
): Promise<Enrolment> {
  const secret = generateSecret();
  await db
    .updateTable('staff_accounts')
    .set({
      totp_pending: sealSecret(keys, secret, totpContext(staff.id)),
      // A link mailed for an earlier secret no longer confirms anything.
      totp_confirm_hash: null,
      totp_confirm_expires_at: null,
    })
    .where('id', '=', staff.id)
    .execute();
  const uri = generateURI({ issuer: ISSUER, label: staff.email, secret });
  const qr = await QRCode.toDataURL(uri, { margin: 1, width: 240, errorCorrectionLevel: 'M' });
  return { secret, uri, qr };
}

/** The time step of a code of `secret` that is good at `now` and later than `after`, or null. */
async function acceptedStep(
  secret: string,
  code: string,
  now: Date,
  after: number | null,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null;
  const epoch = Math.floor(now.getTime() / 1000);
  const result = await verify({
    secret,
    token: code,
    epoch,
    epochTolerance: TOLERANCE_S,
    ...(after !== null ? { afterTimeStep: after } : {}),
  });
  return result.valid ? Math.floor(epoch / PERIOD_S) + result.delta : null;
}

function recoveryHash(staffId: number, code: string): string {
  return sha256(`recovery:${staffId}:${code.toLowerCase().replace(/[\s-]/g, '')}`);
}

/** Letters and digits that cannot be mistaken for one another. */
const RECOVERY_ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

function newRecoveryCode(): string {
  let code = '';
  for (let i = 0; i < 10; i++) code += RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** Replaces a member's recovery codes by new ones; only their hashes are kept. */
export async function newRecoveryCodes(
  db: Kysely<Database>,
  staffId: number,
  now: Date,
): Promise<string[]> {
  const codes = Array.from({ length: RECOVERY_CODES }, newRecoveryCode);
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
  await db
    .insertInto('staff_recovery_codes')
    .values(
      codes.map((code) => ({
        staff_id: staffId,
        code_hash: recoveryHash(staffId, code),
        used_at: null,
        created_at: now.toISOString(),
      })),
    )
    .execute();
  return codes;
}

/** The pending secret (as stored) and the step of its code, when `code` is a good one of it. */
async function pendingCode(
  db: Kysely<Database>,
  keys: SecretKeys,
  staffId: number,
  code: string,
  now: Date,
): Promise<{ pending: string; step: number } | null> {
  const row = await db
    .selectFrom('staff_accounts')
    .select('totp_pending')
    .where('id', '=', staffId)
    .executeTakeFirst();
  const pending = row?.totp_pending;
  if (!pending) return null;
  const step = await acceptedStep(openSecret(keys, pending, totpContext(staffId)), code, now, null);
  return step === null ? null : { pending, step };
}

/**
 * Confirms enrolment with the first code of the pending secret: two-step sign-in is on from now,
 * and the answer is the recovery codes (shown once). Null when the code is wrong or nothing is
 * being enrolled.
 */
export async function confirmEnrolment(
  db: Kysely<Database>,
  keys: SecretKeys,
  staffId: number,
  code: string,
  now: Date,
): Promise<string[] | null> {
  const checked = await pendingCode(db, keys, staffId, code, now);
  if (!checked) return null;
  const { pending, step } = checked;
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('staff_accounts')
      .set({
        totp_secret: pending,
        totp_pending: null,
        totp_last_step: step,
        two_step_at: now.toISOString(),
      })
      .where('id', '=', staffId)
      .where('totp_pending', '=', pending)
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return null;
    return newRecoveryCodes(trx, staffId, now);
  });
}

/** How long the link that confirms a first enrolment works. */
export const ENROLMENT_LINK_MS = 3_600_000;

/**
 * The first enrolment of a member when mail is configured: the code of the pending secret is
 * right, but two-step sign-in goes on only once the member opens the link e-mailed to their
 * address (so a password in other hands cannot bind the account to another phone). Answers the
 * link's token (only its hash is kept), or null when the code is wrong.
 */
export async function holdEnrolmentForMail(
  db: Kysely<Database>,
  keys: SecretKeys,
  staffId: number,
  code: string,
  now: Date,
): Promise<string | null> {
  const checked = await pendingCode(db, keys, staffId, code, now);
  if (!checked) return null;
  const { pending } = checked;
  const token = randomBytes(32).toString('base64url');
  const held = await db
    .updateTable('staff_accounts')
    .set({
      totp_confirm_hash: sha256(`two-step:${token}`),
      totp_confirm_expires_at: new Date(now.getTime() + ENROLMENT_LINK_MS).toISOString(),
    })
    .where('id', '=', staffId)
    .where('totp_pending', '=', pending)
    .executeTakeFirst();
  return Number(held.numUpdatedRows) === 1 ? token : null;
}

/** The member whose first enrolment a live mailed link confirms, or undefined. */
export async function mailedEnrolment(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<{ id: number; email: string; pending: string } | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await db
    .selectFrom('staff_accounts')
    .select(['id', 'email', 'totp_pending', 'totp_confirm_expires_at', 'active'])
    .where('totp_confirm_hash', '=', sha256(`two-step:${token}`))
    .executeTakeFirst();
  if (!row?.totp_pending || row.active !== 1 || !row.totp_confirm_expires_at) return undefined;
  if (Date.parse(row.totp_confirm_expires_at) <= now.getTime()) return undefined;
  return { id: row.id, email: row.email, pending: row.totp_pending };
}

/**
 * Turns two-step sign-in on through a mailed link: the pending secret becomes the member's, the
 * member's sessions end (they sign in again with a code), and the answer is the recovery codes.
 */
export async function finishMailedEnrolment(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<{ staffId: number; codes: string[] } | null> {
  const member = await mailedEnrolment(db, token, now);
  if (!member) return null;
  return db.transaction().execute(async (trx) => {
    const done = await trx
      .updateTable('staff_accounts')
      .set({
        totp_secret: member.pending,
        totp_pending: null,
        totp_confirm_hash: null,
        totp_confirm_expires_at: null,
        // The code that asked for the link, and any before it, are used up.
        totp_last_step: Math.floor(now.getTime() / 1000 / PERIOD_S),
        two_step_at: now.toISOString(),
      })
      .where('id', '=', member.id)
      .where('totp_pending', '=', member.pending)
      .where('totp_confirm_hash', '=', sha256(`two-step:${token}`))
      .executeTakeFirst();
    if (Number(done.numUpdatedRows) !== 1) return null;
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
    return { staffId: member.id, codes: await newRecoveryCodes(trx, member.id, now) };
  });
}

/**
 * Checks a second-step answer: a time-based code (each good once: its step must be later than
 * the last one accepted, claimed in one statement so two parallel uses cannot both pass) or an
 * unused recovery code (used up by this). Answers how the member proved it, 'used' for a code of
 * a step already used (the one that confirmed enrolment, say: the member waits for the next), or
 * null.
 */
export async function checkSecondStep(
  db: Kysely<Database>,
  keys: SecretKeys,
  staffId: number,
  answer: string,
  now: Date,
): Promise<'code' | 'recovery-code' | 'used' | null> {
  const row = await db
    .selectFrom('staff_accounts')
    .select(['totp_secret', 'totp_last_step'])
    .where('id', '=', staffId)
    .executeTakeFirst();
  if (!row?.totp_secret) return null;
  const code = answer.trim();
  if (/^\d{6}$/.test(code)) {
    const last = row.totp_last_step === null ? null : Number(row.totp_last_step);
    const secret = openSecret(keys, row.totp_secret, totpContext(staffId));
    const step = await acceptedStep(secret, code, now, last);
    if (step === null)
      return last !== null && (await acceptedStep(secret, code, now, null)) !== null
        ? 'used'
        : null;
    const claimed = await db
      .updateTable('staff_accounts')
      .set({ totp_last_step: step })
      .where('id', '=', staffId)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return Number(claimed.numUpdatedRows) === 1 ? 'code' : 'used';
  }
  if (!/^[a-z0-9]{5}-?[a-z0-9]{5}$/i.test(code)) return null;
  const used = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now.toISOString() })
    .where('staff_id', '=', staffId)
    .where('code_hash', '=', recoveryHash(staffId, code))
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(used.numUpdatedRows) === 1 ? 'recovery-code' : null;
}

/** Turns two-step sign-in off for a member (the admin command's reset, or the member's own choice). */
export async function clearTwoStep(db: Kysely<Database>, staffId: number): Promise<void> {
  await db
    .updateTable('staff_accounts')
    .set({
      totp_secret: null,
      totp_pending: null,
      totp_last_step: null,
      two_step_at: null,
      totp_confirm_hash: null,
      totp_confirm_expires_at: null,
    })
    .where('id', '=', staffId)
    .execute();
  await db.deleteFrom('staff_recovery_codes').where('staff_id', '=', staffId).execute();
}

/** A member's two-step state as the console shows it. */
export async function twoStepState(
  db: Kysely<Database>,
  settings: Settings,
  staff: { id: number; role: Role },
): Promise<{ enabled: boolean; required: boolean; recovery_codes_left: number }> {
  const row = await db
    .selectFrom('staff_accounts')
    .select('totp_secret')
    .where('id', '=', staff.id)
    .executeTakeFirst();
  const left = await db
    .selectFrom('staff_recovery_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('staff_id', '=', staff.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return {
    enabled: Boolean(row?.totp_secret),
    required: twoStepRequired(settings, staff.role),
    recovery_codes_left: Number(left?.n ?? 0),
  };
}

/**
 * Seals every two-step secret under the current key: clear ones (kept before sealing) and ones
 * sealed under an older key. Runs at start and by `npm run secrets -w server -- rotate`; each
 * value is replaced only while it is still the one read, so a member enrolling meanwhile keeps
 * the new secret. Answers how many values were sealed anew.
 */
export async function sealStoredSecrets(db: Kysely<Database>, keys: SecretKeys): Promise<number> {
  const rows = await db
    .selectFrom('staff_accounts')
    .select(['id', 'totp_secret', 'totp_pending'])
    .where((eb) => eb.or([eb('totp_secret', 'is not', null), eb('totp_pending', 'is not', null)]))
    .execute();
  let sealed = 0;
  for (const row of rows)
    for (const column of ['totp_secret', 'totp_pending'] as const) {
      const stored = row[column];
      if (stored === null || sealedBy(stored) === keys[0].id) continue;
      const context = totpContext(row.id);
      const done = await db
        .updateTable('staff_accounts')
        .set({ [column]: sealSecret(keys, openSecret(keys, stored, context), context) })
        .where('id', '=', row.id)
        .where(column, '=', stored)
        .executeTakeFirst();
      sealed += Number(done.numUpdatedRows);
    }
  return sealed;
}
