/*
 * Reads a token from the address's fragment, has the server check it, and then sends it again with
 * the new password. One state signal drives the page: it starts as checking, becomes ready or dead
 * after the check, and becomes done once the password is accepted. The token is read once on init
 * and kept in a field, so the check must come before the submit.
 */
import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { Router, RouterLink } from '@angular/router';
import { ConsoleApi, problem, type PasswordLinkMember } from '../../data/api';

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
  templateUrl: './set-password.html',
  styleUrl: './set-password.scss',
})
export class SetPasswordPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly state = signal<'checking' | 'ready' | 'dead' | 'done'>('checking');
  protected readonly who = signal('');
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  private token = '';
  protected readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    again: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  ngOnInit(): void {
    // A missing fragment becomes empty text, which gives an empty token and so the dead state
    // without a request.
    const fragment = this.router.parseUrl(this.router.url).fragment ?? '';
    // The fragment is read like a query string: "token=abc" gives "abc".
    this.token = new URLSearchParams(fragment).get('token') ?? '';
    void this.check();
  }

  private async check(): Promise<void> {
    if (!this.token) {
      this.state.set('dead');
      return;
    }
    try {
      const r = await this.api.post<PasswordLinkMember>('/password-link/check', {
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
    // An empty password ends here with no message and no request. Nothing is trimmed, so spaces
    // count as characters.
    if (!password) return;
    if (password !== again) {
      this.error.set('The two passwords differ');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      await this.api.post('/password-link', { token: this.token, password });
      this.state.set('done');
    } catch (err) {
      this.error.set(problem(err));
      // The wording of the message decides: with "expired" or "used already" in it the page goes
      // dead. Any other failure leaves the state as it was, with the token kept for another try.
      if (/expired|used already/.test(problem(err))) this.state.set('dead');
    } finally {
      this.busy.set(false);
    }
  }
}
