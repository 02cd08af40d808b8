import { inject, Injectable, signal } from '@angular/core';
import type { ApprovalList, ApprovalRow } from '@contract';
import { ConsoleApi, problem } from './api';

/** The money waiting for a second member's approval, as the Money page and the dashboard show it. */
@Injectable({ providedIn: 'root' })
export class Approvals {
  private readonly api = inject(ConsoleApi);
  readonly rows = signal<ApprovalRow[]>([]);
  readonly total = signal(0);
  readonly sum = signal(0);
  readonly loading = signal(false);
  readonly error = signal('');

  async reload(): Promise<void> {
    this.loading.set(true);
    this.error.set('');
    try {
      const r = await this.api.get<ApprovalList>('/approvals');
      this.rows.set(r.rows);
      this.total.set(r.total);
      this.sum.set(r.total_amount_paise);
    } catch (err) {
      this.error.set(problem(err));
    } finally {
      this.loading.set(false);
    }
  }
}

/** "Payment", "Reversal of payment 12", "Withdrawal 7 paid out". */
export function approvalWhat(a: Pick<ApprovalRow, 'kind' | 'subject_id' | 'method'>): string {
  if (a.kind === 'payment-reversal') return `Reversal of payment ${a.subject_id}`;
  if (a.kind === 'withdrawal-payment') return `Payment of withdrawal ${a.subject_id}`;
  return a.method ? `Payment by ${a.method}` : 'Payment';
}
