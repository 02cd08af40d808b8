import type { Kysely } from 'kysely';
import { insertComment, requestQuery } from '../data/requests.js';
import { changeStatusInTransaction } from '../data/statuses.js';
import type { Database } from '../db/schema.js';
import { changeRequestStatus } from '../requests/change-status.js';
import { ROLE } from '../rules/roles.js';
import { MAX_STATUS, STATUS } from '../rules/status.js';
import { actorAt, audit } from './audit.js';
import { refuse } from './route.js';

// The console's changes of a request, made one at a time or many at once.

type Db = Kysely<Database>;

export const statusValue = { type: 'integer', minimum: 0, maximum: MAX_STATUS } as const;

/** The request of a change, or a 404 refusal. */
export async function loadRequest(db: Db, id: number) {
  const row = await requestQuery(db).where('r.id', '=', id).executeTakeFirst();
  if (!row) return refuse(404, 'No such request');
  return row;
}

/** Who makes a change to a request, and when. */
export interface RequestChange {
  requestId: number;
  staffId: number;
  now: Date;
}

/**
 * Hands a request to an active employee, with its audit entry, inside the caller's transaction.
 * A request nobody had taken yet becomes Assigned. Every assignment the console makes, of one
 * request or of many, goes through here.
 */
export async function assignInTransaction(
  trx: Db,
  change: RequestChange & { employeeId: number },
): Promise<{ changed: boolean }> {
  const { requestId: id, employeeId, now } = change;
  const request = await loadRequest(trx, id);
  const employee = await trx
    .selectFrom('customers')
    .select(['id', 'blocked_at'])
    .where('id', '=', employeeId)
    .where('role', '=', ROLE.employee)
    .executeTakeFirst();
  if (!employee || employee.blocked_at !== null)
    return refuse(400, 'No such active employee', 'employee_id');
  if (request.employee_id === employeeId) return { changed: false };
  await trx
    .updateTable('service_requests')
    .set({ employee_id: employeeId, updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
  // A request nobody had taken yet becomes Assigned, as when it is filed with an employee free.
  if (request.status_id === STATUS.submitted)
    await changeRequestStatus(trx, id, STATUS.assigned, now, employeeId, change.staffId);
  await audit(trx, actorAt(change.staffId, now), {
    action: 'assign',
    entity: 'request',
    entityId: id,
    before: { employee_id: request.employee_id },
    after: { employee_id: employeeId },
  });
  return { changed: true };
}

/**
 * Moves a request to a status (with an optional comment of the service) and writes its audit
 * entry, inside the caller's transaction: the employee's own status change, made for the employee
 * the request is assigned to (the status, the client's notification and the service's comment).
 * Every status change the console makes, of one request or of many, goes through here.
 */
export async function statusInTransaction(
  trx: Db,
  change: RequestChange & { status: number; comment: string },
): Promise<{ changed: boolean }> {
  const { requestId: id, status, comment, now } = change;
  const request = await loadRequest(trx, id);
  if (request.employee_id === null)
    return refuse(409, 'Assign the request to an employee first', 'status');
  const { changed } = await changeStatusInTransaction(trx, {
    requestId: id,
    status,
    employeeId: request.employee_id,
    now,
    staffId: change.staffId,
  });
  if (comment !== '')
    await insertComment(trx, { requestId: id, authorId: null, status, text: comment }, now);
  if (changed || comment !== '')
    await audit(trx, actorAt(change.staffId, now), {
      action: 'status',
      entity: 'request',
      entityId: id,
      before: { status_id: request.status_id },
      after: { status_id: status, ...(comment ? { comment } : {}) },
    });
  return { changed };
}
