/*
 * Builds a migration for one of two dialects, which differ here only in the timestamp type and in
 * how ids are generated. Going up, it marks customers, creates two tables and then indexes tables
 * that already exist. The order against other migrations matters: data_requests refers to
 * customers, contact_messages and staff_accounts, and one index needs the outbox columns that the
 * mail migration adds. Going down removes the indexes first, then the tables, then the customer
 * column.
 */
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * What the service keeps about a person, on request and over time: the customers' erasure mark,
 * the data requests clients make (export, correction, erasure) with their answers, and the leases
 * that let one process at a time run a sweep.
 */
export function personalDataMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  // SQLite compares these as text, so ranges and index order follow time only while every writer
  // uses one sortable format.
  const ts = pg ? 'timestamptz' : 'text';
  return {
    async up(db: AnyDb) {
      // Nullable with no default, so customers already in the table start out with null.
      await db.schema.alterTable('customers').addColumn('erased_at', ts).execute();
      const table = db.schema.createTable('data_requests');
      // Only the id differs by dialect; the chosen builder takes the shared columns. The customer
      // reference has no cascade, so where foreign keys are enforced a customer with data requests
      // cannot be deleted.
      await (
        pg
          ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('message_id', 'integer', (c) => c.references('contact_messages.id'))
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('received_at', ts, (c) => c.notNull())
        .addColumn('due_at', ts, (c) => c.notNull())
        .addColumn('recorded_by', 'integer', (c) => c.references('staff_accounts.id'))
        .addColumn('answered_at', ts)
        .addColumn('answered_by', 'integer', (c) => c.references('staff_accounts.id'))
        .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('data_requests_customer')
        .on('data_requests')
        .columns(['customer_id', 'id'])
        .execute();
      // Unanswered requests share a null answered_at, so they sit together in the index, ordered
      // by due date.
      await db.schema
        .createIndex('data_requests_open')
        .on('data_requests')
        .columns(['answered_at', 'due_at'])
        .execute();
      // The name is the key, so a sweep has at most one lease row, and inserting a second
      // conflicts.
      await db.schema
        .createTable('sweep_leases')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('holder', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('until', ts, (c) => c.notNull())
        .execute();
      // Indexes the retention sweep reads by.
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
      await db.schema
        .createIndex('staff_sessions_expires')
        .on('staff_sessions')
        .column('expires_at')
        .execute();
      await db.schema
        .createIndex('outbox_sent')
        .on('outbox')
        .columns(['state', 'sent_at'])
        .execute();
      await db.schema
        .createIndex('service_requests_changed')
        .on('service_requests')
        .column('updated_at')
        .execute();
      await db.schema
        .createIndex('audit_entries_created')
        .on('audit_entries')
        .columns(['created_at', 'id'])
        .execute();
    },
    async down(db: AnyDb) {
      // These tables outlive the rollback, so their indexes need dropping by name; those of
      // data_requests go with its table.
      for (const index of [
        'sessions_expires',
        'staff_sessions_expires',
        'outbox_sent',
        'service_requests_changed',
      ])
        await db.schema.dropIndex(index).ifExists().execute();
      await db.schema.dropIndex('audit_entries_created').ifExists().execute();
      await db.schema.dropTable('sweep_leases').ifExists().execute();
      await db.schema.dropTable('data_requests').ifExists().execute();
      await db.schema.alterTable('customers').dropColumn('erased_at').execute();
    },
  };
}
