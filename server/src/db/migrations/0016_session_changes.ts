import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Customer columns a signed-in request carries with its session (access/auth.ts). */
export const SESSION_COLUMNS = [
  'username',
  'email',
  'mobile',
  'role',
  'user_emp_type',
  'user_emp_desc',
  'parent_address',
  'martial_status',
  'spouse_name',
  'wedding_anniversory',
  'dob',
  'status',
  'verified',
  'image',
  'account_balance_paise',
  'unseen_notifications',
  'feed_version',
];

/**
 * Puts a customer at the head of the log (SQL of a trigger body; `who` names the customer). An
 * upsert, not INSERT OR REPLACE: a trigger's own conflict clause gives way to that of the statement
 * that fired it (UPDATE OR IGNORE would skip the replace), while an upsert still updates.
 */
const logged = (who: string) => `
  insert into session_changes (customer_id, seq)
  values (${who}, (select coalesce(max(seq), 0) + 1 from session_changes))
  on conflict (customer_id) do update set seq = excluded.seq;`;

const TRIGGERS: [string, string, string][] = [
  [
    'session_changes_customer',
    `after update of ${SESSION_COLUMNS.join(', ')} on customers`,
    logged('new.id'),
  ],
  ['session_changes_customer_gone', 'after delete on customers', logged('old.id')],
  ['session_changes_session', 'after update on sessions', logged('old.customer_id')],
  ['session_changes_session_gone', 'after delete on sessions', logged('old.customer_id')],
];

/**
 * SQLite only: a log of the customers whose sessions or signed-in columns changed, one row each,
 * with a number that grows with every change. SQLite has one writer at a time, so the numbers grow
 * in commit order. A worker that keeps session rows between requests drops the ones of the
 * customers logged after the last number it read, whenever the database says it has changed; the
 * rest stay valid. PostgreSQL reads the session with every request (batched), so it has no log.
 */
export function sessionChangesMigration(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') return;
      await db.schema
        .createTable('session_changes')
        .addColumn('customer_id', 'integer', (c) => c.primaryKey())
        .addColumn('seq', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('session_changes_seq')
        .on('session_changes')
        .column('seq')
        .execute();
      for (const [name, when, body] of TRIGGERS)
        await sql.raw(`create trigger ${name} ${when} for each row begin ${body} end`).execute(db);
    },

    async down(db: AnyDb) {
      if (dialect === 'postgres') return;
      for (const [name] of TRIGGERS) await sql.raw(`drop trigger if exists ${name}`).execute(db);
      await db.schema.dropTable('session_changes').ifExists().execute();
    },
  };
}
