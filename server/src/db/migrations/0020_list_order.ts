import type { Kysely, Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Indexes in the order of the console lists' sorts (each ending with the id, which breaks ties),
 * so that a page is read from the index without sorting every matching row.
 */
const INDEXES: [string, string, string[]][] = [
  // The request queue by status (by date, the default, has its own index).
  ['service_requests_list_status', 'service_requests', ['status_id', 'id']],
  ['payments_list', 'payments', ['created_at', 'id']],
  ['lpv_entries_list', 'lpv_entries', ['created_at', 'id']],
  // Withdrawals: latest first with ties by id; those of one status oldest first.
  ['withdrawals_list', 'withdrawals', ['created_at desc', 'id']],
  ['withdrawals_list_status', 'withdrawals', ['status', 'created_at', 'id']],
  ['customers_list_name', 'customers', ['username', 'id']],
];

export const listOrderMigration: Migration = {
  async up(db: AnyDb) {
    for (const [name, table, columns] of INDEXES)
      await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
  },
  async down(db: AnyDb) {
    for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
  },
};
