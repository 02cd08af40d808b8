/*
 * Describes payments and LPV entries as plain data for a generic entry table: how each column
 * turns a row into text, which rows may be reversed, and what the reversal asks and calls. The
 * table passes a row to the reversal function and adds the closing message before handing both on.
 */
import type { LpvRow, PaymentRow } from '@contract';
import { rupees } from '../format/money';
import { serviceTime } from '../format/times';
import type { EntryKind } from './entry-table';

/** Payments, with the LPV share and the balance after each. */
export const PAYMENTS: EntryKind<PaymentRow> = {
  plural: 'payments',
  label: 'Payments',
  columns: [
    {
      id: 'what',
      header: 'For',
      text: (p) => p.p_name,
      // Tests for null, not for a falsy value: request 12 gives "request 12", while null gives no
      // note.
      note: (p) => (p.request_id !== null ? `request ${p.request_id}` : null),
    },
    { id: 'method', header: 'Method', text: (p) => p.method },
    { id: 'amount', header: 'Amount', num: true, text: (p) => rupees(p.amount_paise) },
    { id: 'lpv', header: 'LPV', num: true, text: (p) => rupees(p.lpv_amount_paise) },
    { id: 'balance', header: 'Balance after', num: true, text: (p) => rupees(p.balance_paise) },
  ],
  // Compares the exact method text, so a renamed method would make those rows reversible.
  canReverse: (p) => p.method !== 'LPV withdrawal',
  reversal: (p) => {
    // Formatted once, so the message and the separate amount field show the same figure.
    const amount = rupees(p.amount_paise);
    return {
      title: 'Reverse payment',
      message: `Reverse the payment of ${amount} of ${p.client_name} (#${p.id}, ${serviceTime(p.date_time)})? An opposite entry is recorded and the balance moves back; this can be done once.`,
      amount,
      path: `/payments/${p.id}/reverse`,
    };
  },
  reversed: 'Payment reversed',
};

/** LPV entries, with the withdrawal each went into. */
export const LPV_ENTRIES: EntryKind<LpvRow> = {
  plural: 'LPV entries',
  label: 'LPV entries',
  columns: [
    { id: 'request', header: 'Request', text: (v) => String(v.request_id ?? '—') },
    { id: 'amount', header: 'LPV', num: true, text: (v) => rupees(v.lpv_amount_paise) },
    { id: 'withdrawal', header: 'Withdrawal', text: (v) => v.withdrawal || 'available' },
  ],
  // Matches the Withdrawal column: rows shown there as "available" are the reversible ones.
  canReverse: (v) => v.withdrawal === '',
  reversal: (v) => {
    const amount = rupees(v.lpv_amount_paise);
    return {
      title: 'Reverse LPV entry',
      message: `Reverse the LPV entry of ${amount} of ${v.client_name} (#${v.id}, ${serviceTime(v.date_time)})? An opposite entry is recorded; this can be done once.`,
      amount,
      path: `/lpv-entries/${v.id}/reverse`,
    };
  },
  reversed: 'LPV entry reversed',
};
