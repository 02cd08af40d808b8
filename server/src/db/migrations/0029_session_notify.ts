import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';
import { SESSION_COLUMNS } from './0016_session_changes.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** The channel, and the triggers with the customer each names. */
export const SESSION_CHANNEL = 'session_changes';

const TRIGGERS: [string, string, string][] = [
  [
    'session_changes_customer',
    `after update of ${SESSION_COLUMNS.join(', ')} or delete on customers`,
    'old.id',
  ],
  ['session_changes_session', 'after update or delete on sessions', 'old.customer_id'],
];

/**
 * PostgreSQL only: the customers whose sessions or signed-in columns change are told to every
 * process, by a notification ("<schema> <customer id>") that PostgreSQL delivers when, and only
 * if, the change commits. Each process keeps session rows (and with them the feed's version and
 * count) while it listens, and drops a customer's when told (access/pushed-sessions.ts). SQLite
 * has the change log of 0016 for this.
 */
export function sessionNotifyMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      for (const [name, when, who] of TRIGGERS) {
        await sql`
          create function ${sql.raw(name)}_notify() returns trigger language plpgsql
          set search_path from current as $$
          begin
            perform pg_notify(${sql.lit(SESSION_CHANNEL)}, current_schema() || ' ' || ${sql.raw(who)});
            return null;
          end $$
        `.execute(db);
        await sql
          .raw(`create trigger ${name} ${when} for each row execute function ${name}_notify()`)
          .execute(db);
      }
    },
    async down(db: AnyDb) {
      if (dialect !== 'postgres') return;
      for (const [name, when] of TRIGGERS) {
        const table = when.split(' on ')[1]!;
        await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
        await sql.raw(`drop function if exists ${name}_notify()`).execute(db);
      }
    },
  };
}
