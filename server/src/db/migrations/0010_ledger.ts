import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Idempotency keys of every kind in one table: whose they are (a customer's saves, a staff
 * member's console changes), a hash of the call they came with, and the first answer. The
 * request saves' keys move over from their own table.
 *
 * Payments and LPV entries can be reversed: a reversal is an opposite entry naming the one it
 * reverses (at most one per entry) and why.
 *
 * Events of a request done in the app (a client's edit, an employee's status change), with what
 * changed, for the request's history in the console; staff changes are in the audit log.
 */
export function ledgerMigration(dialect: DialectName): Migration {
  const ts = dialect === 'postgres' ? 'timestamptz' : 'text';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('idem_key', 'text', (c) => c.notNull())
        .addColumn('body_hash', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('created_at', ts, (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['scope', 'idem_key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_created')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
      // Keys stored before their call's hash was: '' matches any repeat, as those did.
      await sql`insert into idempotency_keys (scope, idem_key, body_hash, reply, created_at)
        select 'customer:' || customer_id, idem_key, '', reply, created_at from request_keys`.execute(
        db,
      );
      await db.schema.dropTable('request_keys').execute();

      const events = db.schema.createTable('request_events');
      await (
        dialect === 'postgres'
          ? events.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
          : events.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('request_id', 'integer', (c) =>
          c.notNull().references('service_requests.id').onDelete('cascade'),
        )
        .addColumn('actor_id', 'integer', (c) => c.references('customers.id').onDelete('set null'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('created_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('request_events_request')
        .on('request_events')
        .columns(['request_id', 'id'])
        .execute();

      for (const table of ['payments', 'lpv_entries']) {
        await db.schema
          .alterTable(table)
          .addColumn('reverses_id', 'integer', (c) => c.references(`${table}.id`))
          .execute();
        await db.schema
          .alterTable(table)
          .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
          .execute();
        await db.schema
          .createIndex(`${table}_reverses`)
          .on(table)
          .column('reverses_id')
          .unique()
          .execute();
      }
    },
    async down(db: AnyDb) {
      for (const table of ['payments', 'lpv_entries']) {
        await db.schema.dropIndex(`${table}_reverses`).execute();
        await db.schema.alterTable(table).dropColumn('reason').execute();
        await db.schema.alterTable(table).dropColumn('reverses_id').execute();
      }
      await db.schema.dropTable('request_events').execute();
      await db.schema.dropTable('idempotency_keys').execute();
    },
  };
}
