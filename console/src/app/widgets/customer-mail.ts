/*
 * Loads one customer's mail settings into `state` and writes changes back, one kind at a time. An
 * effect starts the load for each new `customerId`; `set` posts a change and then loads again, so
 * `state` is filled from the server's answer alone. A failed load or post ends in a snack bar,
 * with `state` left as it was.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, signal } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { ConsoleApi, problem, type CustomerMailReply } from '../data/api';

/** What each kind of mail tells the customer. */
export const KIND_LABELS: Record<string, string> = {
  'request-assigned': 'Request assigned',
  'request-completed': 'Request completed',
  'request-waiting': 'Request waits for the customer',
  'withdrawal-paid': 'Withdrawal paid',
  'withdrawal-rejected': 'Withdrawal rejected',
  'monthly-statement': 'Monthly statement (PDF)',
  'coordinator-filed': 'Coordinators: request starting soon',
  'coordinator-unassigned': 'Coordinators: request waits unassigned',
  'coordinator-digest': 'Coordinators: daily digest of overdue requests and unhappy clients',
  'password-reset': 'Password reset link',
};

/**
 * The customer page's card of the mails the customer gets: each kind on or off (codes, reset
 * links and security notices always go), and an address that refused mail for good.
 */
@Component({
  selector: 'con-customer-mail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatCardModule, MatSlideToggleModule, MatButtonModule, MatSnackBarModule],
  templateUrl: './customer-mail.html',
})
export class CustomerMailCard {
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  readonly customerId = input.required<number>();
  protected readonly state = signal<CustomerMailReply | null>(null);
  protected readonly busy = signal(false);
  /**
   * Asked once at construction, so a later change of role does not reach this card. `api` has to
   * be declared above it, because fields are initialised in order.
   */
  protected readonly canChange = signal(this.api.may('coordinator'));

  constructor() {
    effect(() => {
      // Read here so that the effect depends on the id. The load is not awaited, as it reports its
      // own failures.
      const id = this.customerId();
      void this.load(id);
    });
  }

  protected label(kind: string): string {
    // A kind without a label shows its raw key.
    return KIND_LABELS[kind] ?? kind;
  }

  private async load(id: number): Promise<void> {
    try {
      this.state.set(await this.api.get<CustomerMailReply>(`/customers/${id}/mail`));
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss');
    }
  }

  protected async set(kind: string, on?: boolean): Promise<void> {
    this.busy.set(true);
    try {
      // An omitted `on` is left out of the body, while false is sent: `set('withdrawal-paid',
      // false)` posts both fields, `set('withdrawal-paid')` the kind alone.
      await this.api.post(
        `/customers/${this.customerId()}/mail`,
        on === undefined ? { kind } : { kind, on },
      );
      // Awaited so that `busy` stays true until the fresh settings are in or their load has
      // failed.
      await this.load(this.customerId());
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss');
    } finally {
      this.busy.set(false);
    }
  }
}
