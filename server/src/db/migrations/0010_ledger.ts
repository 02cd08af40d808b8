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
      await db.schema.dropTable('idempotency_keys').execute();
    },
  };
}
