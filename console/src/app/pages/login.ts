import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ApiRefusal, ConsoleApi, problem } from '../api';

@Component({
  selector: 'con-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatCardModule,
    MatFormFieldModule,
    MatInputModule,
    MatButtonModule,
  ],
  template: `
    <main class="center">
      <mat-card appearance="outlined" class="card">
        <mat-card-header><h1 mat-card-title>Staff sign-in</h1></mat-card-header>
        <mat-card-content>
          @if (step() === 'password') {
            <form [formGroup]="form" (ngSubmit)="submit()">
              <mat-form-field appearance="outline">
                <mat-label>E-mail address</mat-label>
                <input matInput formControlName="email" type="email" autocomplete="username" />
                @if (form.controls.email.hasError('email')) {
                  <mat-error>Enter a valid e-mail address</mat-error>
                }
              </mat-form-field>
              <mat-form-field appearance="outline">
                <mat-label>Password</mat-label>
                <input
                  matInput
                  formControlName="password"
                  type="password"
                  autocomplete="current-password"
                />
              </mat-form-field>
              @if (error()) {
                <p class="error" role="alert">{{ error() }}</p>
              }
              <button mat-flat-button type="submit" [disabled]="busy()">Sign in</button>
            </form>
          } @else {
            <form [formGroup]="codeForm" (ngSubmit)="submitCode()">
              <p class="hint">
                Enter the six-digit code your authenticator app shows for this console, or one of
                your recovery codes.
              </p>
              <mat-form-field appearance="outline">
                <mat-label>Code</mat-label>
                <input
                  matInput
                  formControlName="code"
                  autocomplete="one-time-code"
                  inputmode="text"
                  maxlength="20"
                  data-testid="two-step-code"
                />
              </mat-form-field>
              @if (error()) {
                <p class="error" role="alert">{{ error() }}</p>
              }
              <div class="actions">
                <button mat-flat-button type="submit" [disabled]="busy()">Continue</button>
                <button mat-button type="button" (click)="startOver()">Start over</button>
              </div>
            </form>
          }
        </mat-card-content>
      </mat-card>
    </main>
  `,
  styles: `
    .center {
      min-height: 100vh;
      display: grid;
      place-items: center;
    }
    .card {
      width: min(380px, 92vw);
    }
    h1 {
      margin: 0;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding-top: 12px;
    }
    .hint {
      margin: 0 0 12px;
      color: var(--mat-sys-on-surface-variant);
    }
    .actions {
      display: flex;
      gap: 8px;
    }
  `,
})
export class LoginPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  /** The password first; the code when two-step sign-in is on. */
  protected readonly step = signal<'password' | 'code'>('password');
  protected readonly form = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  protected readonly codeForm = new FormGroup({
    code: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  ngOnInit(): void {
    // A session that is waiting for its code (a reload on this page) goes on with the code.
    void this.api.restore().then(() => {
      if (this.api.stage() === 'code') this.step.set('code');
    });
  }

  protected async submit(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    await this.run(async () => {
      const { email, password } = this.form.getRawValue();
      const stage = await this.api.signIn(email, password);
      if (stage === 'code') {
        this.step.set('code');
        this.form.controls.password.reset();
      } else await this.router.navigateByUrl(stage === 'enrol' ? '/account' : '/');
    });
  }

  protected async submitCode(): Promise<void> {
    if (this.codeForm.invalid) return;
    await this.run(async () => {
      await this.api.enterCode(this.codeForm.getRawValue().code.trim());
      await this.router.navigateByUrl('/');
    });
    this.codeForm.reset();
  }

  protected async startOver(): Promise<void> {
    await this.api.signOut().catch(() => undefined);
    this.step.set('password');
    this.error.set('');
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (err) {
      if (err instanceof ApiRefusal && err.status === 401 && this.step() === 'code')
        this.step.set('password');
      this.error.set(problem(err));
    } finally {
      this.busy.set(false);
    }
  }
}
