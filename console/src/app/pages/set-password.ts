/*
 * Takes the token from the address's fragment, has the server check it, then shows a form that
 * sends the new password with that same token. The state signal picks what the card shows: it
 * starts at 'checking', goes to 'ready' or 'dead' after the check, and from 'ready' to 'done' or
 * 'dead' after a submit. Being signals, these fields redraw the OnPush view when asynchronous work
 * sets them.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi, problem } from '../api';

/**
 * The page of a set-password link (a new account or an administrator's reset). The link's token
 * is in the address's fragment, which the browser never sends to a server.
 */
@Component({
  selector: 'con-set-password',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
  ],
  template: `
    <div class="center">
      <mat-card appearance="outlined" class="card">
        <mat-card-header><mat-card-title>Choose your password</mat-card-title></mat-card-header>
        <mat-card-content>
          @switch (state()) {
            @case ('checking') {
              <p>Checking the link…</p>
            }
            @case ('dead') {
              <p role="alert">
                This link has expired or was used already. Ask an administrator for a new one.
              </p>
              <a mat-button routerLink="/login">Sign in</a>
            }
            @case ('done') {
              <p role="status">Your password is set. Sign in with it now.</p>
              <a mat-flat-button routerLink="/login">Sign in</a>
            }
            @default {
              <p>
                For <strong>{{ who() }}</strong>
              </p>
              <form [formGroup]="form" (ngSubmit)="submit()">
                <mat-form-field appearance="outline">
                  <mat-label>New password</mat-label>
                  <input
                    matInput
                    formControlName="password"
                    type="password"
                    autocomplete="new-password"
                  />
                  <mat-hint>At least 10 characters, not a common password</mat-hint>
                </mat-form-field>
                <mat-form-field appearance="outline">
                  <mat-label>The same again</mat-label>
                  <input
                    matInput
                    formControlName="again"
                    type="password"
                    autocomplete="new-password"
                  />
                </mat-form-field>
                @if (error()) {
                  <p class="error" role="alert">{{ error() }}</p>
                }
                <button mat-flat-button type="submit" [disabled]="busy()">Set password</button>
              </form>
            }
          }
        </mat-card-content>
      </mat-card>
    </div>
  `,
  styles: `
    .center {
      min-height: 100vh;
      display: grid;
      place-items: center;
    }
    .card {
      width: min(420px, 92vw);
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
  `,
})
export class SetPasswordPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * The template has no case for 'ready': it falls to the default branch, which holds the form. A
   * further state needs its own case or it would show the form too.
   */
  protected readonly state = signal<'checking' | 'ready' | 'dead' | 'done'>('checking');
  protected readonly who = signal('');
  protected readonly busy = signal(false);
  /**
   * Shown inside the form, so it is visible in the 'ready' state alone; '' hides it.
   */
  protected readonly error = signal('');
  /**
   * Filled once in ngOnInit and read by both check and submit. It is a plain field because the
   * template does not show it.
   */
  private token = '';
  /**
   * Non-nullable controls make getRawValue give strings, not nulls. That the two entries match is
   * tested in submit, not by a validator here.
   */
  protected readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    again: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  ngOnInit(): void {
    // A url without a fragment gives null here, which becomes '' and so an empty token.
    const fragment = this.router.parseUrl(this.router.url).fragment ?? '';
    // The fragment is read like a query string: "token=abc" gives "abc", and a missing token gives
    // ''.
    this.token = new URLSearchParams(fragment).get('token') ?? '';
    // The promise can be dropped because check catches a failed call itself.
    void this.check();
  }

  private async check(): Promise<void> {
    // Without a token there is nothing to ask the server, so the page ends at once.
    if (!this.token) {
      this.state.set('dead');
      return;
    }
    try {
      const r = await this.api.post<{ email: string; name: string }>('/password-link/check', {
        token: this.token,
      });
      this.who.set(`${r.name} (${r.email})`);
      this.state.set('ready');
    } catch {
      this.state.set('dead');
    }
  }

  protected async submit(): Promise<void> {
    const { password, again } = this.form.getRawValue();
    // An empty password sends nothing; an empty second entry beside a filled first one falls into
    // the mismatch below.
    if (!password) return;
    if (password !== again) {
      this.error.set('The two passwords differ');
      return;
    }
    // Disables the button while the call runs, so a second click cannot send the password twice.
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.post('/password-link', { token: this.token, password });
      this.state.set('done');
    } catch (err) {
      this.error.set(problem(err));
      // Told by the wording of the problem text: a message with "expired" or "used already" closes
      // the form for good, while another failure leaves it open with the message for a new try.
      // Changing those words elsewhere breaks this switch.
      if (/expired|used already/.test(problem(err))) this.state.set('dead');
    } finally {
      this.busy.set(false);
    }
  }
}
