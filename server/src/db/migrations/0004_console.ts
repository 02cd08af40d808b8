/*
 * Builds one reversible schema change for the given dialect, with a few small helpers covering
 * where PostgreSQL and SQLite differ. The up step starts with staff_accounts, because the
 * sessions, the audit entries and the handled_by columns all hold foreign keys to it, and then
 * extends tables that must already exist. The down step takes the added columns off first and
 * drops staff_accounts last, when nothing refers to it.
 */
import {
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
} from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Table = CreateTableBuilder<any, any>;

/**
 * The staff console: staff accounts with roles, their sessions, the audit log, and the
 * bookkeeping columns of the work staff does (who handled an inbox item, why a withdrawal was
 * refused, whether a customer is blocked).
 */
export function consoleMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  // Returns an unfinished builder that holds just the generated id; the caller chains its columns
  // and must call execute(), or no table is created.
  const table = (db: AnyDb, name: string): Table => {
    const t = db.schema.createTable(name);
    return pg
      ? t.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
  };
  /** A nullable reference to the staff member who did something. */
  const staffRef = (c: ColumnDefinitionBuilder) =>
    c.references('staff_accounts.id').onDelete('set null');

  return {
    async up(db: AnyDb) {
      await table(db, 'staff_accounts')
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();

      await table(db, 'staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) =>
          c.notNull().references('staff_accounts.id').onDelete('cascade'),
        )
        .addColumn('csrf_token', 'text', (c) => c.notNull())
        .addColumn('expires_at', ts, (c) => c.notNull())
        .addColumn('last_seen_at', ts, (c) => c.notNull())
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      // PostgreSQL does not index a referencing column by itself, so without this the cascade from
      // a deleted account would scan every session.
      await db.schema
        .createIndex('staff_sessions_staff')
        .on('staff_sessions')
        .column('staff_id')
        .execute();

      // Unlike sessions, entries outlive their author: deleting the account only sets staff_id to
      // null, so that column has to stay nullable.
      await table(db, 'audit_entries')
        .addColumn('staff_id', 'integer', staffRef)
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('entity', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('audit_entries_entity')
        .on('audit_entries')
        .columns(['entity', 'entity_id'])
        .execute();

      await db.schema.alterTable('customers').addColumn('blocked_at', ts).execute();
      // The default is what lets a not-null column be added while the table already holds rows;
      // they get an empty reason.
      await db.schema
        .alterTable('withdrawals')
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // A statement of its own because SQLite adds one column per alter table.
      await db.schema
        .alterTable('withdrawals')
        .addColumn('handled_by', 'integer', staffRef)
        .execute();
      for (const name of ['callback_requests', 'contact_messages']) {
        // Only contact_messages gains the flag here, so down drops it from that table alone,
        // outside its loop.
        if (name === 'contact_messages')
          await db.schema
            .alterTable(name)
            .addColumn('handled', 'integer', (c) => c.notNull().defaultTo(0))
            .execute();
        await db.schema.alterTable(name).addColumn('handled_by', 'integer', staffRef).execute();
        await db.schema.alterTable(name).addColumn('handled_at', ts).execute();
      }
    },
    async down(db: AnyDb) {
      for (const name of ['callback_requests', 'contact_messages']) {
        await db.schema.alterTable(name).dropColumn('handled_at').execute();
        await db.schema.alterTable(name).dropColumn('handled_by').execute();
      }
      await db.schema.alterTable('contact_messages').dropColumn('handled').execute();
      await db.schema.alterTable('withdrawals').dropColumn('handled_by').execute();
      await db.schema.alterTable('withdrawals').dropColumn('reason').execute();
      await db.schema.alterTable('customers').dropColumn('blocked_at').execute();
      // Referencing tables go before staff_accounts, since PostgreSQL refuses to drop a table that
      // foreign keys still point to.
      for (const name of ['audit_entries', 'staff_sessions', 'staff_accounts'])
        await db.schema.dropTable(name).ifExists().execute();
    },
  };
}
