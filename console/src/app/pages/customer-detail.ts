/*
 * Shows one customer's profile, balances, payments, LPV entries, withdrawals and requests, with
 * actions to block the customer and to send a password reset link. The id input drives a single
 * fetch whose reply fills one signal, and until then the template draws little more than the back
 * link. Both actions go through a shared wrapper that posts, reports in a snack bar and fetches
 * the customer again, so the page shows the server's state and not a local guess. A busy flag
 * disables the action buttons meanwhile.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  input,
  signal,
  type OnInit,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { CustomerMailCard } from '../customer-mail';
import { ConsoleApi, problem } from '../api';
import { rupees } from '../money';

/**
 * Shape of the reply from /customers/{id}. Interfaces vanish when compiled, so this one checks
 * nothing at run time and has to be kept in step with the server by hand. Amounts are in paise and
 * go through money() for display, while dates are strings printed as they arrive.
 */
interface Detail {
  customer: {
    id: number;
    name: string;
    email: string;
    mobile: string;
    type: string;
    /**
     * Printed straight after type, in the same profile field.
     */
    description: string;
    address: string;
    /**
     * Printed beside the mobile number as “(confirmed)” or “(not confirmed)”, so on this page it
     * speaks of the mobile and not of the e-mail address.
     */
    verified: boolean;
    /**
     * Drives the “(blocked)” mark in the heading and the button text, and toggleBlock posts its
     * opposite.
     */
    blocked: boolean;
    balance_paise: number;
    lpv_available_paise: number;
    registered: string;
  };
  /**
   * Null is shown as “None (trial terms)”. An empty ends leaves out the “until” part, so the line
   * stops after the start date.
   */
  contract: { kind: string; state: string; starts: string; ends: string } | null;
  payments: {
    id: number;
    request_id: number | null;
    p_name: string;
    amount_paise: number;
    /**
     * May be null and is handed to money() as it is, so the formatter decides what the “Balance
     * after” cell shows then.
     */
    balance_paise: number | null;
    method: string;
    date_time: string;
  }[];
  lpv: {
    id: number;
    /**
     * Null is shown as a dash in the Request column.
     */
    request_id: number | null;
    lpv_amount_paise: number;
    /**
     * When empty, the Withdrawal column shows “available” in its place; other text is printed
     * unchanged.
     */
    withdrawal: string;
    date_time: string;
  }[];
  /**
   * Written out as sentences below the LPV table and tracked by id, so ids should be unique within
   * one reply. The reason appears in brackets when it has text.
   */
  withdrawals: {
    id: number;
    amount_paise: number;
    status: string;
    reason: string;
    date_time: string;
  }[];
  /**
   * The rows link to /requests/{id} when api.may('coordinator') holds; otherwise the same columns
   * are drawn as plain rows.
   */
  requests: { id: number; p_name: string; status: string; date_time: string }[];
}

