/*
 * Exercises the sign-in page from typed inputs to its effects: the request body, the stored
 * record, the device token, the error line and the navigation. The mount helper renders a page and
 * returns handles to it, and attempt builds on it to run one whole sign-in with a chosen reply.
 * Navigation is stubbed, so a page stays mounted after an accepted sign-in and can be used for a
 * second attempt. The stores behind t.fakes are shared by the pages mounted within one test.
 */
import { TestBed } from '@angular/core/testing';
import { type MockInstance, vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavProvider } from '../../providers/nav/nav';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { LoginPage } from './login';

const LOGIN = '/api/?r=v1/user/login';
const RESEND = '/api/?r=v1/client-employee/resendotp';

describe('LoginPage', () => {
  let t: TestApp;
  let alert: MockInstance<AlertProvider['show']>;
  let loading: {
    show: MockInstance<LoadingProvider['show']>;
    hide: MockInstance<LoadingProvider['hide']>;
  };
  let nav: NavProvider;

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider);
    // Clears the requests pending after setup, so that expectOne(LOGIN) and its like meet the
    // page's own calls alone.
    t.http.match(() => true);
    alert = vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation(() => undefined);
    const l = TestBed.inject(LoadingProvider);
    loading = {
      show: vi.spyOn(l, 'show').mockImplementation(() => undefined),
      hide: vi.spyOn(l, 'hide').mockResolvedValue(undefined),
    };
    nav = TestBed.inject(NavProvider);
    // With setRoot and push replaced, a test can check the target page without that page being
    // built.
    vi.spyOn(nav, 'setRoot').mockResolvedValue(undefined);
    vi.spyOn(nav, 'push').mockResolvedValue(undefined);
  });

  async function mount() {
    const fixture = TestBed.createComponent(LoginPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const type = async (name: 'email' | 'password', value: string) => {
      const input = el.querySelector(`ion-input[name=${name}]`) as HTMLElement;
      input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
      await fixture.whenStable();
    };
    // Queried anew on each call, so that callers read the button as it is after the latest render,
    // not one found before it.
    const primary = () =>
      el.querySelector('ion-button.primary-action') as HTMLElement & { disabled: boolean };
    const refresh = () => fixture.whenStable();
    return { page: fixture.componentInstance, el, type, primary, refresh };
  }

  /** Signs in with the given inputs and answers the request with `reply`; returns the sent body. */
  async function attempt(m: Awaited<ReturnType<typeof mount>>, reply: object): Promise<unknown> {
    await m.type('email', 'asha@example.com');
    await m.type('password', 'secret1');
    m.primary().click();
    // There is no await between the click and this line: the page must issue the request
    // synchronously within the click, or expectOne throws.
    const req = t.http.expectOne(LOGIN);
    req.flush(reply);
    // The page handles the reply in promise callbacks, so these must run before the view is
    // refreshed and read.
    await flushPromises(10);
    await m.refresh();
    return req.request.body;
  }

  it.each([
    ['', '', true],
    ['asha@example.com', '', true],
    ['', 'secret1', true],
    ['9876543210', 'secret1', false],
    ['asha@example.com', 'x', false],
  ])(
    'with inputs %j / %j the primary button is disabled: %s',
    async (email, password, disabled) => {
      const m = await mount();
      await m.type('email', email);
      await m.type('password', password);
      // Only emptiness counts here: a mobile number passes in the e-mail input, and a
      // one-character password is enough to submit.
      expect(m.primary().disabled).toBe(disabled);
    },
  );

  it('sends both inputs as typed, in order, and lands on the dashboard with the record stored', async () => {
    const m = await mount();
    const record = { id: 7, role: 3, username: 'Asha', access_token: 'tok' };
    // The flag is the string "1" here and the number 1 in the next test; both must count as
    // success.
    const body = await attempt(m, { success: '1', message: 'ok', data: record });
    // The exact text also shows that no device_token key is sent while none is known.
    expect(body).toBe('{"email":"asha@example.com","password":"secret1"}');
    expect(TestBed.inject(SharedDataProvider).customerData()).toEqual(record);
    expect(t.fakes.store.data.get('initPage')).toBe('HomePage');
    expect(t.fakes.secure.data.get('customerData')).toEqual(record);
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    expect(loading.show).toHaveBeenCalledTimes(1);
    expect(loading.hide).toHaveBeenCalledTimes(1);
  });

  it("keeps the reply's device token and sends it with the next sign-in (a native shell carries no cookie)", async () => {
    const m = await mount();
    const record = { id: 7, role: 2, access_token: 'tok' };
    await attempt(m, { success: 1, message: 'ok', data: record, device_token: 'k1.device.sig' });
    expect(t.fakes.secure.data.get('deviceToken')).toBe('k1.device.sig');
    // The same page signs in again, so the token comes from its own field. The reply is a refusal
    // without a token, which must leave the kept one in place.
    const body = await attempt(m, { success: 0, message: 'Invalid email/mobile or password' });
    expect(JSON.parse(body as string)).toEqual({
      email: 'asha@example.com',
      password: 'secret1',
      device_token: 'k1.device.sig',
    });
    // A page opened later reads it from the store.
    const later = await mount();
    // The new page reads the token asynchronously in its constructor; the awaits while mounting
    // and typing let that read finish before the click.
    const again = await attempt(later, { success: 0, message: 'Invalid email/mobile or password' });
    expect(JSON.parse(again as string).device_token).toBe('k1.device.sig');
  });

  it.each([
    ['Registration not Confirmed', 'Confirm Registration'],
    ['registration not confirmed', 'Login'],
    ['Registration not Confirmed ', 'Login'],
    ['Invalid email/mobile or password', 'Login'],
  ])('a refusal with %j shows it and offers %j', async (message, button) => {
    const m = await mount();
    await attempt(m, { success: 0, message, data: '' });
    expect(m.el.querySelector('.error-line')?.textContent?.trim()).toBe(message.trim());
    // The signal keeps the message untrimmed, and the button depends on an exact comparison with
    // it: one trailing space or a lower-case "r" leaves "Login" in place.
    expect(m.page.errorMessage()).toBe(message);
    expect(m.primary().textContent?.trim()).toBe(button);
    // The choice stays while the inputs change.
    await m.type('password', 'other');
    // The message is cleared when the next sign-in starts, not on typing, so the offered action
    // survives edits.
    expect(m.primary().textContent?.trim()).toBe(button);
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('"Confirm Registration" resends the code for the refused account and opens the confirmation with it at once', async () => {
    const m = await mount();
    const account = { id: 9, mobile: '9876543210', verified: 0, access_token: 'otp-token' };
    // The refusal carries the account in data; the page keeps it, since the resend and the
    // confirmation page both need it.
    await attempt(m, { success: 0, message: 'Registration not Confirmed', data: account });
    m.primary().click();
    const resend = t.http.expectOne(RESEND);
    expect(JSON.parse(resend.request.body as string)).toEqual(account);
    // No sign-in has been accepted at this point, so the bearer token can only be the one in the
    // refused account's record.
    expect(resend.request.headers.get('Authorization')).toBe('Bearer otp-token');
    // Pushed before the resend has answered.
    expect(nav.push).toHaveBeenCalledWith('OtpPage', { data: account }, null);
    // The resend fails after the page change was requested; the failure shows as an alert and does
    // not hold back the navigation.
    resend.flush('x', { status: 500, statusText: 'E' });
    await flushPromises(10);
    expect(alert).toHaveBeenCalledWith('Error occured');
  });

  it('a later refusal without a record keeps the account record of the earlier one', async () => {
    const m = await mount();
    const account = { id: 9, access_token: 'otp-token' };
    // The message must differ from "Registration not Confirmed": with that text the primary button
    // would resend the code, and the second attempt would find no sign-in request.
    await attempt(m, { success: 0, message: 'Account locked', data: account });
    await attempt(m, { success: 0, message: 'Invalid email/mobile or password', data: '' });
    // The second reply's data is an empty string, not an object, so it does not replace the
    // record.
    expect(m.page.user()).toEqual(account);
  });

  it.each([
    [
      'a failed call shows "Error occured"',
      (r: { flush: Function }) => r.flush('x', { status: 500, statusText: 'E' }),
      'Error occured',
    ],
    [
      'a reply that is not JSON shows "Error occured"',
      (r: { flush: Function }) => r.flush('<html>'),
      'Error occured',
    ],
    [
      'a reply with neither outcome changes nothing',
      (r: { flush: Function }) => r.flush({ success: 2, message: 'odd' }),
      undefined,
    ],
  ])('%s', async (_what, answer, shown) => {
    const m = await mount();
    await m.type('email', 'asha@example.com');
    await m.type('password', 'secret1');
    m.primary().click();
    answer(t.http.expectOne(LOGIN) as never);
    await flushPromises(10);
    await m.refresh();
    // An undefined text marks the case where the reply is neither success nor refusal, here
    // success 2, which must stay silent.
    if (shown) expect(alert).toHaveBeenCalledWith(shown);
    else expect(alert).not.toHaveBeenCalled();
    // Failures go to the alert; the error line is kept for refusals that the server explains.
    expect(m.el.querySelector('.error-line')).toBeNull();
    expect(loading.hide).toHaveBeenCalled();
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('opens registration on its stack and password recovery as a modal sheet', async () => {
    // The shared setup does not stub openModal, so it is replaced here to keep the real sheet from
    // opening.
    const openModal = vi.spyOn(nav, 'openModal').mockResolvedValue({} as never);
    const m = await mount();
    const buttons = [...m.el.querySelectorAll('ion-button')] as HTMLElement[];
    buttons.find((b) => b.textContent?.includes('Register'))!.click();
    buttons.find((b) => b.textContent?.includes("I've forgotten my password?"))!.click();
    // The page passes only the name; the two further arguments are added by the page-bound
    // navigator it pushes through.
    expect(nav.push).toHaveBeenCalledWith('SignUpPage', undefined, null);
    expect(openModal).toHaveBeenCalledWith('ForgotPasswordPage');
  });
});
