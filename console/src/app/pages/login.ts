/*
 * Runs a two-step staff sign-in on one screen, where the `step` signal decides whether the
 * password form or the code form is drawn. Input events copy each field into a signal, and
 * computed signals derive from these when a field looks wrong. A complete form is sent through
 * run(), which keeps the shared busy flag and error text while ConsoleApi makes the request. The
 * stage that signIn() returns picks the way on: the code form, the account page or the start page.
 * Changes of form go through show(), which also clears `sent`, so the new form starts unmarked.
 */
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
import { ApiRefusal, ConsoleApi, problem } from '../api';

/** The e-mail rule of the framework's forms (an empty value is left to "required"). */
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The value of the input an event came from. */
const valueOf = (event: Event): string => (event.target as HTMLInputElement).value;

/**
 * The sign-in page. It is the first screen of most visits, so it is built from plain elements
 * styled like the console's outlined fields and filled buttons: it loads no component library and
 * no forms module. A field shows as wrong once left or once its form was sent, as elsewhere.
 */
@Component({
  selector: 'con-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <main class="center">
      <section class="card">
        <h1>Staff sign-in</h1>
        @if (step() === 'password') {
          <form novalidate (submit)="submit($event)">
            <div class="field" [class.invalid]="emailWrong()" [class.filled]="email() !== ''">
              <div class="box">
                <label for="con-login-email"
                  >E-mail address<span class="required" aria-hidden="true">*</span></label
                >
                <input
                  id="con-login-email"
                  type="email"
                  autocomplete="username"
                  required
                  aria-required="true"
                  [value]="email()"
                  [attr.aria-invalid]="email() === '' ? null : emailWrong()"
                  [attr.aria-describedby]="emailMessage() ? 'con-login-email-error' : null"
                  (input)="email.set(read($event))"
                  (blur)="emailLeft.set(true)"
                />
                <fieldset aria-hidden="true"><legend>E-mail address*</legend></fieldset>
              </div>
              <div class="subscript" aria-live="polite" aria-atomic="true">
                @if (emailMessage()) {
                  <span id="con-login-email-error">Enter a valid e-mail address</span>
                }
              </div>
            </div>
            <div class="field" [class.invalid]="passwordWrong()" [class.filled]="password() !== ''">
              <div class="box">
                <label for="con-login-password"
                  >Password<span class="required" aria-hidden="true">*</span></label
                >
                <input
                  id="con-login-password"
                  type="password"
                  autocomplete="current-password"
                  required
                  aria-required="true"
                  [value]="password()"
                  [attr.aria-invalid]="password() === '' ? null : passwordWrong()"
                  (input)="password.set(read($event))"
                  (blur)="passwordLeft.set(true)"
                />
                <fieldset aria-hidden="true"><legend>Password*</legend></fieldset>
              </div>
              <div class="subscript" aria-live="polite" aria-atomic="true"></div>
            </div>
            @if (error()) {
              <p class="error" role="alert">{{ error() }}</p>
            }
            <button class="filled-button" type="submit" [disabled]="busy()">Sign in</button>
          </form>
        } @else {
          <form novalidate (submit)="submitCode($event)">
            <p class="hint">
              Enter the six-digit code your authenticator app shows for this console, or one of your
              recovery codes.
            </p>
            <div class="field" [class.invalid]="codeWrong()" [class.filled]="code() !== ''">
              <div class="box">
                <label for="con-login-code"
                  >Code<span class="required" aria-hidden="true">*</span></label
                >
                <input
                  #codeField
                  id="con-login-code"
                  autocomplete="one-time-code"
                  inputmode="text"
                  maxlength="20"
                  data-testid="two-step-code"
                  required
                  aria-required="true"
                  [value]="code()"
                  [attr.aria-invalid]="code() === '' ? null : codeWrong()"
                  (input)="code.set(read($event))"
                  (blur)="codeLeft.set(true)"
                />
                <fieldset aria-hidden="true"><legend>Code*</legend></fieldset>
              </div>
              <div class="subscript" aria-live="polite" aria-atomic="true"></div>
            </div>
            @if (error()) {
              <p class="error" role="alert">{{ error() }}</p>
            }
            <div class="actions">
              <button class="filled-button" type="submit" [disabled]="busy()">Continue</button>
              <button class="text-button" type="button" (click)="startOver()">Start over</button>
            </div>
          </form>
        }
      </section>
    </main>
  `,
  styles: `
    .center {
      min-height: 100vh;
      display: grid;
      place-items: center;
    }
    .card {
      box-sizing: border-box;
      width: min(380px, 92vw);
      display: flex;
      flex-direction: column;
      background: var(--mat-sys-surface);
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: var(--mat-sys-corner-medium);
    }
    h1 {
      margin: 0;
      padding: 16px 16px 0;
      font: var(--mat-sys-title-large);
      letter-spacing: var(--mat-sys-title-large-tracking);
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 4px;
      padding: 12px 16px 16px;
    }
    .hint {
      margin: 0 0 12px;
      color: var(--mat-sys-on-surface-variant);
    }
    .actions {
      display: flex;
      gap: 8px;
    }

    /* An outlined field: the label rests in the box and moves onto its outline, in a gap the
       legend of the outline's fieldset leaves, once the field has focus or a value. */
    .field {
      font: var(--mat-sys-body-large);
      letter-spacing: var(--mat-sys-body-large-tracking);
    }
    .box {
      position: relative;
      height: 52px;
      border-radius: var(--mat-sys-corner-extra-small) var(--mat-sys-corner-extra-small) 0 0;
    }
    .box:focus-within {
      outline: 2px solid var(--mat-sys-primary);
      outline-offset: 1px;
    }
    input {
      box-sizing: border-box;
      display: block;
      width: 100%;
      height: 100%;
      margin: 0;
      padding: 13px 16px 15px;
      border: 0;
      outline: 0;
      background: transparent;
      color: var(--mat-sys-on-surface);
      caret-color: var(--mat-sys-primary);
      font: inherit;
      letter-spacing: inherit;
    }
    label {
      position: absolute;
      top: 27px;
      left: 16px;
      max-width: calc(100% - 32px);
      overflow: hidden;
      white-space: nowrap;
      text-overflow: ellipsis;
      line-height: normal;
      color: var(--mat-sys-on-surface-variant);
      transform: translateY(-50%);
      transform-origin: left top;
      transition:
        transform 150ms cubic-bezier(0.4, 0, 0.2, 1),
        color 150ms cubic-bezier(0.4, 0, 0.2, 1);
      pointer-events: none;
    }
    .required {
      margin-left: 1px;
    }
    fieldset {
      position: absolute;
      inset: -5px 0 0;
      margin: 0;
      padding: 0 11px;
      border: 1px solid var(--mat-sys-outline);
      border-radius: var(--mat-sys-corner-extra-small);
      pointer-events: none;
      min-width: 0;
    }
    legend {
      visibility: hidden;
      max-width: 0.01px;
      height: 11px;
      padding: 0;
      overflow: hidden;
      white-space: nowrap;
      font-size: calc(var(--mat-sys-body-large-size) * 0.75);
      letter-spacing: calc(var(--mat-sys-body-large-tracking) * 0.75);
      line-height: 11px;
      transition: max-width 50ms linear;
    }
    .box:focus-within label,
    .filled label,
    .box:has(input:autofill) label {
      transform: translateY(-33.75px) scale(0.75);
      max-width: calc((100% - 32px) / 0.75);
    }
    .box:focus-within legend,
    .filled legend,
    .box:has(input:autofill) legend {
      max-width: 100%;
      padding: 0 4px;
      transition: max-width 100ms linear 50ms;
    }
    .box:hover:not(:focus-within) fieldset {
      border-color: var(--mat-sys-on-surface);
    }
    .box:hover:not(:focus-within) label {
      color: var(--mat-sys-on-surface);
    }
    .box:focus-within fieldset {
      border: 2px solid var(--mat-sys-primary);
      padding: 0 10px;
    }
    .box:focus-within label {
      color: var(--mat-sys-primary);
    }
    .invalid input {
      caret-color: var(--mat-sys-error);
    }
    .invalid .box fieldset {
      border-color: var(--mat-sys-error);
    }
    .invalid .box label {
      color: var(--mat-sys-error);
    }
    .subscript span {
      display: block;
      padding-top: 4px;
    }
    .invalid .box:hover:not(:focus-within) fieldset {
      border-color: var(--mat-sys-on-error-container);
    }
    .invalid .box:hover:not(:focus-within) label {
      color: var(--mat-sys-on-error-container);
    }
    .subscript {
      box-sizing: border-box;
      height: 20px;
      padding: 0 16px;
      font: var(--mat-sys-body-small);
      letter-spacing: var(--mat-sys-body-small-tracking);
      color: var(--mat-sys-error);
    }

    /* The filled and the text button, with their state layer. */
    .filled-button,
    .text-button {
      position: relative;
      display: inline-flex;
      align-items: center;
      justify-content: center;
      box-sizing: border-box;
      height: 36px;
      margin: 0;
      padding: 0 24px;
      border: 0;
      border-radius: var(--mat-sys-corner-full);
      overflow: hidden;
      font: var(--mat-sys-label-large);
      letter-spacing: var(--mat-sys-label-large-tracking);
      -webkit-tap-highlight-color: transparent;
      user-select: none;
    }
    .filled-button {
      background: var(--mat-sys-primary);
      color: var(--mat-sys-on-primary);
    }
    .text-button {
      padding: 0 12px;
      background: transparent;
      color: var(--mat-sys-primary);
    }
    .filled-button::before,
    .text-button::before {
      content: '';
      position: absolute;
      inset: 0;
      background: currentColor;
      opacity: 0;
      pointer-events: none;
      transition: opacity 15ms linear;
    }
    .filled-button:hover::before,
    .text-button:hover::before {
      opacity: var(--mat-sys-hover-state-layer-opacity);
    }
    .filled-button:focus-visible::before,
    .text-button:focus-visible::before {
      opacity: var(--mat-sys-focus-state-layer-opacity);
    }
    .filled-button:active::before,
    .text-button:active::before {
      opacity: var(--mat-sys-pressed-state-layer-opacity);
    }
    .filled-button:disabled {
      background: color-mix(in srgb, var(--mat-sys-on-surface) 12%, transparent);
      color: color-mix(in srgb, var(--mat-sys-on-surface) 38%, transparent);
    }
    .filled-button:disabled::before {
      opacity: 0;
    }
  `,
})
export class LoginPage implements OnInit {
  /**
   * Makes the session requests. The page reads stage() from it only once restore() has resolved;
   * after a sign-in it uses the stage that signIn() returns.
   */
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * Shared by both forms: it disables the submit button on screen from the start of run() until
   * its work has settled, navigation included.
   */
  protected readonly busy = signal(false);
  /**
   * One text for both forms, drawn by whichever is on screen; an empty text removes the alert.
   * Because it is shared, a message set while changing back to the password form is still seen
   * there.
   */
  protected readonly error = signal('');
  /** The password first; the code when two-step sign-in is on. */
  protected readonly step = signal<'password' | 'code'>('password');

  /**
   * Kept when the page moves to the code step, so starting over shows the address again.
   */
  protected readonly email = signal('');
  /**
   * Emptied as soon as the code step begins, so the password has to be typed again after starting
   * over or after a 401 on the code.
   */
  protected readonly password = signal('');
  /**
   * Holds the text as typed; surrounding spaces are trimmed only when it is sent.
   */
  protected readonly code = signal('');
  /** Fields the member has left once. */
  protected readonly emailLeft = signal(false);
  /**
   * Set back to false when the password is cleared for the code step. Otherwise the empty field
   * would show as wrong as soon as the password form returned.
   */
  protected readonly passwordLeft = signal(false);
  /**
   * Set back to false after each code that was sent. After a refusal it is `sent` that keeps the
   * emptied field marked.
   */
  protected readonly codeLeft = signal(false);
  /** The form on screen has been sent once. */
  protected readonly sent = signal(false);

  private readonly emailInvalid = computed(() => this.email() === '' || !EMAIL.test(this.email()));
  /**
   * Being invalid is not enough: the field must also have been left, or its form sent. While a
   * first address is being typed, 'someone@' is invalid but not yet shown as wrong.
   */
  protected readonly emailWrong = computed(
    () => this.emailInvalid() && (this.emailLeft() || this.sent()),
  );
  /** Only a malformed address is named; an empty field just shows as wrong. */
  protected readonly emailMessage = computed(() => this.emailWrong() && this.email() !== '');
  /**
   * Checks only for an empty value; whether the password is right is for the server to say, and
   * that answer arrives through `error`.
   */
  protected readonly passwordWrong = computed(
    () => this.password() === '' && (this.passwordLeft() || this.sent()),
  );
  /**
   * A refused code shows as wrong through this rule too: submitCode() empties the field while
   * `sent` stays true, so no separate flag for a refusal is needed.
   */
  protected readonly codeWrong = computed(
    () => this.code() === '' && (this.codeLeft() || this.sent()),
  );

  /**
   * Templates can reach only members of the class, so the module's helper is exposed as a field
   * for the input handlers.
   */
  protected readonly read = valueOf;
  /**
   * Undefined while the password form is on screen, because the input it points to exists only in
   * the other branch of the template.
   */
  private readonly codeField = viewChild<ElementRef<HTMLInputElement>>('codeField');

  /**
   * The password form is shown until the session answer arrives, and stays unless the stage is
   * `code`. The other stages cause no navigation from here.
   */
  ngOnInit(): void {
    // A session that is waiting for its code (a reload on this page) goes on with the code.
    void this.api.restore().then(() => {
      // Goes through show() rather than setting `step` directly, so that `sent` is cleared along
      // with the change of form.
      if (this.api.stage() === 'code') this.show('code');
    });
  }

  /**
   * Checks the two fields, signs in and follows the returned stage. Failures of the request do not
   * leave this method, since run() turns them into the error text.
   */
  protected async submit(event: Event): Promise<void> {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Set before the check, so an incomplete form shows its wrong fields although nothing is sent.
    this.sent.set(true);
    // The same conditions that mark the fields, without the part about being left or sent. The
    // form has `novalidate`, so this check stands in for the browser's own.
    if (this.emailInvalid() || this.password() === '') {
      this.emailLeft.set(true);
      this.passwordLeft.set(true);
      return;
    }
    await this.run(async () => {
      // A refusal throws here, so the lines below run only after an accepted password. The address
      // and password then stay in their fields for another try.
      const stage = await this.api.signIn(this.email(), this.password());
      if (stage === 'code') {
        // The form changes before the password is emptied. show() clears `sent`, and with
        // passwordLeft cleared below, the emptied password is not marked when its form comes back.
        this.show('code');
        this.password.set('');
        // Stage `enrol` leads to /account and other stages than `code` lead to the start page. The
        // navigation is awaited, so the button stays disabled until it is done.
        this.passwordLeft.set(false);
      } else await this.router.navigateByUrl(stage === 'enrol' ? '/account' : '/');
    });
  }

  /**
   * Sends the code and opens the console. Afterwards the field is emptied whether the code was
   * accepted or refused, so a refused code has to be typed anew.
   */
  protected async submitCode(event: Event): Promise<void> {
    event.preventDefault();
    this.sent.set(true);
    // An empty code is not sent; with `sent` already true, the field shows as wrong.
    if (this.code() === '') return;
    await this.run(async () => {
      // If this throws, the navigation below is skipped and run() shows the reason. Trimming turns
      // ' 123456 ' into '123456', as happens with pasted codes.
      await this.api.enterCode(this.code().trim());
      await this.router.navigateByUrl('/');
    });
    // Emptied on screen at once, whether or not the page was redrawn since the last key.
    this.code.set('');
    // After a 401 the password form is already chosen, so the code input may be gone by now; hence
    // the check before writing to it.
    const field = this.codeField()?.nativeElement;
    // The binding writes to the input only when its value differs from the one last drawn. If the
    // signal went from '' to '000000' and back to '' between two redraws, Angular would see no
    // change and the typed digits would stay visible.
    if (field) field.value = '';
    this.codeLeft.set(false);
  }

  /**
   * Gives up the waiting session and goes back to the password form, with the address still filled
   * in. The form changes only after the request has settled.
   */
  protected async startOver(): Promise<void> {
    // A failed sign-out is swallowed, so that the member can get back to the password form even
    // when the request does not succeed.
    await this.api.signOut().catch(() => undefined);
    this.show('password');
    this.error.set('');
  }

  /** Another form comes on screen, not yet sent. */
  private show(step: 'password' | 'code'): void {
    // `sent` is cleared only on a real change of form. Asking for the form already on screen keeps
    // the marks it shows.
    if (this.step() !== step) this.sent.set(false);
    this.step.set(step);
  }

  /**
   * Wraps the requests of both forms: one busy flag, one error text and one place for failures. It
   * resolves even when `work` fails, and submitCode() relies on that to empty its field after a
   * refusal.
   */
  private async run(work: () => Promise<void>): Promise<void> {
    this.busy.set(true);
    // Cleared before the request, so an old message does not stand beside a new attempt.
    this.error.set('');
    try {
      await work();
    } catch (err) {
      // A 401 at the code step sends the member back to the password, while other refusals, such
      // as a 400 for a wrong code, keep the code form. At the password step a 401 just shows its
      // message.
      if (err instanceof ApiRefusal && err.status === 401 && this.step() === 'code')
        this.show('password');
      // Set after the possible change of form, so the message appears above the button of the form
      // now on screen.
      this.error.set(problem(err));
    } finally {
      // In `finally`, so the button works again after a failure as well as after a success.
      this.busy.set(false);
    }
  }
}
