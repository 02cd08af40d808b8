import type { ColumnDataType, ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Mail delivered through the outbox: each message is a row with its delivery state, written in the
 * transaction of the change that causes it and sent afterwards by the outbox sender. Also the
 * customers' opt-outs of notice kinds, addresses that bounced for good, the administrators' edits
 * of the mail texts, and the key that signs unsubscribe links.
 *
 * Rows recorded before this migration were already handed on (or only recorded, in development):
 * they count as sent.
 */
export function mailMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  return {
    async up(db: AnyDb) {
      const columns: [
        string,
        ColumnDataType,
        (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder,
      ][] = [
        ['html', 'text', (c) => c.notNull().defaultTo('')],
        ['headers', 'text', (c) => c.notNull().defaultTo('')],
        ['kind', 'text', (c) => c.notNull().defaultTo('')],
        ['params', 'text', (c) => c.notNull().defaultTo('')],
        ['customer_id', 'integer', (c) => c],
        ['state', 'text', (c) => c.notNull().defaultTo('sent')],
        ['urgent', 'integer', (c) => c.notNull().defaultTo(0)],
        ['secret', 'integer', (c) => c.notNull().defaultTo(0)],
        ['attempts', 'integer', (c) => c.notNull().defaultTo(0)],
        ['next_attempt_at', ts, (c) => c],
        ['sent_at', ts, (c) => c],
        ['last_error', 'text', (c) => c.notNull().defaultTo('')],
        ['message_id', 'text', (c) => c.notNull().defaultTo('')],
        ['dedupe_key', 'text', (c) => c],
      ];
      // One column per statement: SQLite adds them one at a time.
      for (const [name, type, build] of columns)
        await db.schema.alterTable('outbox').addColumn(name, type, build).execute();
      await db.schema
        .createIndex('outbox_due')
        .on('outbox')
        .columns(['state', 'next_attempt_at'])
        .execute();
      await db.schema
        .createIndex('outbox_dedupe')
        .on('outbox')
        .column('dedupe_key')
        .unique()
        .execute();
      await db.schema
        .createIndex('outbox_customer')
        .on('outbox')
        .columns(['customer_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('mail_optouts')
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('created_at', ts, (c) => c.notNull())
        .addPrimaryKeyConstraint('mail_optouts_pk', ['customer_id', 'kind'])
        .execute();

      await db.schema
        .createTable('mail_bounces')
        .addColumn('address', 'text', (c) => c.primaryKey())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('mail_templates')
        .addColumn('lang', 'integer', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('html', 'text', (c) => c.notNull())
        .addColumn('updated_at', ts, (c) => c.notNull())
        .addPrimaryKeyConstraint('mail_templates_pk', ['lang', 'kind'])
        .execute();

      await db.schema
        .createTable('mail_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('secret', 'text', (c) => c.notNull())
        .execute();
    },
    async down(db: AnyDb) {
      for (const name of ['mail_keys', 'mail_templates', 'mail_bounces', 'mail_optouts'])
        await db.schema.dropTable(name).execute();
      await db.schema.dropIndex('outbox_customer').execute();
      await db.schema.dropIndex('outbox_dedupe').execute();
      await db.schema.dropIndex('outbox_due').execute();
      for (const name of [
        'dedupe_key',
        'message_id',
        'last_error',
        'sent_at',
        'next_attempt_at',
        'attempts',
        'secret',
        'urgent',
        'state',
        'customer_id',
        'params',
        'kind',
        'headers',
        'html',
      ])
        await db.schema.alterTable('outbox').dropColumn(name).execute();
    },
  };
}
