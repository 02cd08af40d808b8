import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { notifyStatusChange } from '../requests/tell-client.js';
import { requestNotFound } from '../errors.js';
import { statusLabel } from '../rules/status.js';

/**
 * An employee moves a request assigned to them to a new status; the client gets a notification
 * and a comment of the service carrying the new status. The assignment is checked by the update
 * itself, so a request handed to someone else meanwhile is not changed. A status equal to the
 * current one changes and tells nothing. Throws 404 for an unknown request and for one not
 * assigned to this employee alike.
 *
 * Every way staff change a status (the app's picker, the staff console) goes through here.
 */
export async function changeStatusAsEmployee(
  db: Kysely<Database>,
  change: { requestId: number; status: number; employeeId: number; now: Date },
): Promise<{ changed: boolean }> {
  return db.transaction().execute((trx) => changeStatusInTransaction(trx, change));
}

/**
 * The change of `changeStatusAsEmployee` inside a transaction the caller holds (the staff console
 * writes its audit entry in the same one, acting as the employee the request is assigned to).
 */
export async function changeStatusInTransaction(
  trx: Kysely<Database>,
  change: { requestId: number; status: number; employeeId: number; now: Date; staffId?: number },
): Promise<{ changed: boolean }> {
  const { requestId, status, employeeId, now } = change;
  const updated = await trx
    .updateTable('service_requests')
    .set({
      status_id: status,
      updated_at: now.toISOString(),
      // The console member acting for the employee, so the live stream can tell whose change it was.
      changed_by_staff: change.staffId ?? null,
    })
    .where('id', '=', requestId)
    .where('employee_id', '=', employeeId)
    .where('status_id', '!=', status)
    .returning('id')
    .executeTakeFirst();
  if (updated) {
    await notifyStatusChange(trx, requestId, status, now, { authorId: employeeId });
    return { changed: true };
  }
  const row = await trx
    .selectFrom('service_requests')
    .select(['employee_id'])
    .where('id', '=', requestId)
    .executeTakeFirst();
  // A request assigned to someone else is answered like a missing one, so ids reveal nothing.
  if (!row || row.employee_id !== employeeId) return requestNotFound();
  return { changed: false };
}

/** The readable status names (mails, the staff console), in id order: position i names status i. */
export async function statusLabels(db: Kysely<Database>): Promise<string[]> {
  return (await statusNames(db)).map((name, id) => statusLabel(id, name));
}

/** The status names of the status table, in id order: position i names status i. */
export async function statusNames(db: Kysely<Database>): Promise<string[]> {
  const rows = await db.selectFrom('statuses').select('name').orderBy('id').execute();
  return rows.map((r) => r.name);
}
