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
import { amountText, dateOf } from '../../models/service-request';
import { AlertProvider } from '../../providers/alert/alert';
import { NavProvider } from '../../providers/nav/nav';
import { ServiceCalls, errorWithStatus } from '../../providers/service-api/calls';
import { recordReply } from '../../providers/service-api/replies';
import { ServiceApi } from '../../providers/service-api/service-api';
import {
  decimalText,
  equalsZero,
  leadingNumber,
  presentForDisplay,
} from '../../providers/service-api/server-values';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { injectLabel } from '../../providers/translate/label';

/** One payment of `payments/wallet`; further fields are carried along. */
export interface PaymentRecord {
  p_name?: string;
  date_time?: string;
  service_charge?: unknown;
  balance?: unknown;
  lpv_amount?: unknown;
  advance?: unknown;
  party_amount?: unknown;
  /** The amount of the entry itself (negative on a reversal). */
  amount?: unknown;
  /** Set on a reversal: the payment it reverses. */
  reverses_id?: unknown;
  [field: string]: unknown;
}

/** A reversal's heading ends with its amount: "Payment reversed: -1250.50 Rs.". */
const REVERSAL_HEADING = /^(.*: )-?\d[\d.]*( Rs\.)$/;

/** The client's payments, one card each, under a box with their balance. Read-only. */
@Component({
  selector: 'page-payments',
  imports: [PageHeader, IonContent, IonButton, IonCard, IonIcon, TranslatePipe, DatePipe],
  templateUrl: './payments.html',
  styleUrl: './payments.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PaymentsPage {
  private api = inject(ServiceApi);
  private calls = inject(ServiceCalls);
  private shared = inject(SharedDataProvider);
  private alert = inject(AlertProvider);
  private nav = inject(NavProvider);
  private label = injectLabel();

  /** The reply's `transactions`; an empty list until it arrives. */
  protected readonly paymentArray = signal<PaymentRecord[] | undefined>([]);
  /** The reply's `total_payment`, unchanged; unset until the reply arrives. */
  protected readonly balance = signal<unknown>(undefined);

  protected readonly balanceText = computed(() => amountText(this.balance()));
  protected readonly empty = computed(() => this.paymentArray()?.length === 0);
  protected readonly cards = computed(() =>
    (this.paymentArray() ?? []).map((p) => {
      // A reversal carries the amounts of the payment it takes back: they show negative.
      const reversal = p.reverses_id !== undefined && p.reverses_id !== null;
      const taken = (value: unknown) => (reversal ? negated(value) : value);
      return {
        name: reversal ? this.reversalHeading(p) : p.p_name,
        date: dateOf(p.date_time),
        serviceCharge: amountText(taken(p.service_charge)),
        balance: this.numbersText(p.balance),
        lpv: this.numbersText(taken(p.lpv_amount)),
        advance: this.numbersText(taken(p.advance)),
        party: this.numbersText(taken(p.party_amount)),
      };
    }),
  );

  constructor() {
    this.nav.registerBack('HomePage');
    void this.load();
  }

  private async load(): Promise<void> {
    const outcome = await this.calls.run(
      () => this.api.post('main', 'payments/wallet', this.shared.customerData()),
      recordReply(),
    );
    if (outcome.kind === 'failed') {
      this.alert.show(errorWithStatus(this.label, outcome.status));
    } else if (outcome.kind === 'accepted') {
      const transactions = outcome.data['transactions'];
      this.paymentArray.set(
        Array.isArray(transactions) ? (transactions as PaymentRecord[]) : undefined,
      );
      this.balance.set(outcome.data['total_payment']);
    }
  }

  /**
   * The number an amount field of a payment shows: nothing or null is 0; anything else is read
   * from its start as far as it spells a number ("1,250.50" is 1, "" and "abc" are NaN).
   */
  Numbers(value: unknown): number {
    if (value === undefined || value === null) return 0;
    return leadingNumber(
      typeof value === 'number' || typeof value === 'string' ? value : String(value),
    );
  }

  /** A reversal's heading with its amount in the number form of the card's rows ("-1250.5"). */
  private reversalHeading(p: PaymentRecord): string | undefined {
    const m = typeof p.p_name === 'string' ? REVERSAL_HEADING.exec(p.p_name) : null;
    if (!m || p.amount === undefined || p.amount === null) return p.p_name;
    return `${m[1]}${decimalText(this.Numbers(p.amount))}${m[2]}`;
  }

  /** A card amount: `Numbers` of the field, then " Rs." when the field as received is present. */
  private numbersText(value: unknown): string {
    return decimalText(this.Numbers(value)) + (presentForDisplay(value) ? ' Rs.' : '');
  }
}

/**
 * The opposite of an amount as received: a number negated, a decimal text with its sign turned
 * ("800.00" → "-800.00"); zero, nothing and what is not a number stay as they are.
 */
function negated(value: unknown): unknown {
  if (typeof value === 'number') return value === 0 ? value : -value;
  if (typeof value !== 'string' || !/^\s*-?\d/.test(value) || equalsZero(value)) return value;
  const text = value.trim();
  return text.startsWith('-') ? text.slice(1) : `-${text}`;
}

addIcons({ cash });
