/*
 * Drives the code confirmation page from typed input to its effects on the session, storage,
 * alerts and navigation. Every test mounts the page with the same unverified account, types a code
 * through the input's event and presses the button. The answer given to the verification request
 * then decides the outcome: acceptance must store a record and go to the dashboard, while anything
 * else must leave store and page as they were. Alerts and navigation are stubbed, so only the
 * calls to them are checked.
 */
import { TestBed } from '@angular/core/testing';
import { type MockInstance, vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { NavProvider } from '../../providers/nav/nav';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { OtpPage } from './otp';

const VERIFY = '/api/?r=v1/client-employee/otpverification';
const account = {
  id: 31,
  username: 'Asha',
  mobile: '9876543210',
  verified: 0,
  access_token: 'otp-token',
};

describe('OtpPage', () => {
  let t: TestApp;
  let shared: SharedDataProvider;
  let show: MockInstance<AlertProvider['show']>;
  let present: MockInstance<AlertProvider['present']>;
  let nav: NavProvider;

  beforeEach(() => {
    t = setupApp();
    shared = TestBed.inject(SharedDataProvider);
    t.http.match(() => true);
    const alert = TestBed.inject(AlertProvider);
    show = vi.spyOn(alert, 'show').mockImplementation(() => undefined);
    present = vi.spyOn(alert, 'present').mockResolvedValue({} as never);
    nav = TestBed.inject(NavProvider);
    vi.spyOn(nav, 'setRoot').mockResolvedValue(undefined);
    vi.spyOn(nav, 'push').mockResolvedValue(undefined);
  });

  async function mount() {
    const fixture = TestBed.createComponent(OtpPage);
    // Set before the first rendering settles, so the page's working record starts as this account.
    fixture.componentRef.setInput('data', account);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Sends the event that the input component itself would emit, with the value under `detail`.
    const typeCode = async (value: string) => {
      el.querySelector('ion-input[name=otp]')!.dispatchEvent(
        new CustomEvent('ionInput', { detail: { value } }),
      );
      await fixture.whenStable();
    };
    const press = () => (el.querySelector('ion-button.confirm') as HTMLElement).click();
    return { fixture, page: fixture.componentInstance, el, typeCode, press };
  }

  // The empty code is a case of its own: it goes to the server like any other.
  it.each(['123456', ''])(
    'sends the whole record with the typed code %j and no check of its own',
    async (code) => {
      const m = await mount();
      await m.typeCode(code);
      m.press();
      const req = t.http.expectOne(VERIFY);
      // Compares the JSON text, so key order counts too: the account's fields first and `otp`
      // last.
      expect(req.request.body).toBe(JSON.stringify({ ...account, otp: code }));
      // Nobody is signed in at this point, so the token can only come from the account record
      // being sent.
      expect(req.request.headers.get('Authorization')).toBe('Bearer otp-token');
    },
  );

  it('on acceptance stores the record without the code, with the verified session, and lands on the dashboard', async () => {
    const m = await mount();
    await m.typeCode('123456');
    m.press();
    t.http.expectOne(VERIFY).flush({
      success: 1,
      message: 'ok',
      data: { ...account, verified: 1, access_token: 'full-token' },
    });
    await flushPromises(20);
    const stored = { ...account, verified: 1, access_token: 'full-token' };
    expect(shared.customerData()).toEqual(stored);
    // Needed besides `toEqual`, which treats a key holding undefined as absent. This proves that
    // the key itself is gone.
    expect('otp' in shared.customerData()).toBe(false);
    expect(t.fakes.secure.data.get('customerData')).toEqual(stored);
    expect(t.fakes.store.data.get('initPage')).toBe('HomePage');
    expect(present).toHaveBeenCalledWith('Success', 'Welcome to Zuvo..', 'Dismiss');
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  // The text "1" counts as success just like the number. With no `data` to merge, the record keeps
  // `verified` 0 and the token it was opened with.
  it('on acceptance without a record in the reply stores the record it was opened with, less the code', async () => {
    const m = await mount();
    await m.typeCode('123456');
    m.press();
    t.http.expectOne(VERIFY).flush({ success: '1', message: 'ok' });
    await flushPromises(20);
    expect(shared.customerData()).toEqual(account);
  });

  it.each([
    [
      'a refused code shows the server message',
      (r: { flush: Function }) => r.flush({ success: 0, message: 'Invalid OTP', data: '' }),
      'Invalid OTP',
    ],
    [
      'a failed call shows "Error occured"',
      (r: { flush: Function }) => r.flush('x', { status: 500, statusText: 'E' }),
      'Error occured',
    ],
    [
      'a refusal by the session shows "Error occured"',
      (r: { flush: Function }) => r.flush({ message: 'x' }, { status: 401, statusText: 'U' }),
      'Error occured',
    ],
  ])('%s, stores nothing and stays with the code in the input', async (_what, answer, text) => {
    const m = await mount();
    await m.typeCode('000000');
    m.press();
    answer(t.http.expectOne(VERIFY) as never);
    await flushPromises(20);
    expect(show).toHaveBeenCalledWith(text);
    // The record is still the empty one from setup, so neither memory nor secure storage has taken
    // anything from the failed attempt.
    expect(shared.customerData()).toEqual({});
    expect(t.fakes.secure.writes).toEqual([]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The typed code survives, so the user can correct it instead of starting again.
    expect(m.page.otp()).toBe('000000');
  });

  it('the bell opens the notification list on the page stack', async () => {
    const m = await mount();
    (m.el.querySelector('ion-button.bell') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('NotificationsPage', undefined, null);
  });
});
