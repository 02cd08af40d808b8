import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { cash } from 'ionicons/icons';
import { PageHeader } from '../../components/page-header/page-header';
import { dateOf } from '../../models/service-request';
import { AlertProvider } from '../../providers/alert/alert';
import { NavProvider, injectPageNav } from '../../providers/nav/nav';
import { ServiceCalls, errorWithStatus } from '../../providers/service-api/calls';
import { flagReply, recordReply } from '../../providers/service-api/replies';
import { ServiceApi } from '../../providers/service-api/service-api';
import { displayText, presentForDisplay } from '../../providers/service-api/server-values';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { injectLabel } from '../../providers/translate/label';

/** One LPV entry of `payments/lpv-wallet`; further fields are carried along. */
export interface LpvRecord {
  p_name?: string;
  date_time?: string;
  lpv_amount?: unknown;
  party_amount?: unknown;
  [field: string]: unknown;
}

/** An LPV card amount: the value as received and " Rs.", or "0 Rs." when there is none. */
export function lpvAmountText(value: unknown): string {
  return presentForDisplay(value) ? `${displayText(value)} Rs.` : '0 Rs.';
}

export const WITHDRAWAL_PLACED = 'Withdrawal Request Placed Successffully';

/**
 * The client's LPV amounts, one card per request, and the request to have the balance paid
 * out. Opening the page only reads the balance; the button places the withdrawal.
 */
@Component({
  selector: 'page-lpv-balance',
  imports: [PageHeader, IonContent, IonButton, IonCard, IonIcon, TranslatePipe, DatePipe],
  templateUrl: './lpv-balance.html',
  styleUrl: './lpv-balance.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LpvBalancePage {
  private api = inject(ServiceApi);
  private calls = inject(ServiceCalls);
  private shared = inject(SharedDataProvider);
  private alert = inject(AlertProvider);
  private nav = inject(NavProvider);
  private pageNav = injectPageNav();
  private label = injectLabel();

  /** The reply's `transactions`; an empty list until it arrives. */
  protected readonly balanceArray = signal<LpvRecord[] | undefined>([]);
  /** The reply's `total_charges`, unchanged: the balance offered; unset until the reply arrives. */
  protected readonly total = signal<unknown>(undefined);

  protected readonly empty = computed(() => this.balanceArray()?.length === 0);
  protected readonly totalText = computed(() => `${displayText(this.total())} Rs.`);
  protected readonly cards = computed(() =>
    (this.balanceArray() ?? []).map((r) => ({
      name: r.p_name,
      date: dateOf(r.date_time),
      lpv: lpvAmountText(r.lpv_amount),
      party: lpvAmountText(r.party_amount),
    })),
  );

  constructor() {
    this.nav.registerBack('HomePage');
    void this.load();
  }

  private async load(): Promise<void> {
    const outcome = await this.calls.run(
      () => this.api.post('main', 'payments/lpv-wallet', this.shared.customerData()),
      recordReply(),
      { failure: `${this.label('Error')} occured` },
    );
    if (outcome.kind !== 'accepted') return;
    const transactions = outcome.data['transactions'];
    this.balanceArray.set(Array.isArray(transactions) ? (transactions as LpvRecord[]) : undefined);
    this.total.set(outcome.data['total_charges']);
  }

  /**
   * Asks for the balance to be paid out. Placed: the success text and the payments list;
   * refused (a zero balance, a request already pending): the server's message, and the page
   * stays; failed: "Error" and the status code.
   */
  async withdraw(): Promise<void> {
    const outcome = await this.calls.run(
      () => this.api.post('main', 'payments/withdrawal', this.shared.customerData()),
      flagReply,
    );
    if (outcome.kind === 'failed') {
      this.alert.show(errorWithStatus(this.label, outcome.status));
    } else if (outcome.kind === 'refused') {
      // A refusal without a text of its own shows no empty alert.
      if (outcome.message !== '') this.alert.show(outcome.message);
    } else {
      this.alert.show(WITHDRAWAL_PLACED);
      await this.pageNav.push('PaymentsPage');
    }
  }
}

addIcons({ cash });
