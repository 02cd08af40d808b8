import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  computed,
  inject,
  signal,
  viewChild,
  type OnInit,
} from '@angular/core';
import { Router } from '@angular/router';
import { ApiRefusal, ConsoleApi, problem } from '../../data/api';

/** The e-mail rule of the framework's forms (an empty value is left to "required"). */
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The text of the plain input an event came from (not the app's Ionic event reader). */
const inputText = (event: Event): string => (event.target as HTMLInputElement).value;

/**
 * The sign-in page. It is the first screen of most visits, so it is built from plain elements
 * styled like the console's outlined fields and filled buttons: it loads no component library and
 * no forms module. A field shows as wrong once left or once its form was sent, as elsewhere.
 */
@Component({
  selector: 'con-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login.html',
  styleUrl: './login.scss',
})
export class LoginPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  protected readonly busy = signal(false);
  protected readonly error = signal('');
  /** The password first; the code when two-step sign-in is on. */
  protected readonly step = signal<'password' | 'code'>('password');

  protected readonly email = signal('');
  protected readonly password = signal('');
  protected readonly code = signal('');
  /** Fields the member has left once. */
  protected readonly emailLeft = signal(false);
  protected readonly passwordLeft = signal(false);
  protected readonly codeLeft = signal(false);
  /** The form on screen has been sent once. */
  protected readonly sent = signal(false);

  private readonly emailInvalid = computed(() => this.email() === '' || !EMAIL.test(this.email()));
  protected readonly emailWrong = computed(
    () => this.emailInvalid() && (this.emailLeft() || this.sent()),
  );
  /** Only a malformed address is named; an empty field just shows as wrong. */
  protected readonly emailMessage = computed(() => this.emailWrong() && this.email() !== '');
  protected readonly passwordWrong = computed(
    () => this.password() === '' && (this.passwordLeft() || this.sent()),
  );
  protected readonly codeWrong = computed(
    () => this.code() === '' && (this.codeLeft() || this.sent()),
  );

  protected readonly read = inputText;
  private readonly codeField = viewChild<ElementRef<HTMLInputElement>>('codeField');

  ngOnInit(): void {
    // A session that is waiting for its code (a reload on this page) goes on with the code.
    void this.api.restore().then(() => {
      if (this.api.stage() === 'code') this.show('code');
    });
  }

  protected async submit(event: Event): Promise<void> {
    event.preventDefault();
    this.sent.set(true);
    if (this.emailInvalid() || this.password() === '') {
      this.emailLeft.set(true);
      this.passwordLeft.set(true);
      return;
    }
    await this.run(async () => {
      const stage = await this.api.signIn(this.email(), this.password());
      if (stage === 'code') {
        this.show('code');
        this.password.set('');
        this.passwordLeft.set(false);
      } else await this.router.navigateByUrl(stage === 'enrol' ? '/account' : '/');
    });
  }

  protected async submitCode(event: Event): Promise<void> {
    event.preventDefault();
    this.sent.set(true);
    if (this.code() === '') return;
    await this.run(async () => {
      await this.api.enterCode(this.code().trim());
      await this.router.navigateByUrl('/');
    });
    // Emptied on screen at once, whether or not the page was redrawn since the last key.
    this.code.set('');
    const field = this.codeField()?.nativeElement;
    if (field) field.value = '';
    this.codeLeft.set(false);
  }

  protected async startOver(): Promise<void> {
    await this.api.signOut().catch(() => undefined);
    this.show('password');
    this.error.set('');
  }

  /** Another form comes on screen, not yet sent. */
  private show(step: 'password' | 'code'): void {
    if (this.step() !== step) this.sent.set(false);
    this.step.set(step);
  }

  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      await work();
    } catch (err) {
      if (err instanceof ApiRefusal && err.status === 401 && this.step() === 'code')
        this.show('password');
      this.error.set(problem(err));
    } finally {
      this.busy.set(false);
    }
  }
}
