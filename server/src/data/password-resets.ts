import type { Kysely } from 'kysely';
import { hashPassword, newToken, sha256 } from '../access/auth.js';
import type { Database } from '../db/schema.js';
import { mailLanguage, renderTemplate, templateFor } from '../mail/texts.js';
import type { OutgoingMessage } from '../mail/outbox.js';
import { validPassword } from '../rules/password.js';

/**
 * What a password link is bound to: the account's e-mail address and password hash. A link works
 * only while the stamp it was made with is the account's, so a password change, an e-mail change
 * (by any path: the app, the console, a reset) ends every link made before it.
 */
export function accountStamp(account: { email: string; password_hash: string }): string {
  return sha256(`${account.email}\n${account.password_hash}`);
}

/** How long an e-mailed reset link works. */
export const RESET_TTL_MS = 60 * 60_000;

/**
 * Starts a password reset: a new single-use link (older ones stop working) and the e-mail that
 * carries it, for the caller to deliver. Used by the app's "forgot password" and by staff.
 * `base` is the server's public address (never a request's Host header).
 */
export async function passwordResetMessage(
  db: Kysely<Database>,
  customer: { id: number; username: string },
  base: string,
  now: Date,
  /** 'new': an account made by staff, whose owner chooses the first password with the link. */
  purpose: 'reset' | 'new' = 'reset',
): Promise<OutgoingMessage> {
  const token = newToken();
  const account = await db
    .selectFrom('customers')
    .select(['email', 'password_hash'])
    .where('id', '=', customer.id)
    .executeTakeFirstOrThrow();
  await db.transaction().execute(async (trx) => {
    // Only the newest link works.
    await trx
      .updateTable('password_resets')
      .set({ used_at: now.toISOString() })
      .where('customer_id', '=', customer.id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('password_resets')
      .values({
        customer_id: customer.id,
        token_hash: sha256(token),
        expires_at: new Date(now.getTime() + RESET_TTL_MS).toISOString(),
        used_at: null,
        created_at: now.toISOString(),
        account_stamp: accountStamp(account),
      })
      .execute();
  });
  const link = `${base}/reset-password?token=${token}`;
  if (purpose === 'new')
    return {
      channel: 'email',
      to: account.email,
      subject: 'Your Zuvo account',
      secret: true,
      text:
        `Hello ${customer.username},\n\nThe service made a Zuvo account for you. ` +
        `To choose your password, open this link within one hour:\n\n${link}\n\n` +
        'If the link has expired, use "I\'ve forgotten my password?" in the app.\n',
    };
  const texts = renderTemplate(
    await templateFor(db, 'password-reset', await mailLanguage(db)),
    { name: customer.username, link },
    { serviceZone: 0 },
  );
  return {
    channel: 'email',
    to: account.email,
    subject: texts.subject,
    secret: true,
    // The link goes with the mail whatever its text says.
    text: texts.text.includes(link) ? texts.text : `${texts.text}\n\n${link}\n`,
    html: texts.html.includes(link) ? texts.html : '',
  };
}

/** A reset token's live record, or undefined (unknown, used or expired). */
export async function liveReset(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<{ id: number; customer_id: number } | undefined> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = await db
    .selectFrom('password_resets as r')
    .innerJoin('customers as c', 'c.id', 'r.customer_id')
    .select(['r.id', 'r.customer_id', 'r.used_at', 'r.expires_at', 'r.account_stamp'])
    .select(['c.email', 'c.password_hash'])
    .where('r.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || Date.parse(row.expires_at) <= now.getTime()) return undefined;
  if (row.account_stamp !== accountStamp(row)) return undefined;
  return { id: row.id, customer_id: row.customer_id };
}

/**
 * Sets a new password through a reset token: single use, ends every session. `beforeChange` runs
 * once the token and the password are found good and before anything is written (the notice to
 * the account's owner); when it throws, nothing changes.
 */
export async function resetPassword(
  db: Kysely<Database>,
  token: string,
  password: string,
  now: Date,
  beforeChange: (account: { username: string; email: string }) => Promise<void> = async () => {},
): Promise<'ok' | 'invalid' | string> {
  const reset = await liveReset(db, token, now);
  if (!reset) return 'invalid';
  const bad = validPassword(password);
  if (bad) return bad;
  const passwordHash = await hashPassword(password);
  const account = await db
    .selectFrom('customers')
    .select(['username', 'email'])
    .where('id', '=', reset.customer_id)
    .executeTakeFirst();
  if (!account) return 'invalid';
  await beforeChange(account);
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('password_resets')
      .set({ used_at: now.toISOString() })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return 'invalid';
    await trx
      .updateTable('customers')
      .set({ password_hash: passwordHash, updated_at: now.toISOString() })
      .where('id', '=', reset.customer_id)
      .execute();
    await trx.deleteFrom('sessions').where('customer_id', '=', reset.customer_id).execute();
    return 'ok';
  });
}
