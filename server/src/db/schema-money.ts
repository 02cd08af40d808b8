import type { Defaulted, Id, Timestamp } from './column-types.js';

/** The money tables: payments, LPV entries and withdrawals (amounts in integer paise). */

export interface PaymentsTable {
  id: Id;
  customer_id: number;
  request_id: number | null;
  amount_paise: number;
  service_charge_paise: number | null;
  balance_paise: number | null;
  lpv_amount_paise: number | null;
  advance_paise: number | null;
  party_amount_paise: number | null;
  method: Defaulted<string>;
  created_at: Timestamp;
  /** The payment this one reverses. */
  reverses_id: Defaulted<number | null>;
  /** Why it was reversed (on the reversing entry). */
  reason: Defaulted<string>;
}

export interface LpvEntriesTable {
  id: Id;
  customer_id: number;
  request_id: number | null;
  lpv_amount_paise: number;
  party_amount_paise: number | null;
  /** Set when the entry was paid out by a withdrawal. */
  withdrawal_id: number | null;
  created_at: Timestamp;
  /** The entry this one reverses. */
  reverses_id: Defaulted<number | null>;
  reason: Defaulted<string>;
}

export interface WithdrawalsTable {
  id: Id;
  customer_id: number;
  amount_paise: number;
  /** 'pending', 'paid' or 'rejected'. */
  status: string;
  created_at: Timestamp;
  paid_at: Timestamp | null;
  /** Why staff refused it ('' otherwise). */
  reason: Defaulted<string>;
  /** The staff member who paid or refused it. */
  handled_by: Defaulted<number | null>;
}
