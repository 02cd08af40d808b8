import type { Kysely } from 'kysely';
import { setRequestStatus } from '../data/requests.js';
import type { Database } from '../db/schema.js';
import { notifyStatusChange } from './tell-client.js';

/**
 * Moves a request to a new status and tells its client: a notification entry and a comment of the
 * service (author: the employee acting, or the assigned employee) carrying the new status. Nothing
 * happens when the request already has that status. Call it inside the transaction of the change;
 * `staffId` names the console member making it.
 */
export async function changeRequestStatus(
  trx: Kysely<Database>,
  requestId: number,
  status: number,
  now: Date,
  authorId: number | null,
  staffId: number | null = null,
): Promise<boolean> {
  if (!(await setRequestStatus(trx, { requestId, status, now, staffId }))) return false;
  await notifyStatusChange(trx, requestId, status, now, { authorId });
  return true;
}
