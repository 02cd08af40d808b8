/*
 * Exercises the sign-in page through its rendered form, with Angular's HttpClient answered by a
 * testing controller and the CSRF interceptor in place. A test renders the page, answers the
 * session lookup made on opening, fills and submits the form, then flushes a chosen reply and
 * checks where the router was sent or what the page says. The stage in a successful reply decides
 * the outcome: code asks for a second step, full opens the console and enrol leads to the account
 * page.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { csrfInterceptor } from '../api';
import { LoginPage } from './login';

const STAFF = { id: 3, email: 'a@b.test', name: 'A', role: 'administrator' };
/**
 * The two-step state of an enrolled account; the set-up test overrides enabled.
 */
const TWO_STEP = { enabled: true, required: true, recovery_codes_left: 10 };

describe('LoginPage', () => {
  let http: HttpTestingController;
  let navigate: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        provideHttpClient(withInterceptors([csrfInterceptor])),
        provideHttpClientTesting(),
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // Navigation is replaced by a resolved stub, since the router has no routes here and the tests
    // need just the target address.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  });

  // Fails a test in which a request was sent that no expectation picked up.
  afterEach(() => http.verify());

  async function render() {
    const fixture = TestBed.createComponent(LoginPage);
    // The first change detection starts the page, which asks for the session. Answering that
    // request inside render() leaves a later expectOne for the same address to match the sign-in
    // alone.
    fixture.detectChanges();
    // No session yet.
    http.expectOne('/console/api/session').flush({ staff: null });
    await fixture.whenStable();
    return fixture;
  }

  function type(root: HTMLElement, selector: string, value: string): void {
    const input = root.querySelector<HTMLInputElement>(selector)!;
    input.value = value;
    // Setting value from code fires no event, so the input event is sent by hand for the form to
    // notice.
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
    // The password alone must not open the console while the stage is code.
    expect(navigate).not.toHaveBeenCalled();
    const code = root.querySelector<HTMLInputElement>('[data-testid=two-step-code]');
    expect(code).not.toBeNull();

    type(root, '[data-testid=two-step-code]', ' 123456 ');
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    const sent = http.expectOne('/console/api/session/code');
    expect(sent.request.body).toEqual({ code: '123456' });
    // The token from the password reply is what the next request has to carry.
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
    http.expectOne('/console/api/session').flush({
      staff: STAFF,
      csrf: 'enrol',
      stage: 'enrol',
      two_step: { ...TWO_STEP, enabled: false },
    });
    await fixture.whenStable();
    expect(navigate).toHaveBeenCalledWith('/account');
  });
});
