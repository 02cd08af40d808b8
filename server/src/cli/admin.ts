/*
 * Creates staff accounts and resets a member's password or two-step sign-in from the command line.
 * Arguments are checked, and on create a password asked for, before the settings are read or the
 * database opened, so a typing mistake touches nothing. Each change shares one transaction with
 * its audit entry. A set-password link is issued only after that transaction has committed,
 * through the same database and outbox. The exit code is 0 when done, 1 when refused or failed and
 * 2 for bad arguments.
 */
import { createInterface } from 'node:readline';
import type { Kysely } from 'kysely';
import { checkSettings, loadSettings, type Settings } from '../config.js';
import { createDb } from '../db/database.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import { normaliseEmail } from '../input.js';
import { createOutbox } from '../mail/outbox.js';
import { actorAt, audit } from '../console/audit.js';
import { issuePasswordLink } from '../console/password-links.js';
import {
  createStaff,
  isRole,
  setStaffPassword,
  StaffInputError,
  validStaffPassword,
} from '../console/staff.js';
import { clearTwoStep } from '../console/two-step.js';
import { peopleTime } from '../time.js';

/**
 * `npm run admin -w server -- <command> <email> ...`:
 *   create <email> [--role administrator|coordinator|accounts] [--name <name>]
 *       a staff account; on a terminal the password is asked (empty: a set-password link);
 *       otherwise a set-password link is made. The link is e-mailed when mail is configured and
 *       printed (working for one hour) when it is not.
 *   reset-password <email>   the password stops working, sessions end, a set-password link
 *   reset-two-step <email>   two-step sign-in is turned off (the member sets it up again), sessions end
 * Every change is written to the audit log as done by the admin command.
 */
const USAGE = [
  'usage: npm run admin -w server -- create <email> [--role administrator|coordinator|accounts] [--name <name>]',
  '       npm run admin -w server -- reset-password <email>',
  '       npm run admin -w server -- reset-two-step <email>',
].join('\n');

/**
 * Takes the argument right after the flag as its value. An absent flag gives undefined, so the
 * callers' ?? defaults apply.
 */
function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

/** Reads a line from the terminal without echoing it. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve) => {
    const rl = createInterface({ input: process.stdin, output: process.stdout, terminal: true });
    const write = (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput;
    // Readline passes both its prompt and the echo of typed keys through this method, so replacing
    // it hides the input. A redraw of the line carries the prompt and the typed text in one
    // string; writing only the question then keeps the password off the screen.
    (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = (s: string) => {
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

/**
 * Goes into the audit details because the actor is recorded as null: no staff member is signed in
 * here.
 */
const BY = { by: 'admin command' };

async function sendLink(
  services: { db: Kysely<Database>; settings: Settings; outbox: ReturnType<typeof createOutbox> },
  staff: { id: number; email: string; name: string },
  purpose: 'new' | 'reset',
): Promise<void> {
  const issued = await issuePasswordLink(services, staff, purpose, new Date());
  const until = peopleTime(issued.expiresAt, services.settings.serviceZone);
  // A link in the result has to be handed over by the operator; without one the message went out
  // by e-mail.
  if (issued.link) {
    console.log(
      `No mail is configured: pass this set-password link on (works once, until ${until}):`,
    );
    console.log(`  ${issued.link}`);
  } else {
    console.log(`A set-password link was e-mailed to ${staff.email} (works once, until ${until}).`);
  }
}

async function main(args: string[]): Promise<number> {
  const [command, typed] = args;
  if (!['create', 'reset-password', 'reset-two-step'].includes(command ?? '') || !typed) {
    console.error(USAGE);
    return 2;
  }
  // The normalised form is used for both the lookup and the new row, so two spellings that
  // normalise alike meet the same account.
  const email = normaliseEmail(typed);
  if (!email) {
    console.error(`not an e-mail address: ${JSON.stringify(typed)}`);
    return 2;
  }
  const role = option(args, '--role') ?? 'administrator';
  if (command === 'create' && !isRole(role)) {
    console.error(`unknown role: ${role}\n${USAGE}`);
    return 2;
  }
  const name = option(args, '--name') ?? email.split('@')[0] ?? email;
  // Empty stands for "no password chosen". It stays so for the resets, for input that is not a
  // terminal and for a bare Enter, and on create it leads to a link.
  let password = '';
  if (command === 'create' && process.stdin.isTTY)
    password = await askHidden('Password (empty to make a set-password link): ');
  if (password !== '') {
    const problem = validStaffPassword(password, { email, name });
    if (problem) {
      console.error(problem);
      return 2;
    }
  }
  const settings = loadSettings();
  checkSettings(settings);
  const database = await createDb(settings);
  const db = database.db;
  const services = {
    db,
    settings,
    outbox: createOutbox(settings, db, database.dialect, () => new Date()),
  };
  try {
    // Brings the schema up to date first, so the command also works on a database the server has
    // not yet opened.
    await migrateToLatest(database);
    const member = await db
      .selectFrom('staff_accounts')
      .select(['id', 'email', 'name', 'role'])
      .where('email', '=', email)
      .executeTakeFirst();
    const now = new Date();
    if (command === 'create') {
      if (member) {
        console.error(`a staff account for ${email} exists already`);
        return 1;
      }
      const staff = await db.transaction().execute(async (trx) => {
        // The password key is left out altogether when none was typed; the account then waits for
        // its link.
        const made = await createStaff(
          trx,
          { email, name, role: role as never, ...(password ? { password } : {}) },
          now,
        );
        await audit(trx, actorAt(null, now), {
          action: 'create',
          entity: 'staff',
          entityId: made.id,
          after: { ...made, ...BY },
        });
        return made;
      });
      console.log(`Created ${staff.role} ${staff.email} (id ${staff.id}).`);
      // sendLink works on services.db, not on trx, so the account must be committed before a link
      // can be made for it. If sending fails, the account stays, and reset-password makes another
      // link.
      if (!password) await sendLink(services, staff, 'new');
      return 0;
    }
    if (!member) {
      console.error(`no staff account for ${email}`);
      return 1;
    }
    await db.transaction().execute(async (trx) => {
      if (command === 'reset-password') await setStaffPassword(trx, member.id, null);
      else await clearTwoStep(trx, member.id);
      // Deleted in the same transaction as the reset, so a session opened with the old credentials
      // cannot outlast it.
      await trx.deleteFrom('staff_sessions').where('staff_id', '=', member.id).execute();
      await audit(trx, actorAt(null, now), {
        action: command === 'reset-password' ? 'password-reset' : 'two-step-reset',
        entity: 'staff',
        entityId: member.id,
        after: BY,
      });
    });
    if (command === 'reset-password') {
      console.log(`The password of ${email} no longer works; their sessions have ended.`);
      await sendLink(services, member, 'reset');
    } else {
      console.log(
        `Two-step sign-in of ${email} is off; they set it up again at their next sign-in.`,
      );
    }
    return 0;
  } catch (err) {
    // A refusal by the staff rules also rolls back the transaction it was thrown in, so neither
    // account nor audit entry remains.
    if (err instanceof StaffInputError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    // The outbox was built on this database, so its sender is stopped before the connection
    // closes. This runs after early returns and errors too.
    await services.outbox.sender.stop();
    await database.close();
  }
}

// A bad setting or an unreachable database is one line, as the server says it.
process.exitCode = await main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  return 1;
});
