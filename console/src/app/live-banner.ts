import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { LiveEvents } from './live';

/** What came in since a list was last looked at: "3 new", with a button that shows them. */
@Component({
  selector: 'con-live-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  template: `
    <div class="live-banner" role="status" aria-live="polite">
      @if (count() > 0 || live.stale()) {
        <span class="live-count">{{
          count() > 0 ? count() + ' new' : 'The list has changed'
        }}</span>
        <button mat-flat-button type="button" (click)="show.emit()">Show</button>
      }
    </div>
  `,
  styles: `
    .live-banner {
      display: flex;
      align-items: center;
      gap: 12px;
      min-height: 40px;
      margin: 4px 0 8px;
    }
    .live-count {
      font-weight: 500;
    }
  `,
})
export class LiveBanner {
  protected readonly live = inject(LiveEvents);
  /** Items that came in since the list was last looked at. */
  readonly count = input.required<number>();
  readonly show = output<void>();
}

/**
 * The member's switch for browser notifications of what comes in while the console's tab is in
 * the background; the browser is asked for permission only when it is switched on.
 */
@Component({
  selector: 'con-live-notify',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatSlideToggleModule],
  template: `
    @if (live.canNotify) {
      <mat-slide-toggle [checked]="live.notify()" (change)="live.setNotify($event.checked)"
        >Notify me</mat-slide-toggle
      >
    }
  `,
})
export class LiveNotify {
  protected readonly live = inject(LiveEvents);
}
