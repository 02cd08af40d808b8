import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from './config.js';
import { DEMO_ACCOUNTS, DEMO_STAFF } from './db/seed.js';

export const DEMO_PASSWORDS_FILE = 'demo-passwords.txt';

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
