import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Money under two pairs of eyes: a large payment, reversal or withdrawal payment made by one
 * staff member waits in `money_approvals` until another approves or rejects it; only an approval
 * writes the ledger entry. At most one approval waits for the same reversal or withdrawal.
 *
 * Payments name the staff member who recorded them (`recorded_by`) and the approval they were
 * made on (`approval_id`), so the sum one member moved alone in a day is read from the ledger.
 */
export function moneyApprovalsMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('money_approvals');
      await (
        pg
          ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('customer_id', 'integer', (c) => c.notNull().references('customers.id'))
        .addColumn('amount_paise', 'bigint', (c) => c.notNull())
        .addColumn('subject_id', 'integer')
        .addColumn('details_json', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('awaiting'))
        .addColumn('requested_by', 'integer', (c) => c.notNull().references('staff_accounts.id'))
        .addColumn('requested_at', ts, (c) => c.notNull())
        .addColumn('decided_by', 'integer', (c) => c.references('staff_accounts.id'))
        .addColumn('decided_at', ts)
        .addColumn('decision_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('result_json', 'text')
        .execute();
      await db.schema
        .createIndex('money_approvals_status')
        .on('money_approvals')
        .columns(['status', 'id'])
        .execute();
      await db.schema
        .createIndex('money_approvals_one_waiting')
        .on('money_approvals')
        .columns(['kind', 'subject_id'])
        .unique()
        .where(sql<boolean>`status = 'awaiting' and subject_id is not null`)
        .execute();
      await db.schema
        .alterTable('payments')
        .addColumn('recorded_by', 'integer', (c) => c.references('staff_accounts.id'))
        .execute();
      await db.schema
        .alterTable('payments')
        .addColumn('approval_id', 'integer', (c) => c.references('money_approvals.id'))
        .execute();
      await db.schema
        .createIndex('payments_recorded_by')
        .on('payments')
        .columns(['recorded_by', 'created_at'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('payments_recorded_by').ifExists().execute();
      await db.schema.alterTable('payments').dropColumn('approval_id').execute();
      await db.schema.alterTable('payments').dropColumn('recorded_by').execute();
      await db.schema.dropTable('money_approvals').ifExists().execute();
    },
  };
}
