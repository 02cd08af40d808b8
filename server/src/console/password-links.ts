import type { Kysely } from 'kysely';
import { newToken, sha256 } from '../access/auth.js';
import { accountStamp } from '../data/password-resets.js';
import { linkBase, type Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import { enqueue, type OutgoingMessage, type Outbox } from '../mail/outbox.js';
import { actorAt, audit } from './audit.js';
import { setStaffPassword, validStaffPassword } from './staff.js';

/** How long a set-password link works: sent by e-mail, or shown to the administrator. */
export const MAILED_LINK_MS = 24 * 3_600_000;
export const SHOWN_LINK_MS = 3_600_000;

/** Whether e-mail really leaves the server (otherwise it is only recorded, outside production). */
export function mailConfigured(settings: Settings): boolean {
  return Boolean(settings.smtpUrl);
}

export interface IssuedLink {
  /** The link itself, only when no mail is configured (then it is for the administrator to pass on). */
  link?: string;
  expiresAt: string;
}

/**
 * Makes a new single-use set-password link for a member (earlier ones stop working) and sends it
 * to the member's address through the outbox. When no mail is configured the link is also handed
 * back, to be shown to the administrator, and works for one hour only.
 */
export async function issuePasswordLink(
  services: { db: Kysely<Database>; settings: Settings; outbox: Outbox },
  staff: { id: number; email: string; name: string },
  purpose: 'new' | 'reset',
  now: Date,
): Promise<IssuedLink> {
  const { db, settings, outbox } = services;
  const token = newToken();
  const mailed = mailConfigured(settings);
  const expiresAt = new Date(now.getTime() + (mailed ? MAILED_LINK_MS : SHOWN_LINK_MS));
  // In the fragment: never sent to the server by the browser, so no log or proxy sees it.
  const link = `${linkBase(settings)}/console/set-password#token=${token}`;
  const hours = mailed ? '24 hours' : 'one hour';
  const account = await db
    .selectFrom('staff_accounts')
    .select(['email', 'password_hash'])
    .where('id', '=', staff.id)
    .executeTakeFirstOrThrow();
  const message: OutgoingMessage = {
    channel: 'email',
    to: account.email,
    subject: purpose === 'new' ? 'Your staff console account' : 'Set a new staff console password',
    text:
      `Hello ${staff.name},\n\n` +
      (purpose === 'new'
        ? 'A staff console account was made for you. '
        : 'An administrator reset your staff console password. ') +
      `To choose your password, open this link within ${hours}:\n\n${link}\n\n` +
      'The link works once. If you did not expect this message, tell your administrator.\n',
    secret: true,
  };
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('staff_password_links')
      .set({ used_at: now.toISOString() })
      .where('staff_id', '=', staff.id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .insertInto('staff_password_links')
      .values({
        staff_id: staff.id,
        token_hash: sha256(token),
        expires_at: expiresAt.toISOString(),
        used_at: null,
        created_at: now.toISOString(),
        account_stamp: accountStamp(account),
      })
      .execute();
    // A mail server that is slow or down holds no one up: the outbox sends it, and retries.
    if (mailed) await enqueue(trx, message, now, { from: settings.mailFrom });
  });
  // Without mail it is only recorded, and the administrator is shown the link.
  if (!mailed) await outbox.send(message);
  return mailed
    ? { expiresAt: expiresAt.toISOString() }
    : { link, expiresAt: expiresAt.toISOString() };
}

/** The member a live link belongs to, or undefined (unknown, used, expired, inactive account). */
export async function linkMember(
  db: Kysely<Database>,
  token: string,
  now: Date,
): Promise<{ linkId: number; id: number; email: string; name: string } | undefined> {
  if (!/^[A-Za-z0-9_-]{20,100}$/.test(token)) return undefined;
  const row = await db
    .selectFrom('staff_password_links as l')
    .innerJoin('staff_accounts as a', 'a.id', 'l.staff_id')
    .select([
      'l.id as link_id',
      'l.expires_at',
      'l.used_at',
      'a.id',
      'a.email',
      'a.name',
      'a.active',
      'a.password_hash',
      'l.account_stamp',
    ])
    .where('l.token_hash', '=', sha256(token))
    .executeTakeFirst();
  if (!row || row.used_at !== null || row.active !== 1) return undefined;
  // A password or e-mail change since the link was made ends it.
  if (row.account_stamp !== accountStamp(row)) return undefined;
  if (Date.parse(row.expires_at) <= now.getTime()) return undefined;
  return { linkId: row.link_id, id: row.id, email: row.email, name: row.name };
}

/**
 * Sets a member's password through a link: the link is used up in the same transaction, every
 * session of the member ends, and the audit log records it. Answers 'ok', 'invalid' (dead link)
 * or why the password is refused.
 */
export async function usePasswordLink(
  db: Kysely<Database>,
  token: string,
  password: string,
  address: string,
  now: Date,
): Promise<'ok' | 'invalid' | { refused: string }> {
  const member = await linkMember(db, token, now);
  if (!member) return 'invalid';
  const bad = validStaffPassword(password, member);
  if (bad) return { refused: bad };
  return db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('staff_password_links')
      .set({ used_at: now.toISOString() })
      .where('id', '=', member.linkId)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return 'invalid';
    await setStaffPassword(trx, member.id, password);
    await trx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
    await audit(trx, actorAt(member.id, now), {
      action: 'password-set',
      entity: 'staff',
      entityId: member.id,
      after: { by: 'link', address },
    });
    return 'ok';
  });
}
