import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../../data/api';

/** A screen outside the member's role, named, instead of a silent jump elsewhere. */
@Component({
  selector: 'con-not-allowed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, MatButtonModule],
  templateUrl: './not-allowed.html',
})
export class NotAllowedPage {
  protected readonly api = inject(ConsoleApi);
  /** The screen asked for, from the address (?screen=). */
  readonly screen = input('');
}
