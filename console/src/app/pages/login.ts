import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router } from '@angular/router';
import { ConsoleApi, problem } from '../api';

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
    <div class="center">
      <mat-card appearance="outlined" class="card">
        <mat-card-header><mat-card-title>Staff sign-in</mat-card-title></mat-card-header>
        <mat-card-content>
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
      width: min(380px, 92vw);
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding-top: 12px;
    }
  `,
})
export class LoginPage {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  protected readonly form = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  protected async submit(): Promise<void> {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      const { email, password } = this.form.getRawValue();
      await this.api.signIn(email, password);
      await this.router.navigateByUrl('/');
    } catch (err) {
      this.error.set(problem(err));
    } finally {
      this.busy.set(false);
    }
  }
}
