import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { RouterLink } from '@angular/router';
import { ConsoleApi } from '../api';

/** A screen outside the member's role, named, instead of a silent jump elsewhere. */
@Component({
  selector: 'con-not-allowed',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, MatButtonModule],
  template: `
    <div class="page">
      <h1>Your role cannot open {{ screen() || 'this screen' }}</h1>
      <p>
        Signed in as {{ api.staff()?.name }} ({{ api.role() }}). Ask an administrator if you need
        it.
      </p>
      <a mat-stroked-button routerLink="/">Go to your first screen</a>
    </div>
  `,
})
export class NotAllowedPage {
  protected readonly api = inject(ConsoleApi);
  /** The screen asked for, from the address (?screen=). */
  readonly screen = input('');
}
