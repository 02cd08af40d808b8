import type { Kysely, Selectable } from 'kysely';
import { LOCK, lockCustomer } from '../data/locks.js';
import type { Database } from '../db/schema.js';
import { PAYOUT_METHOD } from '../money.js';
import { actorAt, audit } from './audit.js';
import type { AwaitingApprovalReply, LpvReply, PaymentReply } from './contract.js';
import type { DialectName } from '../db/database.js';
import { approvalCause, awaitApproval, refuseWhileWaiting } from './dual-control.js';
import type { LedgerActor } from './ledger.js';
import { body, idParams, paramId, refuse, shortText, type CtxOf } from './route.js';

export const reverseBody = body({ reason: shortText(500, 1) }, ['reason']);

type ReverseCtx = CtxOf<{ params: typeof idParams; body: typeof reverseBody }>;
type Ledger = 'payments' | 'lpv_entries';

/**
 * What every reversal does before writing its opposite entry, inside the caller's transaction:
 * it takes the entry under its customer's lock (as withdrawals do, so balances move one at a
 * time); it refuses an unknown entry, a reversal, what the ledger's own `check` refuses, and an
 * entry reversed already. `write` then records the opposite entry in the same transaction.
 */
export async function reverseEntry<T extends Ledger, R>(
  trx: Kysely<Database>,
  dialect: DialectName,
  id: number,
  ledger: { table: T; name: string; check?: (entry: Selectable<Database[T]>) => void },
  write: (entry: Selectable<Database[T]>) => Promise<R>,
): Promise<R> {
  // Both ledgers have these columns; Kysely cannot type a table chosen at run time.
  const entries = trx as unknown as Kysely<Record<Ledger, Selectable<Database[Ledger]>>>;
  const table: Ledger = ledger.table;
  const first = await entries
    .selectFrom(table)
    .select('customer_id')
    .where('id', '=', id)
    .executeTakeFirst();
  if (!first) return refuse(404, `No such ${ledger.name}`);
  await lockCustomer(trx, dialect, LOCK.withdrawals, first.customer_id);
  const entry = await entries
    .selectFrom(table)
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  if (entry.reverses_id !== null) return refuse(409, 'A reversal cannot be reversed');
  ledger.check?.(entry as Selectable<Database[T]>);
  const done = await entries
    .selectFrom(table)
    .select('id')
    .where('reverses_id', '=', id)
    .executeTakeFirst();
  if (done) return refuse(409, `This ${ledger.name} was already reversed (entry ${done.id})`);
  return write(entry as Selectable<Database[T]>);
}

function reasonOf(ctx: ReverseCtx): string {
  const reason = ctx.body.reason.trim();
  if (reason === '') return refuse(400, 'Please give a reason', 'reason');
  return reason;
}

const paymentLedger = {
  table: 'payments' as const,
  name: 'payment',
  check: (p: Selectable<Database['payments']>) => {
    if (p.method === PAYOUT_METHOD) refuse(409, 'A withdrawal payout is not reversed as a payment');
  },
};

/**
 * Writes the reversal of a payment: an opposite entry naming the first and why, the balance
 * moved back, an audit entry.
 */
async function writePaymentReversal(
  trx: Kysely<Database>,
  p: Selectable<Database['payments']>,
  reason: string,
  by: LedgerActor,
): Promise<PaymentReply> {
  const now = by.now;
  const updated = await trx
    .updateTable('customers')
    .set((eb) => ({ account_balance_paise: eb('account_balance_paise', '-', p.amount_paise) }))
    .where('id', '=', p.customer_id)
    .returning('account_balance_paise')
    .executeTakeFirstOrThrow();
  const reversal = await trx
    .insertInto('payments')
    .values({
      customer_id: p.customer_id,
      request_id: p.request_id,
      amount_paise: -p.amount_paise,
      service_charge_paise: p.service_charge_paise,
      balance_paise: updated.account_balance_paise,
      lpv_amount_paise: p.lpv_amount_paise,
      advance_paise: p.advance_paise,
      party_amount_paise: p.party_amount_paise,
      method: p.method,
      created_at: now.toISOString(),
      reverses_id: p.id,
      reason,
      recorded_by: by.recordedBy,
      approval_id: by.approvalId ?? null,
    })
    .returning(['id', 'amount_paise', 'balance_paise', 'method', 'request_id'])
    .executeTakeFirstOrThrow();
  await audit(trx, actorAt(by.staffId, now), {
    action: 'payment-reversal',
    entity: 'customer',
    entityId: p.customer_id,
    before: { balance_paise: updated.account_balance_paise + p.amount_paise },
    after: {
      balance_paise: updated.account_balance_paise,
      payment_id: reversal.id,
      reverses_id: p.id,
      amount_paise: reversal.amount_paise,
      reason,
      ...(by.approvalId === undefined
        ? {}
        : { approval_id: by.approvalId, requested_by: by.recordedBy }),
    },
  });
  return { payment: reversal, balance_paise: updated.account_balance_paise };
}

