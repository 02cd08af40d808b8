/*
 * Fetches call-backs and messages together, either the open or the handled ones, depending on one
 * filter signal that load() reads at call time. Ids of newly arrived items come from LiveEvents
 * and are passed to one FreshRows per list for highlighting. Marking an item handled posts the
 * change and then loads both lists again, so the rows come from the server's answer.
 */
import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatTableModule } from '@angular/material/table';
import { RouterLink } from '@angular/router';
import { Busy } from '../../actions/busy';
import { serviceTime, sinceText } from '../../format/times';
import {
  ConsoleApi,
  problem,
  type InboxCallback,
  type InboxMessage,
  type InboxReply,
} from '../../data/api';
import { FreshRows, LiveEvents } from '../../live/live';
import { LiveBanner } from '../../live/live-banner';

/** Call-back requests and contact-form messages, open or handled (by whom, when). */
@Component({
  selector: 'con-inbox',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    RouterLink,
    MatTableModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatSnackBarModule,
    LiveBanner,
  ],
  templateUrl: './inbox.html',
})
export class InboxPage implements OnInit {
  protected readonly when = serviceTime;
  protected readonly ago = sinceText;
  private readonly api = inject(ConsoleApi);
  private readonly snack = inject(MatSnackBar);
  protected readonly columns: Record<string, string[]> = {
    callbacks: ['date', 'who', 'about', 'state'],
    messages: ['date', 'who', 'text', 'state'],
  };
  protected readonly handled = signal<'0' | '1'>('0');
  protected readonly callbacks = signal<InboxCallback[]>([]);
  protected readonly messages = signal<InboxMessage[]>([]);
  protected readonly busy = new Busy();
  protected readonly live = inject(LiveEvents);
  protected readonly freshCallbacks = new FreshRows();
  protected readonly freshMessages = new FreshRows();

  ngOnInit(): void {
    void this.load();
    // Does not wait for the load: the marks are made from ids, so they can be set before the rows
    // are there.
    this.mark(this.live.takeInbox());
  }

  /** Loads the open items again and highlights those that came in since last looked at. */
  protected async showNew(): Promise<void> {
    // Taken ahead of the await, so items that arrive while the list loads are not in this batch.
    const taken = this.live.takeInbox();
    // Has to come before load(), which would otherwise ask for handled items if that view was
    // open.
    this.handled.set('0');
    await this.load();
    this.mark(taken);
  }

  private mark(taken: { callbacks: number[]; messages: number[] }): void {
    this.freshCallbacks.mark(taken.callbacks);
    this.freshMessages.mark(taken.messages);
  }

  protected async load(): Promise<void> {
    try {
      const r = await this.api.get<InboxReply>('/inbox', {
        handled: this.handled(),
        size: 100,
      });
      // Both lists come from one reply and change together; when the request fails neither is
      // touched.
      this.callbacks.set(r.callbacks);
      this.messages.set(r.messages);
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss');
    }
  }

  protected async done(kind: 'callbacks' | 'messages', id: number): Promise<void> {
    await this.busy.run(async () => {
      try {
        // kind is part of the path, so its two allowed values must match the server's route names.
        await this.api.post(`/inbox/${kind}/${id}/handled`, {});
        await this.load();
      } catch (err) {
        this.snack.open(problem(err), 'Dismiss');
      }
    });
  }
}
