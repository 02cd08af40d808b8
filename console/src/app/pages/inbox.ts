/*
 * Shows call-back requests and messages in two tables, either the open ones or the handled ones,
 * and lets the user mark an item handled. One request fills both tables, and one toggle value
 * decides which state is asked for and what the handling column shows. The live service supplies
 * the count of new arrivals for the banner and the ids to highlight. Taking those ids, loading the
 * rows and marking them are separate steps, so their order matters when the banner is used.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { Busy } from '../busy';
import { serviceTime, sinceText } from '../times';
import { ConsoleApi, problem } from '../api';
import { FreshRows, LiveEvents } from '../live';
import { LiveBanner } from '../live-banner';

/**
 * A request for a call back. With request_id null the table shows "General" instead of a link to a
 * request. The handled_by and handled_at fields are displayed in the handled view alone.
 */
interface Callback {
  id: number;
  request_id: number | null;
  customer_id: number;
  username: string;
  mobile: string;
  handled_by: string;
  handled_at: string;
  date_time: string;
}

interface Message {
  id: number;
  subject: string;
  content: string;
  customer_id: number;
  username: string;
  email: string;
  handled_by: string;
  handled_at: string;
  date_time: string;
}

/** Call-back requests and contact-form messages, open or handled (by whom, when). */
@Component({
  selector: 'con-inbox',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    MatTableModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatSnackBarModule,
    LiveBanner,
  ],
  template: `
    <div class="page">
      <h1>Inbox</h1>
      <con-live-banner [count]="live.inboxCount()" (show)="showNew()" />
      <mat-button-toggle-group
        [value]="handled()"
        (change)="handled.set($event.value); load()"
        aria-label="Show"
      >
        <mat-button-toggle value="0">Open</mat-button-toggle>
        <mat-button-toggle value="1">Handled</mat-button-toggle>
      </mat-button-toggle-group>
      <h2>Call-back requests</h2>
      <div class="table-wrap">
        <table mat-table [dataSource]="callbacks()">
          <ng-container matColumnDef="date"
            ><th mat-header-cell *matHeaderCellDef>Asked</th>
            <td mat-cell *matCellDef="let b">
              {{ when(b.date_time) }}<br /><span class="muted">{{ ago(b.date_time) }}</span>
            </td></ng-container
          >
          <ng-container matColumnDef="who"
            ><th mat-header-cell *matHeaderCellDef>Client</th>
            <td mat-cell *matCellDef="let b">
              <a [routerLink]="['/customers', b.customer_id]">{{ b.username }}</a> · {{ b.mobile }}
            </td></ng-container
          >
          <ng-container matColumnDef="about"
            ><th mat-header-cell *matHeaderCellDef>About</th>
            <td mat-cell *matCellDef="let b">
              @if (b.request_id) {
                <a [routerLink]="['/requests', b.request_id]">Request {{ b.request_id }}</a>
              } @else {
                General
              }
            </td></ng-container
          >
          <ng-container matColumnDef="state"
            ><th mat-header-cell *matHeaderCellDef>Handling</th>
            <td mat-cell *matCellDef="let b">
              @if (handled() === '0') {
                <button
                  mat-stroked-button
                  type="button"
                  (click)="done('callbacks', b.id)"
                  [disabled]="busy.on()"
                >
                  Mark handled
                </button>
              } @else {
                {{ b.handled_by }} · {{ b.handled_at }}
              }
            </td></ng-container
          >
          <tr mat-header-row *matHeaderRowDef="bColumns"></tr>
          <tr
            mat-row
            *matRowDef="let b; columns: bColumns"
            [class.fresh]="freshCallbacks.has(b.id)"
          ></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="mat-cell muted" colspan="4">Nothing here.</td>
          </tr>
        </table>
      </div>
      <h2>Messages</h2>
      <div class="table-wrap">
        <table mat-table [dataSource]="messages()">
          <ng-container matColumnDef="date"
            ><th mat-header-cell *matHeaderCellDef>Sent</th>
            <td mat-cell *matCellDef="let m">
              {{ when(m.date_time) }}<br /><span class="muted">{{ ago(m.date_time) }}</span>
            </td></ng-container
          >
          <ng-container matColumnDef="who"
            ><th mat-header-cell *matHeaderCellDef>Client</th>
            <td mat-cell *matCellDef="let m">
              <a [routerLink]="['/customers', m.customer_id]">{{ m.username }}</a> · {{ m.email }}
            </td></ng-container
          >
          <ng-container matColumnDef="text"
            ><th mat-header-cell *matHeaderCellDef>Message</th>
            <td mat-cell *matCellDef="let m">
              <strong>{{ m.subject }}</strong><br />{{ m.content }}
            </td></ng-container
          >
          <ng-container matColumnDef="state"
            ><th mat-header-cell *matHeaderCellDef>Handling</th>
            <td mat-cell *matCellDef="let m">
              @if (handled() === '0') {
                <button
                  mat-stroked-button
                  type="button"
                  (click)="done('messages', m.id)"
                  [disabled]="busy.on()"
                >
                  Mark handled
                </button>
              } @else {
                {{ m.handled_by }} · {{ m.handled_at }}
              }
            </td></ng-container
          >
          <tr mat-header-row *matHeaderRowDef="mColumns"></tr>
          <tr
            mat-row
            *matRowDef="let m; columns: mColumns"
            [class.fresh]="freshMessages.has(m.id)"
          ></tr>
          <tr class="mat-row" *matNoDataRow>
            <td class="mat-cell muted" colspan="4">Nothing here.</td>
          </tr>
        </table>
      </div>
    </div>
  `,
})
export class InboxPage implements OnInit {
  protected readonly when = serviceTime;
  protected readonly ago = sinceText;
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  /**
   * The names must match the matColumnDef names of the table. The "Nothing here." row spans a
   * fixed four cells in the template, so a change in the number of columns needs a change there as
   * well.
   */
  protected readonly bColumns = ['date', 'who', 'about', 'state'];
  protected readonly mColumns = ['date', 'who', 'text', 'state'];
  /**
   * Kept as text because the toggle buttons carry "0" and "1" as strings and the template compares
   * strictly with '0'; a number or boolean would never match. The same text goes into the query.
   */
  protected readonly handled = signal<'0' | '1'>('0');
  protected readonly callbacks = signal<Callback[]>([]);
  protected readonly messages = signal<Message[]>([]);
  /**
   * Shared by both tables: while one item is being marked, the "Mark handled" buttons of both are
   * disabled.
   */
  protected readonly busy = new Busy();
  protected readonly live = inject(LiveEvents);
  /**
   * Call-backs and messages have separate sets, since an id from one list could also occur in the
   * other and would highlight the wrong row.
   */
  protected readonly freshCallbacks = new FreshRows();
  protected readonly freshMessages = new FreshRows();

