/*
 * Drives the password-recovery sheet through its rendered input and buttons while a test HTTP
 * backend holds its requests. The mount helper creates the page and types an address; a test then
 * clicks, answers the pending request and lets the promises settle before it reads the page and
 * the spies. The spies are made anew before each test, so call counts start at zero.
 */
import { TestBed } from '@angular/core/testing';
import { type MockInstance, vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavProvider } from '../../providers/nav/nav';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { ForgotPasswordPage } from './forgot-password';

const FORGOT = '/api/?r=v1/user/forgot';

describe('ForgotPasswordPage', () => {
  let t: TestApp;
  let alert: MockInstance<AlertProvider['show']>;
  let dismiss: MockInstance<NavProvider['dismissModal']>;

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider);
    // Takes the requests pending after setup off the list, so that later expectOne and expectNone
    // calls see just what the page sends.
    t.http.match(() => true);
    alert = vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(LoadingProvider), 'show').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(LoadingProvider), 'hide').mockResolvedValue(undefined);
    dismiss = vi.spyOn(TestBed.inject(NavProvider), 'dismissModal').mockResolvedValue(undefined);
  });

  async function mount(email = 'asha@example.com') {
    const fixture = TestBed.createComponent(ForgotPasswordPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // The event is dispatched by hand with the text in detail.value, the shape in which Ionic
    // inputs report typing.
    el.querySelector('ion-input[name=email]')!.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: email } }),
    );
    await fixture.whenStable();
    const send = el.querySelector('ion-button.send') as HTMLElement & { disabled: boolean };
    return { fixture, el, send };
  }

  it.each([
    ['', true],
    ['asha', true],
    ['asha@', true],
    ['asha@example', false],
    ['asha@example.com', false],
  ])('with %j the "Send" button is disabled: %s', async (email, disabled) => {
    // The rule wants a part on both sides of the @ but no dot in the domain, so "asha@example"
    // already enables the button.
    expect((await mount(email)).send.disabled).toBe(disabled);
  });

  it.each([
    ['an accepted address closes the sheet silently', { status: 1 }, '', true],
    ['an accepted address as text closes it too', { status: '1' }, '', true],
    [
      'an unknown address shows exactly "No user found "',
      { status: 0, message: 'whatever' },
      'No user found ',
      false,
    ],
    ['another status does nothing', { status: 2 }, '', false],
  ])('%s', async (_what, reply, line, closed) => {
    const m = await mount();
    m.send.click();
    const req = t.http.expectOne(FORGOT);
    // Compared as text, so extra fields or spacing would fail too.
    expect(req.request.body).toBe('{"email":"asha@example.com"}');
    req.flush(reply);
    await flushPromises(20);
    await m.fixture.whenStable();
    // The trailing space counts here, and the server's own "whatever" must not appear; the
    // rendered line below is compared trimmed, with a missing element read as empty.
    expect(m.fixture.componentInstance.errorMessage()).toBe(line);
    expect(m.el.querySelector('.error-line')?.textContent?.trim() ?? '').toBe(line.trim());
    expect(dismiss).toHaveBeenCalledTimes(closed ? 1 : 0);
    expect(alert).not.toHaveBeenCalled();
  });

  it('a failed call shows "Error occured" and stays open', async () => {
    const m = await mount();
    m.send.click();
    t.http.expectOne(FORGOT).flush('x', { status: 429, statusText: 'Too many' });
    await flushPromises(20);
    expect(alert).toHaveBeenCalledWith('Error occured');
    expect(dismiss).not.toHaveBeenCalled();
  });

  it('the close button closes the sheet and sends nothing', async () => {
    const m = await mount();
    (m.el.querySelector('ion-buttons[slot=start] ion-button') as HTMLElement).click();
    expect(dismiss).toHaveBeenCalledTimes(1);
    // Closing must not submit the address that mount has already typed.
    t.http.expectNone(FORGOT);
  });
});
