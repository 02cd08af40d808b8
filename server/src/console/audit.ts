import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * Every action an audit entry names, in one style: lower-case words joined by hyphens, the thing
 * first where the action is about one (`payment-reversal`, `mail-on`). The audit log filters on
 * them and older entries keep theirs, so a name, once written, stays.
 */
export type AuditAction =
  | 'create'
  | 'update'
  | 'reset'
  | 'activate'
  | 'deactivate'
  | 'block'
  | 'unblock'
  | 'assign'
  | 'status'
  | 'amounts'
  | 'comment'
  | 'handled'
  | 'picture'
  | 'retry'
  | 'export'
  | 'erase'
  | 'data-request'
  | 'data-request-answered'
  | 'payment'
  | 'payment-reversal'
  | 'lpv-entry'
  | 'lpv-reversal'
  | 'withdrawal-paid'
  | 'withdrawal-rejected'
  | 'mail-on'
  | 'mail-off'
  | 'mail-bounce-cleared'
  | 'reset-link'
  | 'password-reset'
  | 'password-set'
  | 'password-change'
  | 'two-step-mailed'
  | 'two-step-on'
  | 'two-step-off'
  | 'two-step-reset'
  | 'recovery-codes-renewed'
  | 'sign-in'
  | 'sign-in-failed'
  | 'sign-out'
  | 'rating'
  | 'rating-change'
  | 'statement-download';

/** Who acts and when: a console route's context, or the same two for a tool or a batch. */
export interface AuditActor {
  /** The member acting; null for the admin tool and for sign-in attempts of no account. */
  readonly staff: { readonly id: number } | null;
  now(): Date;
}

/** The actor of a member (or of nobody, with null) at a time already taken. */
export function actorAt(staffId: number | null, now: Date): AuditActor {
  return { staff: staffId === null ? null : { id: staffId }, now: () => now };
}

/**
 * Writes one audit entry: who (the actor's member) did what (action on an entity), before and
 * after, at the actor's time. Call it inside the transaction of the change, so the entry exists
 * exactly when the change does.
 */
export async function audit(
  db: Kysely<Database>,
  by: AuditActor,
  entry: {
    action: AuditAction;
    entity: string;
    entityId: number | string;
    before?: unknown;
    after?: unknown;
  },
): Promise<void> {
  await db
    .insertInto('audit_entries')
    .values({
      staff_id: by.staff?.id ?? null,
      action: entry.action,
      entity: entry.entity,
      entity_id: String(entry.entityId),
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
      created_at: by.now().toISOString(),
    })
    .execute();
}
