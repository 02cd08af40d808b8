import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../db/database.js';
import type { Database } from '../db/schema.js';

/** Lock namespaces for per-customer serialisation on PostgreSQL (SQLite runs one writer at a time). */
export const LOCK = { requests: 1, withdrawals: 2, uploads: 3, devices: 4 } as const;

/**
 * Serialises check-then-write sequences of one customer (limit counts, withdrawals, upload quotas) inside a
 * transaction: a transaction-scoped advisory lock on PostgreSQL; SQLite already serialises writers.
 */
export async function lockCustomer(
  trx: Kysely<Database>,
  dialect: DialectName,
  namespace: number,
  customerId: number,
): Promise<void> {
  if (dialect === 'postgres')
    await sql`select pg_advisory_xact_lock(${namespace}::int, ${customerId}::int)`.execute(trx);
}
