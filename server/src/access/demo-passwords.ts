import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { verifyPassword } from './auth.js';
import type { Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import { DEMO_ACCOUNTS, DEMO_STAFF } from '../db/seed.js';

export const DEMO_PASSWORDS_FILE = 'demo-passwords.txt';

/**
 * The passwords the demo accounts get: the published ones, except in production, where each
 * gets a random one (written once to DATA_DIR/demo-passwords.txt), since the published ones are
 * known to everybody.
 */
export function demoPasswords(settings: Settings): string[] {
  return DEMO_ACCOUNTS.map((a) =>
    settings.production ? randomBytes(12).toString('base64url') : a.password,
  );
}

/** The passwords the demo staff accounts get, by the same rule as the customers'. */
export function demoStaffPasswords(settings: Settings): string[] {
  return DEMO_STAFF.map((a) =>
    settings.production ? randomBytes(12).toString('base64url') : a.password,
  );
}

/** The e-mail addresses of demo accounts that still sign in with their published password. */
export async function demoAccountsWithPublishedPasswords(db: Kysely<Database>): Promise<string[]> {
  const rows = await db
    .selectFrom('customers')
    .select(['email', 'password_hash'])
    .where(
      'email',
      'in',
      DEMO_ACCOUNTS.map((a) => a.email),
    )
    // In account order, so the refusal names them the same way whatever the rows' places.
    .orderBy('id')
    .execute();
  const found: string[] = [];
  for (const row of rows) {
    const account = DEMO_ACCOUNTS.find((a) => a.email === row.email);
    if (
      account &&
      row.password_hash &&
      (await verifyPassword(row.password_hash, account.password))
    ) {
      found.push(row.email);
    }
  }
  const staff = await db
    .selectFrom('staff_accounts')
    .select(['email', 'password_hash'])
    .where(
      'email',
      'in',
      DEMO_STAFF.map((a) => a.email),
    )
    .where('active', '=', 1)
    .execute();
  for (const row of staff) {
    const account = DEMO_STAFF.find((a) => a.email === row.email);
    if (account && (await verifyPassword(row.password_hash, account.password)))
      found.push(row.email);
  }
  return found;
}

/** Production refuses to run while a demo account can be opened with its published password. */
export async function refuseExposedDemoAccounts(
  db: Kysely<Database>,
  settings: Settings,
): Promise<void> {
  if (!settings.production) return;
  const exposed = await demoAccountsWithPublishedPasswords(db);
  if (exposed.length > 0) {
    throw new Error(
      `refusing to start in production: demo account ${exposed.join(', ')} still has its published password (change it or remove the account)`,
    );
  }
}

/**
 * Writes the random passwords that demo accounts got in production to one file in the data folder,
 * readable and writable by the server's user only, instead of to standard output (which ends up in
 * logs that others read). Written once, when the accounts are made; a file left from an earlier
 * database is replaced (removed first, so a link put in its place is never followed).
 */
export function writeDemoPasswords(
  settings: Settings,
  passwords: readonly string[],
  staffPasswords: readonly string[],
): string {
  const file = path.join(settings.dataDir, DEMO_PASSWORDS_FILE);
  const lines = [
    '# Demo accounts made at the first start, with these passwords. Change them, then delete this file.',
    ...DEMO_ACCOUNTS.map((a, i) => `${a.kind}: ${a.email} / ${passwords[i]}`),
    ...DEMO_STAFF.map((a, i) => `console ${a.role}: ${a.email} / ${staffPasswords[i]}`),
    '',
  ];
  fs.mkdirSync(settings.dataDir, { recursive: true });
  fs.rmSync(file, { force: true });
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, lines.join('\n'));
  } finally {
    fs.closeSync(fd);
  }
  return file;
}
