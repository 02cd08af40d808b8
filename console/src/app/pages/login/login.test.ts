/*
 * Runs the sign-in page against a fake fetch and covers the way from password to code to console,
 * the throttled reply, the set-up detour and the state of the form fields. Requests are caught by
 * FakeFetch, so the test module needs no HTTP providers; the tests answer them one by one and let
 * the page settle before looking at the result. Field checks compare the invalid class, the ARIA
 * attributes and the error text together, because these change at different moments.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { LoginPage } from './login';
import { FakeFetch } from '../../testing/fake-fetch';

const STAFF = { id: 3, email: 'a@b.test', name: 'A', role: 'administrator' };
const TWO_STEP = { enabled: true, required: true, recovery_codes_left: 10 };

describe('LoginPage', () => {
  let http: FakeFetch;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([])],
    });
    // A fresh fake per test, made before the page is created, since the page sends a request on
    // its first render.
    http = new FakeFetch();
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  });

  afterEach(() => {
    // restore() comes first so that it is carried out even when verify() throws.
    http.restore();
    http.verify();
  });

  async function render() {
    const fixture = TestBed.createComponent(LoginPage);
    // Triggers the opening session request, which shares its address with the sign-in and so has
    // to be answered before a test submits the form.
    fixture.detectChanges();
    // No session yet.
    http.expectOne('/console/api/session').flush({ staff: null });
    await fixture.whenStable();
    return fixture;
  }

  function type(root: HTMLElement, selector: string, value: string): void {
    const input = root.querySelector<HTMLInputElement>(selector)!;
    input.value = value;
    input.dispatchEvent(new Event('input'));
  }

  it('asks for the code after the password when two-step sign-in is on, and opens the console with it', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    type(root, 'input[type=email]', 'a@b.test');
    type(root, 'input[type=password]', 'Right-password-1');
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    http.expectOne('/console/api/session').flush({
      staff: STAFF,
      csrf: 'waiting',
      stage: 'code',
      two_step: TWO_STEP,
    });
    await fixture.whenStable();
    expect(navigate).not.toHaveBeenCalled();
    const code = root.querySelector<HTMLInputElement>('[data-testid=two-step-code]');
    expect(code).not.toBeNull();

    type(root, '[data-testid=two-step-code]', ' 123456 ');
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    const sent = http.expectOne('/console/api/session/code');
    // The spaces typed around the code are gone from the body.
    expect(sent.request.body).toEqual({ code: '123456' });
    // The code goes out with the token of the password reply; the full one arrives with the answer
    // to it.
    expect(sent.request.headers.get('X-CSRF-Token')).toBe('waiting');
    sent.flush({ staff: STAFF, csrf: 'full', stage: 'full', two_step: TWO_STEP });
    await fixture.whenStable();
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it('shows the stated wait of a throttled sign-in', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    type(root, 'input[type=email]', 'a@b.test');
    type(root, 'input[type=password]', 'guess');
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    // The reply states its wait twice, as text and as 900 seconds, which is 15 minutes; the test
    // looks for the text.
    http.expectOne('/console/api/session').flush(
      {
        error: 'Too many failed sign-ins. Please wait 15 minutes and try again.',
        retry_after: 900,
      },
      { status: 429, statusText: 'Too many' },
    );
    await fixture.whenStable();
    fixture.detectChanges();
    expect(root.querySelector('[role=alert]')?.textContent).toContain(
      'Please wait 15 minutes and try again.',
    );
  });

  it('goes to the account page when the role needs two-step sign-in set up first', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    type(root, 'input[type=email]', 'a@b.test');
    type(root, 'input[type=password]', 'Right-password-1');
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    // The enrol stage is paired with enabled set to false: the password was right, but the account
    // has no second step yet.
    http.expectOne('/console/api/session').flush({
      staff: STAFF,
      csrf: 'enrol',
      stage: 'enrol',
      two_step: { ...TWO_STEP, enabled: false },
    });
    await fixture.whenStable();
    expect(navigate).toHaveBeenCalledWith('/account');
  });

  it('shows a field as wrong once left or once the form was sent, naming only a malformed address', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    const email = root.querySelector<HTMLInputElement>('input[type=email]')!;
    const password = root.querySelector<HTMLInputElement>('input[type=password]')!;
    // Renders pending changes and then reads the fields, with the e-mail first and the password
    // second in both arrays. A missing attribute or error element reads as null, which is not the
    // same as the text false.
    const state = () => {
      fixture.detectChanges();
      return {
        wrong: [email, password].map((i) => i.closest('.field')!.classList.contains('invalid')),
        invalid: [email, password].map((i) => i.getAttribute('aria-invalid')),
        message: root.querySelector('#con-login-email-error')?.textContent?.trim() ?? null,
        described: email.getAttribute('aria-describedby'),
      };
    };
    // The labels name the fields; the required mark is not read out.
    expect(root.querySelector(`label[for=${email.id}]`)?.textContent).toBe('E-mail address*');
    expect(root.querySelector(`label[for=${email.id}] [aria-hidden=true]`)?.textContent).toBe('*');
    // Before a field is left or the form is sent, emptiness is not shown as a mistake.
    expect(state()).toEqual({
      wrong: [false, false],
      invalid: [null, null],
      message: null,
      described: null,
    });

    // Sent empty: both shown as wrong, nothing named, nothing sent.
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    // aria-invalid stays absent for an empty field although the class is set, so the two are
    // checked separately.
    expect(state()).toEqual({
      wrong: [true, true],
      invalid: [null, null],
      message: null,
      described: null,
    });
    http.expectNone('/console/api/session');

    // Filled but malformed: the e-mail now gets the ARIA mark and a message that aria-describedby
    // points to, while the empty password keeps the class alone.
    type(root, 'input[type=email]', 'someone@');
    expect(state()).toEqual({
      wrong: [true, true],
      invalid: ['true', null],
      message: 'Enter a valid e-mail address',
      described: 'con-login-email-error',
    });
    type(root, 'input[type=email]', 'someone@b.test');
    type(root, 'input[type=password]', 'x');
    // With both fields filled properly the attribute is present with the text false, unlike in the
    // untouched form, where it was missing.
    expect(state()).toEqual({
      wrong: [false, false],
      invalid: ['false', 'false'],
      message: null,
      described: null,
    });
  });

  it('keeps the wrong code field empty and marked after a refused code, and starts over', async () => {
    const fixture = await render();
    const root = fixture.nativeElement as HTMLElement;
    type(root, 'input[type=email]', 'a@b.test');
    type(root, 'input[type=password]', 'Right-password-1');
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    http
      .expectOne('/console/api/session')
      .flush({ staff: STAFF, csrf: 'waiting', stage: 'code', two_step: TWO_STEP });
    await fixture.whenStable();
    fixture.detectChanges();
    // A fresh form: the code is not shown as wrong before it is sent.
    const code = () => root.querySelector<HTMLInputElement>('[data-testid=two-step-code]')!;
    // code() queries the page again at each use, so it finds the current field even if a render
    // has replaced it.
    expect(code().closest('.field')!.classList.contains('invalid')).toBe(false);

    type(root, '[data-testid=two-step-code]', '000000');
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    http
      .expectOne('/console/api/session/code')
      .flush({ error: 'That code is not right' }, { status: 400, statusText: 'Bad' });
    await fixture.whenStable();
    fixture.detectChanges();
    // A refused code is wiped so that it has to be typed anew, and the emptied field still carries
    // the mark.
    expect(code().value).toBe('');
    expect(code().closest('.field')!.classList.contains('invalid')).toBe(true);
    expect(root.querySelector('[role=alert]')?.textContent).toContain('That code is not right');

    // The button that does not submit leads back to the password. It also ends the half-finished
    // session on the server, and the test supplies the reply to that request.
    root.querySelector<HTMLButtonElement>('button[type=button]')!.click();
    http.expectOne('/console/api/session/end').flush({});
    await fixture.whenStable();
    fixture.detectChanges();
    // Back at the password, with the address kept and the password to be typed again.
    expect(root.querySelector<HTMLInputElement>('input[type=email]')!.value).toBe('a@b.test');
    expect(root.querySelector<HTMLInputElement>('input[type=password]')!.value).toBe('');
    // Starting over also forgets the earlier submissions, so the emptied password is not marked as
    // wrong.
    expect(root.querySelector('.invalid')).toBeNull();
  });
});
