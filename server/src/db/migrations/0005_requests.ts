import type { Kysely, Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Idempotency keys of request saves: the first answer to a customer's key, so a repeated send
 * (a retry after a lost reply, a second tap) gets that answer back and files nothing new.
 */
export function requestsMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('request_keys')
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('request_id', 'integer', (c) =>
          c.references('service_requests.id').onDelete('cascade'),
        )
        .addColumn('reply', 'text', (c) => c.notNull())
        .addColumn('created_at', ts, (c) => c.notNull())
        .addPrimaryKeyConstraint('request_keys_pk', ['customer_id', 'idem_key'])
        .execute();
      await db.schema
        .createIndex('request_keys_created')
        .on('request_keys')
        .column('created_at')
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('request_keys').execute();
    },
  };
}
