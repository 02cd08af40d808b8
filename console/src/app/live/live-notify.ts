import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { MatSlideToggleModule } from '@angular/material/slide-toggle';
import { LiveEvents } from './live';

/**
 * The member's switch for browser notifications of what comes in while the console's tab is in
 * the background; the browser is asked for permission only when it is switched on.
 */
@Component({
  selector: 'con-live-notify',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatSlideToggleModule],
  templateUrl: './live-notify.html',
})
export class LiveNotify {
  protected readonly live = inject(LiveEvents);
}
