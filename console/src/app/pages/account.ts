/*
 * Lets a signed-in member set up, renew or turn off two-step sign-in and change their password.
 * The template picks one two-step panel from three signals, in this order: fresh recovery codes,
 * then an enrolment under way, then the state loaded from the server. The changes go through
 * `run`, which holds `busy` while they last and turns a failure into a snackbar message. A set-up
 * goes `start`, `confirm`, `doneWithCodes`, each filling or clearing the signal that decides the
 * next panel.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import { ApiRefusal, ConsoleApi, problem, type TwoStepState } from '../api';

/**
 * The server's answer to `start`, held in memory only while the member is copying the key and
 * typing the first code.
 */
interface Enrolment {
  /**
   * Shown as text under the picture, for members who type the key into the app rather than scan
   * it.
   */
  secret: string;
  uri: string;
  /**
   * Bound straight to the `src` of the image, so it has to be an address the browser can load,
   * such as a data: URL.
   */
  qr: string;
}

/** The signed-in member's own account: their password and their two-step sign-in. */
@Component({
  selector: 'con-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
    MatSnackBarModule,
  ],
  template: `
    <div class="page">
      <h1>My account</h1>
      @if (mustEnrol()) {
        <p class="notice" role="status">
          Your role needs two-step sign-in. Set it up below to open the console.
          <button mat-button type="button" (click)="signOut()">Sign out</button>
        </p>
      }

      <mat-card appearance="outlined" class="section">
        <mat-card-header><mat-card-title>Two-step sign-in</mat-card-title></mat-card-header>
        <mat-card-content>
          @if (recoveryCodes(); as codes) {
            <p>
              Two-step sign-in is on. Keep these recovery codes somewhere safe: each one works once,
              in place of a code, if your phone is lost. They are shown only now.
            </p>
            <ul class="codes" data-testid="recovery-codes">
              @for (c of codes; track c) {
                <li>
                  <code>{{ c }}</code>
                </li>
              }
            </ul>
            <button mat-flat-button type="button" (click)="doneWithCodes()">
              I have kept them
            </button>
          } @else if (enrolment(); as e) {
            <p>
              Scan this code with an authenticator app, or type the key into it, then enter the
              six-digit code the app shows.
            </p>
            <img [src]="e.qr" alt="QR code for the authenticator app" width="240" height="240" />
            <p class="key">
              Key: <code data-testid="two-step-secret">{{ e.secret }}</code>
            </p>
            <form [formGroup]="codeForm" (ngSubmit)="confirm()" class="row-form">
              <mat-form-field appearance="outline">
                <mat-label>Code from the app</mat-label>
                <input
                  matInput
                  formControlName="code"
                  autocomplete="one-time-code"
                  inputmode="numeric"
                  maxlength="6"
                  data-testid="enrol-code"
                />
              </mat-form-field>
              <button mat-flat-button type="submit" [disabled]="busy()">Turn on</button>
            </form>
          } @else if (state()?.enabled) {
            <p>Two-step sign-in is on. Recovery codes left: {{ state()?.recovery_codes_left }}.</p>
            <form [formGroup]="confirmForm" class="row-form">
              <mat-form-field appearance="outline">
                <mat-label>Your password</mat-label>
                <input
                  matInput
                  formControlName="password"
                  type="password"
                  autocomplete="current-password"
                />
              </mat-form-field>
              <button mat-stroked-button type="button" (click)="renewCodes()" [disabled]="busy()">
                New recovery codes
              </button>
              @if (!state()?.required) {
                <button mat-stroked-button type="button" (click)="turnOff()" [disabled]="busy()">
                  Turn off
                </button>
              }
            </form>
          } @else {
            <p>
              With two-step sign-in, signing in needs a code from an authenticator app on your phone
              besides your password.
              @if (state()?.required) {
                Your role requires it.
              }
            </p>
            <button mat-flat-button type="button" (click)="start()" [disabled]="busy()">
              Set up two-step sign-in
            </button>
          }
        </mat-card-content>
      </mat-card>

      @if (!mustEnrol()) {
        <mat-card appearance="outlined" class="section">
          <mat-card-header><mat-card-title>Password</mat-card-title></mat-card-header>
          <mat-card-content>
            <form [formGroup]="passwordForm" (ngSubmit)="changePassword()" class="column-form">
              <mat-form-field appearance="outline">
                <mat-label>Current password</mat-label>
                <input
                  matInput
                  formControlName="current"
                  type="password"
                  autocomplete="current-password"
                />
              </mat-form-field>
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
              <button mat-flat-button type="submit" [disabled]="passwordForm.invalid || busy()">
                Change password
              </button>
              <p class="hint">Changing it signs you out everywhere else.</p>
            </form>
          </mat-card-content>
        </mat-card>
      }
    </div>
  `,
  styles: `
    .section {
      max-width: 640px;
      margin-bottom: 16px;
    }
    .notice {
      padding: 12px;
      background: #fff8e1;
      border: 1px solid #ffe082;
      border-radius: 8px;
      max-width: 616px;
    }
    .codes {
      columns: 2;
      font-size: 1.1em;
    }
    .key code {
      word-break: break-all;
    }
    .column-form {
      display: flex;
      flex-direction: column;
      gap: 8px;
      max-width: 360px;
      padding-top: 8px;
    }
    .row-form {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      align-items: baseline;
    }
    .hint {
      color: var(--mat-sys-on-surface-variant);
      margin: 0;
    }
  `,
})
export class AccountPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly snack = inject(MatSnackBar);
  /**
   * One flag for all the actions: while any of them runs, the template disables the buttons of
   * both cards. `run` sets it but does not check it.
   */
  protected readonly busy = signal(false);
  /**
   * Null until the first load answers; the template then falls through to the set-up panel, since
   * `state()?.enabled` is undefined.
   */
  protected readonly state = signal<TwoStepState | null>(null);
  protected readonly enrolment = signal<Enrolment | null>(null);
  /**
   * Wins over the other two signals in the template, so renewed codes cover the "is on" panel
   * until the member says they have kept them. Any array counts as codes, even an empty one; only
   * null hides the list.
   */
  protected readonly recoveryCodes = signal<string[] | null>(null);
  /** Signed in only to set up two-step sign-in: nothing else is open yet. */
  protected readonly mustEnrol = signal(this.api.stage() === 'enrol');
  /**
   * Exactly six digits, kept as text so that a code such as "012345" does not lose its leading
   * zero.
   */
  protected readonly codeForm = new FormGroup({
    code: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/^\d{6}$/)],
    }),
  });
  /**
   * Shared by `renewCodes` and `turnOff`, which both send its whole value as the request body. It
   * has no validators, so the server is what judges the password.
   */
  protected readonly confirmForm = new FormGroup({
    password: new FormControl('', { nonNullable: true }),
  });
  /**
   * The control names double as the body's keys and as the field names the server refuses by;
   * renaming one breaks both the request and the error mapping in `changePassword`. A new password
   * of 9 characters keeps the button disabled, one of 10 enables it.
   */
  protected readonly passwordForm = new FormGroup({
    current: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(10)],
    }),
  });

  /**
   * Not awaited: the page draws at once with a null `state` and redraws when the signal is set.
   */
  ngOnInit(): void {
    void this.load();
  }

  /**
   * Catches nothing itself, so a failure goes to the caller; within `turnOff` that means `run`
   * reports it.
   */
  private async load(): Promise<void> {
    const r = await this.api.get<{ two_step: TwoStepState }>('/account');
    this.state.set(r.two_step);
  }

  /**
   * Wraps one action. Errors end here as a message, so the promise it returns fulfils even when
   * the work failed; code that must happen only on success belongs inside `work`, not after `run`.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    try {
      await work();
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
    } finally {
      // In `finally`, so that a refused request gives the buttons back for another try.
      this.busy.set(false);
    }
  }

  /**
   * Offered in the notice shown while `mustEnrol` holds, as the way out for a member who cannot
   * set up two-step sign-in now.
   */
  protected signOut(): void {
    void this.api.signOut();
  }

  protected start(): Promise<void> {
    return this.run(async () => {
      // Set only after the reply is in: a failed request leaves the signal as it was and the
      // set-up button in place.
      this.enrolment.set(await this.api.post<Enrolment>('/account/two-step/start'));
    });
  }

  /**
   * Proves the app was set up by sending its first code, then ends in one of two ways: recovery
   * codes to show, or a link mailed to the member.
   */
  protected confirm(): Promise<void> {
    // The "Turn on" button is not tied to the form's validity, so a short code such as "12345"
    // gets this far and is dropped here without a request.
    if (this.codeForm.invalid) return Promise.resolve();
    return this.run(async () => {
      const r = await this.api.post<{
        recovery_codes: string[];
        csrf?: string;
        confirm_by_mail?: boolean;
        email?: string;
      }>('/account/two-step/confirm', { code: this.codeForm.getRawValue().code });
      // A reply may bring a new token for the session; it is handed to the API service before
      // anything else, ahead of any later request.
      if (r.csrf) this.api.promote(r.csrf);
      // Reached only after the server accepted the code. After a wrong one the key and picture
      // stay, and the member can type the next code without starting again.
      this.enrolment.set(null);
      this.codeForm.reset();
      if (r.confirm_by_mail) {
        // A first enrolment goes on once the member opens the link mailed to them.
        this.snack.open(
          `Nearly done: open the link we e-mailed to ${r.email ?? 'you'} to turn two-step sign-in on.`,
          'Dismiss',
        );
        // Leaves `recoveryCodes` null and `mustEnrol` as it was: two-step sign-in is not on yet,
        // and the codes panel would say that it is.
        return;
      }
      this.recoveryCodes.set(r.recovery_codes);
    });
  }

  /**
   * Drops the codes from memory, then either opens the console (a set-up the role demanded) or
   * stays on the page.
   */
  protected async doneWithCodes(): Promise<void> {
    this.recoveryCodes.set(null);
    if (this.mustEnrol()) {
      // The signal took its value from the stage once, when the page was created, and does not
      // follow it, so it is cleared by hand.
      this.mustEnrol.set(false);
      await this.router.navigateByUrl('/');
      return;
    }
    // The state loaded earlier is out of date by now: it may still say "off", or count the
    // recovery codes left before the renewal.
    await this.load();
  }

  protected renewCodes(): Promise<void> {
    return this.run(async () => {
      const r = await this.api.post<{ recovery_codes: string[] }>(
        '/account/two-step/recovery-codes',
        this.confirmForm.getRawValue(),
      );
      // Clears the password once it has served; after a refusal this line is skipped and the typed
      // text stays.
      this.confirmForm.reset();
      this.recoveryCodes.set(r.recovery_codes);
    });
  }

  protected turnOff(): Promise<void> {
    return this.run(async () => {
      await this.api.post('/account/two-step/disable', this.confirmForm.getRawValue());
      this.confirmForm.reset();
      this.snack.open('Two-step sign-in is off', undefined, { duration: 2500 });
      // Brings back `enabled` from the server, which moves the template from the "is on" panel to
      // the set-up one. Still inside `run`, so the buttons wait for it.
      await this.load();
    });
  }

  /**
   * Reports a refusal twice: beside the field it concerns and, through `run`, in the snackbar.
   */
  protected changePassword(): Promise<void> {
    return this.run(async () => {
      try {
        await this.api.post('/account/password', this.passwordForm.getRawValue());
      } catch (err) {
        // Only these two names are controls of the form; the check also lets the compiler accept
        // `err.field` as a key of `controls`.
        if (err instanceof ApiRefusal && (err.field === 'current' || err.field === 'password')) {
          // An error set by hand makes the form invalid, and so disables the button, until the
          // member edits that field and its validators run again.
          this.passwordForm.controls[err.field].setErrors({ server: err.message });
        }
        // Thrown on so that `run` shows the message and the success lines below are skipped.
        throw err;
      }
      this.passwordForm.reset();
      this.snack.open('Password changed; other sessions have ended', undefined, {
        duration: 3000,
      });
    });
  }
}