/** Reverses a payment on a second member's approval (the approval's own transaction). */
export function approvedPaymentReversal(
  trx: Kysely<Database>,
  dialect: DialectName,
  paymentId: number,
  reason: string,
  by: LedgerActor,
): Promise<PaymentReply> {
  return reverseEntry(trx, dialect, paymentId, paymentLedger, (p) =>
    writePaymentReversal(trx, p, reason, by),
  );
}

/**
 * Reverses a payment: an opposite entry naming the first and why, the balance moved back, an
 * audit entry. Entries are never changed or removed; each can be reversed once, and a reversal
 * or a withdrawal's payout is not reversed here. Reversing a payment above the large-amount
 * ceiling, or one taking the member's day above the daily sum, waits for a second member.
 */
export function reversePayment(ctx: ReverseCtx): Promise<PaymentReply | AwaitingApprovalReply> {
  const id = paramId(ctx);
  const reason = reasonOf(ctx);
  const now = ctx.now();
  return ctx.db.transaction().execute((trx) =>
    reverseEntry(trx, ctx.dialect, id, paymentLedger, async (p) => {
      await refuseWhileWaiting(trx, 'payment-reversal', p.id);
      const cause = await approvalCause(trx, ctx.staff.id, p.amount_paise, now, ctx.settings);
      if (cause)
        return awaitApproval(trx, {
          kind: 'payment-reversal',
          customerId: p.customer_id,
          amount: p.amount_paise,
          subjectId: p.id,
          details: { reason },
          staffId: ctx.staff.id,
          cause,
          now,
        });
      return writePaymentReversal(trx, p, reason, {
        staffId: ctx.staff.id,
        recordedBy: ctx.staff.id,
        now,
      });
    }),
  );
}

/**
 * Reverses an LPV entry that is still available (one in a withdrawal is settled through the
 * withdrawal): an opposite entry naming it, so the available LPV drops by its amount.
 */
export function reverseLpv(ctx: ReverseCtx): Promise<LpvReply> {
  const check = (v: Selectable<Database['lpv_entries']>) => {
    if (v.withdrawal_id !== null)
      refuse(
        409,
        `This LPV entry is in withdrawal ${v.withdrawal_id}: a pending withdrawal is rejected first, a paid one stays`,
      );
  };
  const id = paramId(ctx);
  const reason = reasonOf(ctx);
  const now = ctx.now();
  return ctx.db.transaction().execute((trx) =>
    reverseEntry(
      trx,
      ctx.dialect,
      id,
      { table: 'lpv_entries', name: 'LPV entry', check },
      async (v) => {
        const entry = await trx
          .insertInto('lpv_entries')
          .values({
            customer_id: v.customer_id,
            request_id: v.request_id,
            lpv_amount_paise: -v.lpv_amount_paise,
            party_amount_paise: v.party_amount_paise,
            withdrawal_id: null,
            created_at: now.toISOString(),
            reverses_id: v.id,
            reason,
          })
          .returning(['id', 'lpv_amount_paise', 'party_amount_paise', 'request_id'])
          .executeTakeFirstOrThrow();
        await audit(trx, actorAt(ctx.staff.id, now), {
          action: 'lpv-reversal',
          entity: 'customer',
          entityId: v.customer_id,
          after: { ...entry, reverses_id: v.id, reason },
        });
        return { entry };
      },
    ),
  );
}