/** One customer: profile, contract, balance with its payments, LPV entries, requests. */
@Component({
  selector: 'con-customer-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatCardModule,
    MatButtonModule,
    MatTableModule,
    MatSnackBarModule,
    CustomerMailCard,
  ],
  template: `
    <div class="page">
      <a mat-button routerLink="/customers">← Customers</a>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      @if (detail(); as d) {
        <h1>
          {{ d.customer.name }}
          @if (d.customer.blocked) {
            <span class="error">(blocked)</span>
          }
        </h1>
        <div class="cards">
          <mat-card appearance="outlined">
            <mat-card-header><mat-card-title>Profile</mat-card-title></mat-card-header>
            <mat-card-content>
              <dl class="fields">
                <dt>Type</dt>
                <dd>{{ d.customer.type }} {{ d.customer.description }}</dd>
                <dt>E-mail</dt>
                <dd>{{ d.customer.email }}</dd>
                <dt>Mobile</dt>
                <dd>
                  {{ d.customer.mobile }}
                  {{ d.customer.verified ? '(confirmed)' : '(not confirmed)' }}
                </dd>
                <dt>Address</dt>
                <dd>{{ d.customer.address }}</dd>
                <dt>Registered</dt>
                <dd>{{ d.customer.registered }}</dd>
                <dt>Contract</dt>
                <dd>
                  @if (d.contract; as c) {
                    {{ c.kind }} ({{ c.state }}), from {{ c.starts }}
                    @if (c.ends) {
                      until {{ c.ends }}
                    }
                  } @else {
                    <span class="muted">None (trial terms)</span>
                  }
                </dd>
              </dl>
            </mat-card-content>
            @if (api.may('coordinator')) {
              <mat-card-actions>
                <button
                  mat-stroked-button
                  type="button"
                  (click)="toggleBlock()"
                  [disabled]="busy()"
                >
                  {{ d.customer.blocked ? 'Unblock' : 'Block' }}
                </button>
                <button mat-stroked-button type="button" (click)="resetLink()" [disabled]="busy()">
                  Send password reset link
                </button>
              </mat-card-actions>
            }
          </mat-card>
          <mat-card appearance="outlined">
            <mat-card-header><mat-card-title>Balances</mat-card-title></mat-card-header>
            <mat-card-content>
              <dl class="fields">
                <dt>Account balance</dt>
                <dd class="big">{{ money(d.customer.balance_paise) }}</dd>
                <dt>LPV available</dt>
                <dd class="big">{{ money(d.customer.lpv_available_paise) }}</dd>
              </dl>
            </mat-card-content>
            @if (api.may('accounts')) {
              <mat-card-actions>
                <a
                  mat-stroked-button
                  routerLink="/money"
                  [queryParams]="{ customer: d.customer.id }"
                  >Record a payment or LPV entry</a
                >
              </mat-card-actions>
            }
          </mat-card>
          <con-customer-mail [customerId]="d.customer.id" />
        </div>

        <h2>Payments</h2>
        <div class="table-wrap">
          <table mat-table [dataSource]="d.payments">
            <ng-container matColumnDef="date"
              ><th mat-header-cell *matHeaderCellDef>Date</th>
              <td mat-cell *matCellDef="let p">{{ p.date_time }}</td></ng-container
            >
            <ng-container matColumnDef="what"
              ><th mat-header-cell *matHeaderCellDef>For</th>
              <td mat-cell *matCellDef="let p">
                {{ p.p_name }} <span class="muted">{{ p.method }}</span>
              </td></ng-container
            >
            <ng-container matColumnDef="amount"
              ><th mat-header-cell *matHeaderCellDef class="num">Amount</th>
              <td mat-cell *matCellDef="let p" class="num">
                {{ money(p.amount_paise) }}
              </td></ng-container
            >
            <ng-container matColumnDef="balance"
              ><th mat-header-cell *matHeaderCellDef class="num">Balance after</th>
              <td mat-cell *matCellDef="let p" class="num">
                {{ money(p.balance_paise) }}
              </td></ng-container
            >
            <tr mat-header-row *matHeaderRowDef="['date', 'what', 'amount', 'balance']"></tr>
            <tr mat-row *matRowDef="let p; columns: ['date', 'what', 'amount', 'balance']"></tr>
            <tr class="mat-row" *matNoDataRow>
              <td class="mat-cell muted" colspan="4">No payments.</td>
            </tr>
          </table>
        </div>

        <h2>LPV entries and withdrawals</h2>
        <div class="table-wrap">
          <table mat-table [dataSource]="d.lpv">
            <ng-container matColumnDef="date"
              ><th mat-header-cell *matHeaderCellDef>Date</th>
              <td mat-cell *matCellDef="let v">{{ v.date_time }}</td></ng-container
            >
            <ng-container matColumnDef="request"
              ><th mat-header-cell *matHeaderCellDef>Request</th>
              <td mat-cell *matCellDef="let v">{{ v.request_id ?? '—' }}</td></ng-container
            >
            <ng-container matColumnDef="amount"
              ><th mat-header-cell *matHeaderCellDef class="num">LPV</th>
              <td mat-cell *matCellDef="let v" class="num">
                {{ money(v.lpv_amount_paise) }}
              </td></ng-container
            >
            <ng-container matColumnDef="withdrawal"
              ><th mat-header-cell *matHeaderCellDef>Withdrawal</th>
              <td mat-cell *matCellDef="let v">{{ v.withdrawal || 'available' }}</td></ng-container
            >
            <tr mat-header-row *matHeaderRowDef="['date', 'request', 'amount', 'withdrawal']"></tr>
            <tr
              mat-row
              *matRowDef="let v; columns: ['date', 'request', 'amount', 'withdrawal']"
            ></tr>
            <tr class="mat-row" *matNoDataRow>
              <td class="mat-cell muted" colspan="4">No LPV entries.</td>
            </tr>
          </table>
        </div>
        @for (w of d.withdrawals; track w.id) {
          <p>
            Withdrawal {{ w.id }} of {{ money(w.amount_paise) }} on {{ w.date_time }}:
            {{ w.status }}
            @if (w.reason) {
              ({{ w.reason }})
            }
          </p>
        }

        <h2>
          Requests
          @if (api.may('coordinator')) {
            <a mat-button routerLink="/requests" [queryParams]="{ customer: d.customer.id }"
              >In the request queue</a
            >
          }
        </h2>
        <div class="table-wrap">
          <table mat-table [dataSource]="d.requests">
            <ng-container matColumnDef="id"
              ><th mat-header-cell *matHeaderCellDef>Id</th>
              <td mat-cell *matCellDef="let r">{{ r.id }}</td></ng-container
            >
            <ng-container matColumnDef="date"
              ><th mat-header-cell *matHeaderCellDef>Filed</th>
              <td mat-cell *matCellDef="let r">{{ r.date_time }}</td></ng-container
            >
            <ng-container matColumnDef="service"
              ><th mat-header-cell *matHeaderCellDef>Service</th>
              <td mat-cell *matCellDef="let r">{{ r.p_name }}</td></ng-container
            >
            <ng-container matColumnDef="status"
              ><th mat-header-cell *matHeaderCellDef>Status</th>
              <td mat-cell *matCellDef="let r">{{ r.status }}</td></ng-container
            >
            <tr mat-header-row *matHeaderRowDef="['id', 'date', 'service', 'status']"></tr>
            @if (api.may('coordinator')) {
              <tr
                mat-row
                *matRowDef="let r; columns: ['id', 'date', 'service', 'status']"
                class="clickable"
                [routerLink]="['/requests', r.id]"
              ></tr>
            } @else {
              <tr mat-row *matRowDef="let r; columns: ['id', 'date', 'service', 'status']"></tr>
            }
            <tr class="mat-row" *matNoDataRow>
              <td class="mat-cell muted" colspan="4">No requests.</td>
            </tr>
          </table>
        </div>
      }
    </div>
  `,
  styles: `
    .big {
      font: var(--mat-sys-title-large);
    }
    mat-card-actions {
      gap: 8px;
      flex-wrap: wrap;
    }
  `,
})
export class CustomerDetailPage implements OnInit {
  /**
   * Protected and not private because the template calls api.may() on it: 'coordinator' shows the
   * block and reset buttons and the request links, 'accounts' shows the link for recording a
   * payment.
   */
  protected readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  /**
   * Reading a required input in a field initialiser or constructor throws, because Angular has not
   * bound it yet. The first read therefore comes from ngOnInit.
   */
  readonly id = input.required<string>();
  /**
   * Null until the first load succeeds, which keeps the body of the page out of the template. A
   * later failed load leaves the last good reply in place, so older data and an error line can be
   * seen together.
   */
  protected readonly detail = signal<Detail | null>(null);
  /**
   * Message of the last failed load, shown in the alert paragraph. Failed actions do not write
   * here; they use the snack bar.
   */
  protected readonly error = signal('');
  /**
   * True while an action and the reload after it are running. Both action buttons bind their
   * disabled state to it; the first load leaves it false.
   */
  protected readonly busy = signal(false);
  /**
   * Templates reach class members and not module imports, so the formatter is exposed as a field.
   */
  protected readonly money = rupees;

