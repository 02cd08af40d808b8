import { sql, type Kysely } from 'kysely';
import type { Settings } from '../config.js';
import type { Database } from '../db/schema.js';
import { PAYOUT_METHOD } from '../money.js';
import { localDate, localDayStart } from '../time.js';
import { actorAt, audit } from './audit.js';
import type { ApprovalKind, AwaitingApprovalReply } from './contract.js';
import { refuse } from './route.js';

type Db = Kysely<Database>;

/** What makes a change wait for a second member, as the reply and the audit entry name it. */
export type ApprovalCause = 'large' | 'daily';

/**
 * The money a member has moved alone today (service-local day): payments they recorded, reversals
 * and withdrawal payouts, each by its size; what a second member approved is not counted.
 */
export async function movedToday(
  db: Db,
  staffId: number,
  now: Date,
  settings: Pick<Settings, 'serviceZone'>,
): Promise<number> {
  const [y, m, d] = localDate(now, settings.serviceZone).split('-').map(Number) as [
    number,
    number,
    number,
  ];
  const from = localDayStart(y, m, d, settings.serviceZone).toISOString();
  const row = await db
    .selectFrom('payments')
    .select(
      sql<number>`coalesce(sum(case when method = ${PAYOUT_METHOD} and reverses_id is null
        then coalesce(lpv_amount_paise, 0) else abs(amount_paise) end), 0)`.as('moved'),
    )
    .where('recorded_by', '=', staffId)
    .where('approval_id', 'is', null)
    .where('created_at', '>=', from)
    .executeTakeFirstOrThrow();
  return Number(row.moved);
}

/**
 * Why an amount a member is about to move needs a second member's approval, or null when it
 * does not: above the large-amount ceiling, or taking the member's day above the daily sum.
 */
export async function approvalCause(
  db: Db,
  staffId: number,
  amount: number,
  now: Date,
  settings: Pick<Settings, 'serviceZone' | 'largeAmountPaise' | 'dailyAmountPaise'>,
): Promise<ApprovalCause | null> {
  if (amount > settings.largeAmountPaise) return 'large';
  const moved = await movedToday(db, staffId, now, settings);
  return moved + amount > settings.dailyAmountPaise ? 'daily' : null;
}

/** The approval waiting for a reversal or withdrawal payment, if any. */
export async function waitingFor(db: Db, kind: ApprovalKind, subjectId: number) {
  return db
    .selectFrom('money_approvals')
    .select('id')
    .where('kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('status', '=', 'awaiting')
    .executeTakeFirst();
}

/** Refuses a change to a reversal's payment or a withdrawal while an approval waits for it. */
export async function refuseWhileWaiting(db: Db, kind: ApprovalKind, subjectId: number) {
  const waiting = await waitingFor(db, kind, subjectId);
  if (waiting)
    refuse(409, `This waits for approval (approval ${waiting.id}): approve or reject that first`);
}

/**
 * Puts a change aside to wait for a second member, inside the caller's transaction (which holds
 * the customer's lock): nothing reaches the ledger, the balance or the client until approved.
 */
export async function awaitApproval(
  trx: Db,
  change: {
    kind: ApprovalKind;
    customerId: number;
    amount: number;
    subjectId: number | null;
    details: Record<string, unknown>;
    staffId: number;
    cause: ApprovalCause;
    now: Date;
  },
): Promise<AwaitingApprovalReply> {
  if (change.subjectId !== null) await refuseWhileWaiting(trx, change.kind, change.subjectId);
  const row = await trx
    .insertInto('money_approvals')
    .values({
      kind: change.kind,
      customer_id: change.customerId,
      amount_paise: change.amount,
      subject_id: change.subjectId,
      details_json: JSON.stringify(change.details),
      requested_by: change.staffId,
      requested_at: change.now.toISOString(),
    })
    .returning(['id', 'status'])
    .executeTakeFirstOrThrow();
  await audit(trx, actorAt(change.staffId, change.now), {
    action: 'approval-asked',
    entity: 'approval',
    entityId: row.id,
    after: {
      kind: change.kind,
      customer_id: change.customerId,
      amount_paise: change.amount,
      ...(change.subjectId !== null ? { subject_id: change.subjectId } : {}),
      ...change.details,
      cause: change.cause,
      ...(change.cause === 'large' ? { confirmed_large: true } : {}),
    },
  });
  return {
    awaiting_approval: {
      id: row.id,
      kind: change.kind,
      amount_paise: change.amount,
      cause: change.cause,
    },
  };
}
