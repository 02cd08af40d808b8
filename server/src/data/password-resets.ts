import type { Kysely } from 'kysely';
import { hashPassword, sha256 } from '../auth.js';
import type { Database } from '../db/schema.js';
import { validPassword } from '../rules/password.js';

/** How long an e-mailed reset link works. */
export const RESET_TTL_MS = 60 * 60_000;

/** A reset token's live record, or undefined (unknown, used or expired). */
export async function liveReset(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<{ id: number; customer_id: number } | undefined> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = await db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || Date.parse(row.expires_at) <= now.getTime()) return undefined;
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
