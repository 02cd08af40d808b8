import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import type { Database } from '../db/schema.js';
import { ROLE } from '../rules/roles.js';

type Db = Kysely<Database>;

export interface EmployeeLoad {
  id: number;
  name: string;
  email: string;
  /** Not deactivated. */
  active: boolean;
  /** The count of the employee's open requests. */
  open: number;
}

const COLUMNS = ['id', 'username', 'email', 'blocked_at', 'open_requests'] as const;

const allLoads = compiledOnce([], (db) =>
  db
    .selectFrom('customers')
    .select(COLUMNS)
    .where('role', '=', ROLE.employee)
    .orderBy('username')
    .orderBy('id'),
);

// Read on every request filed, so it is compiled once.
const availableLoads = compiledOnce([], (db) =>
  db
    .selectFrom('customers')
    .select(COLUMNS)
    .where('role', '=', ROLE.employee)
    .where('verified', '=', 1)
    // A deactivated employee takes no new work.
    .where('blocked_at', 'is', null),
);

/**
 * The service's employees with the count of their open requests (a maintained column, so this
 * reads one row per employee): all of them by name, or with `available` only those who take new
 * work (verified and not deactivated), in no particular order.
 */
export async function employeeLoads(
  db: Db,
  opts: { available?: boolean } = {},
): Promise<EmployeeLoad[]> {
  const rows = await (opts.available ? availableLoads : allLoads)(db, {});
  return rows.map((r) => ({
    id: r.id,
    name: r.username,
    email: r.email,
    active: r.blocked_at === null,
    open: Number(r.open_requests),
  }));
}
