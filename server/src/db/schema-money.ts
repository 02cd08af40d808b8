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
  /** The staff member who recorded it (who asked, for an approved one); null from elsewhere. */
  recorded_by: Defaulted<number | null>;
  /** The approval it was made on, when a second member approved it. */
  approval_id: Defaulted<number | null>;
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

/** A large payment, reversal or withdrawal payment waiting for a second staff member. */
export interface MoneyApprovalsTable {
  id: Id;
  /** 'payment', 'payment-reversal' or 'withdrawal-payment'. */
  kind: string;
  customer_id: number;
  amount_paise: number;
  /** The payment reversed or the withdrawal paid; null for a payment. */
  subject_id: number | null;
  /** What the ledger entry is to be made of (a payment's request and method, a reason). */
  details_json: Defaulted<string>;
  /** 'awaiting', 'approved' or 'rejected'. */
  status: Defaulted<string>;
  requested_by: number;
  requested_at: Timestamp;
  decided_by: Defaulted<number | null>;
  decided_at: Defaulted<Timestamp | null>;
  decision_reason: Defaulted<string>;
  /** The reply of the approved change, as JSON text, for repeats of the approval. */
  result_json: Defaulted<string | null>;
}