  ngOnInit(): void {
    // Not awaited on purpose: load handles a failed fetch itself, so no rejection is left behind.
    void this.load();
  }

  /**
   * Replaces the whole detail object in one step, so profile, balances and tables come from the
   * same reply. It resolves even when the fetch fails, which act relies on.
   */
  private async load(): Promise<void> {
    try {
      this.detail.set(await this.api.get<Detail>(`/customers/${this.id()}`));
      // Cleared after the reply is in, so an earlier message stays readable until a load has
      // worked.
      this.error.set('');
    } catch (err) {
      this.error.set(problem(err));
    }
  }

  /**
   * Runs call, shows the done message and reloads, in that order. A rejected call skips the later
   * two steps and shows its problem for 6 seconds instead. Because call is a function, the request
   * starts after busy is set and inside the try.
   */
  private async act(done: string, call: () => Promise<unknown>): Promise<void> {
    this.busy.set(true);
    try {
      await call();
      this.snack.open(done, undefined, { duration: 2500 });
      // Awaited so that busy stays true until the refetch has finished; toggleBlock reads the
      // blocked flag from detail, and a click before that would work from the old flag. A failure
      // in here goes to the error signal and not to the catch below, so the success message
      // stands.
      await this.load();
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
    } finally {
      // Placed in finally so that the buttons come back after a failed call as well.
      this.busy.set(false);
    }
  }

  protected toggleBlock(): Promise<void> {
    // Works out the wanted state and posts that state, not a command to flip, so repeating the
    // request asks for the same result. With blocked false this gives true, the message “Blocked”
    // and the body { blocked: true }. The button is drawn inside the template's detail block, so
    // detail is filled by the time it is clicked.
    const blocked = !this.detail()?.customer.blocked;
    return this.act(blocked ? 'Blocked' : 'Unblocked', () =>
      this.api.post(`/customers/${this.id()}/blocked`, { blocked }),
    );
  }

  protected resetLink(): Promise<void> {
    // The path names the customer, so the body is empty.
    return this.act('Reset link sent', () =>
      this.api.post(`/customers/${this.id()}/reset-link`, {}),
    );
  }
}
