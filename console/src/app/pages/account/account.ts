/*
 * Keeps the state of the account page and sends its changes: two-step sign-in from set-up to
 * turning off, and the password. Each change runs inside `run`, which raises `busy` and shows a
 * refusal in the snackbar, and its reply lands in the signals that the template reads. Setting up
 * goes `start`, `confirm`, `doneWithCodes`; when the server confirms by mail it stops after
 * `confirm`, with the session still restricted.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { Router } from '@angular/router';
import {
  ApiRefusal,
  ConsoleApi,
  problem,
  type AccountReply,
  type Enrolment,
  type RecoveryCodesReply,
  type TwoStepConfirmReply,
  type TwoStepState,
} from '../../data/api';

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
  templateUrl: './account.html',
  styleUrl: './account.scss',
})
export class AccountPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  private readonly snack = inject(MatSnackBar);
  /**
   * Shared by all the actions that go through `run`, so it tells that one is under way, not which.
   */
  protected readonly busy = signal(false);
  protected readonly state = signal<TwoStepState | null>(null);
  /**
   * Holds the secret key between `start` and an accepted code, and is null otherwise.
   */
  protected readonly enrolment = signal<Enrolment | null>(null);
  protected readonly recoveryCodes = signal<string[] | null>(null);
  /** Signed in only to set up two-step sign-in: nothing else is open yet. */
  protected readonly mustEnrol = signal(this.api.stage() === 'enrol');
  /**
   * Text, not a number: "004217" has to reach the server with its zeros.
   */
  protected readonly codeForm = new FormGroup({
    code: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.pattern(/^\d{6}$/)],
    }),
  });
  /**
   * One password field for two actions, renewing the codes and turning two-step sign-in off.
   */
  protected readonly confirmForm = new FormGroup({
    password: new FormControl('', { nonNullable: true }),
  });
  /**
   * `current` and `password` are also the names the server uses when it refuses a field, which
   * `changePassword` relies on.
   */
  protected readonly passwordForm = new FormGroup({
    current: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(10)],
    }),
  });

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    const r = await this.api.get<AccountReply>('/account');
    this.state.set(r.two_step);
  }

  /**
   * Never rejects because of `work`: the error becomes a message here, and callers cannot tell
   * success from failure by awaiting it.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    try {
      await work();
      // What an earlier try said ("Wrong code") is over once this one went through.
      this.snack.dismiss();
    } catch (err) {
      this.snack.open(problem(err), 'Dismiss', { duration: 6000 });
    } finally {
      this.busy.set(false);
    }
  }

  protected signOut(): void {
    void this.api.signOut();
  }

  protected start(): Promise<void> {
    return this.run(async () => {
      this.enrolment.set(await this.api.post<Enrolment>('/account/two-step/start'));
    });
  }

  protected confirm(): Promise<void> {
    // Anything but six digits ends here quietly, without a request and without raising `busy`.
    if (this.codeForm.invalid) return Promise.resolve();
    return this.run(async () => {
      const r = await this.api.post<TwoStepConfirmReply>('/account/two-step/confirm', {
        code: this.codeForm.getRawValue().code,
      });
      // From here on requests carry the new token and the member counts as signed in; a reply
      // without a token leaves the session at the `enrol` stage.
      if (r.csrf) this.api.promote(r.csrf);
      this.enrolment.set(null);
      this.codeForm.reset();
      if (r.confirm_by_mail) {
        // A first enrolment goes on once the member opens the link mailed to them.
        this.snack.open(
          `Nearly done: open the link we e-mailed to ${r.email ?? 'you'} to turn two-step sign-in on.`,
          'Dismiss',
        );
        // Skips the codes, since an empty array would still count as codes to show.
        return;
      }
      this.recoveryCodes.set(r.recovery_codes);
    });
  }

  /**
   * Called once the member has the codes; they are dropped here, and the page cannot bring them
   * back.
   */
  protected async doneWithCodes(): Promise<void> {
    this.recoveryCodes.set(null);
    if (this.mustEnrol()) {
      this.mustEnrol.set(false);
      await this.router.navigateByUrl('/');
      return;
    }
    // Fetches the state anew, as the enabled flag and the number of codes left have changed on the
    // server.
    await this.load();
  }

  protected renewCodes(): Promise<void> {
    return this.run(async () => {
      const r = await this.api.post<RecoveryCodesReply>(
        '/account/two-step/recovery-codes',
        this.confirmForm.getRawValue(),
      );
      // After the await, so a refused password stays in the field to be corrected.
      this.confirmForm.reset();
      this.recoveryCodes.set(r.recovery_codes);
    });
  }

  protected turnOff(): Promise<void> {
    return this.run(async () => {
      await this.api.post('/account/two-step/disable', this.confirmForm.getRawValue());
      this.confirmForm.reset();
      this.snack.open('Two-step sign-in is off', undefined, { duration: 2500 });
      await this.load();
    });
  }

  protected changePassword(): Promise<void> {
    return this.run(async () => {
      try {
        await this.api.post('/account/password', this.passwordForm.getRawValue());
      } catch (err) {
        // Other refusals, and failures that are not refusals, belong to no field and are told by
        // `run` alone.
        if (err instanceof ApiRefusal && (err.field === 'current' || err.field === 'password')) {
          this.passwordForm.controls[err.field].setErrors({ server: err.message });
        }
        // Without this, a refused change would go on to reset the form and announce success.
        throw err;
      }
      this.passwordForm.reset();
      this.snack.open('Password changed; other sessions have ended', undefined, {
        duration: 3000,
      });
    });
  }
}