  /**
   * The page opens on the open items. Marking need not wait for the load, because it works on ids
   * and the rows look theirs up when they are drawn.
   */
  ngOnInit(): void {
    void this.load();
    this.mark(this.live.takeInbox());
  }

  /** Loads the open items again and highlights those that came in since last looked at. */
  protected async showNew(): Promise<void> {
    // Taken before the request goes out, so the ids marked below are those announced up to the
    // click on the banner, not ones that arrive while the rows are loading.
    const taken = this.live.takeInbox();
    // Must come before load, which reads this signal for its query. Someone looking at handled
    // items is switched back to the open ones, where new arrivals are found.
    this.handled.set('0');
    await this.load();
    // Waits for the rows so that the highlight appears together with the new items. It also runs
    // after a failed load, because load reports its own errors and does not reject.
    this.mark(taken);
  }

  private mark(taken: { callbacks: number[]; messages: number[] }): void {
    this.freshCallbacks.mark(taken.callbacks);
    this.freshMessages.mark(taken.messages);
  }

  /**
   * Replaces both lists from a single answer, so they show the same moment. The toggle sets
   * handled first and then calls this.
   */
  protected async load(): Promise<void> {
    try {
      // Asks for up to 100 items; the page has no paginator to reach further ones.
      const r = await this.api.get<{ callbacks: Callback[]; messages: Message[] }>('/inbox', {
        handled: this.handled(),
        size: 100,
      });
      this.callbacks.set(r.callbacks);
      this.messages.set(r.messages);
    } catch (err) {
      // The lists keep their earlier rows when a load fails. No duration is given, so the message
      // stays until it is dismissed or another one replaces it.
      this.snack.open(problem(err), 'Dismiss');
    }
  }

  /**
   * The kind is also a part of the URL, so its two values must match the server's paths: marking
   * message 7 posts to /inbox/messages/7/handled.
   */
  protected async done(kind: 'callbacks' | 'messages', id: number): Promise<void> {
    await this.busy.run(async () => {
      try {
        await this.api.post(`/inbox/${kind}/${id}/handled`, {});
        // Loads the view again instead of removing the row by hand, which also brings in changes
        // made elsewhere. It stays inside the busy run, so the wait covers the reload too. Since
        // load catches its own errors, the catch below deals with a failed post.
        await this.load();
      } catch (err) {
        this.snack.open(problem(err), 'Dismiss');
      }
    });
  }
}
