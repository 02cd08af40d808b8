import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { LiveEvents } from './live';

/** What came in since a list was last looked at: "3 new", with a button that shows them. */
@Component({
  selector: 'con-live-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule],
  templateUrl: './live-banner.html',
  styleUrl: './live-banner.scss',
})
export class LiveBanner {
  protected readonly live = inject(LiveEvents);
  /** Items that came in since the list was last looked at. */
  readonly count = input.required<number>();
  readonly show = output<void>();
}
