import { createInterface } from 'node:readline';
import { checkSettings, loadSettings } from '../config.js';
import { createDb } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import { isEmail } from '../input.js';
import { createStaff, generatePassword, isRole, validStaffPassword } from './staff.js';

/**
 * `npm run admin -w server -- create <email> [--role administrator|coordinator|accounts] [--name <name>]`:
 * creates a staff account. On a terminal the password is asked (empty: one is generated); otherwise
 * one is generated. A generated password is printed once and never stored in clear.
 */
const USAGE =
  'usage: npm run admin -w server -- create <email> [--role administrator|coordinator|accounts] [--name <name>]';

/**
 * Finds the flag anywhere in the arguments and gives the word after it. A missing flag and a flag
 * with nothing after it both give undefined, so the caller's default applies.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Reads a line from the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    // Keeps readline's own writer, because the replacement still needs it to show the question.
    // The method is internal and not in the public types, hence the casts.
    const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput;
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
      // readline redraws the line as the question plus the typed text, and echoes single keys on
      // their own. Writing only the question in the first case and nothing in the second keeps the
      // password off the screen.
      if (s.startsWith(question)) write.call(rl, question);
    };
    rl.question(question, (answer) => {
      rl.close();
      // The line break of the Enter key was swallowed with the rest of the echo, so it is written
      // here.
      process.stdout.write('\n');
      resolve(answer);
    });
  });
}

async function main(args: string[]): Promise<number> {
  const [command, email] = args;
  if (command !== 'create' || !email) {
    console.error(USAGE);
    return 2;
  }
  if (!isEmail(email)) {
    console.error(`not an e-mail address: ${email}`);
    return 2;
  }
  const role = option(args, '--role') ?? 'administrator';
  if (!isRole(role)) {
    console.error(`unknown role: ${role}\n${USAGE}`);
    return 2;
  }
  let password = '';
  if (process.stdin.isTTY) password = await askHidden('Password (empty to generate one): ');
  const generated = password === '';
  if (generated) password = generatePassword();
  const problem = validStaffPassword(password);
  if (problem) {
    console.error(problem);
    return 2;
  }
  const settings = loadSettings();
  checkSettings(settings);
  const db = await createDb(settings);
  try {
    await migrateToLatest(db);
    const exists = await db.db
      .selectFrom('staff_accounts')
      .select('id')
      .where('email', '=', email.toLowerCase())
      .executeTakeFirst();
    if (exists) {
      console.error(`a staff account for ${email} exists already`);
      return 1;
    }
    const staff = await createStaff(
      db.db,
      { email, name: option(args, '--name') ?? email.split('@')[0] ?? email, role, password },
      new Date(),
    );
    console.log(`Created ${staff.role} ${staff.email} (id ${staff.id}).`);
    if (generated) console.log(`Password (shown once): ${password}`);
    return 0;
  } finally {
    await db.close();
  }
}

// A bad setting or an unreachable database is one line, as the server says it.
process.exitCode = await main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  return 1;
});
