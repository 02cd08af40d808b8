/*
 * Takes the account page through a required two-step set-up, with each server reply flushed by
 * hand. Both tests start from a session at the `enrol` stage and follow the same steps up to the
 * code; they part at the reply to it, which either brings recovery codes and a new token or asks
 * for a mailed link. What they check at the end is whether the console counts the member as signed
 * in.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ConsoleApi } from '../../data/api';
import { AccountPage } from './account';
import { FakeFetch } from '../../testing/fake-fetch';

/**
 * The same member in the session reply and in the account replies.
 */
const STAFF = { id: 3, email: 'a@b.test', name: 'A', role: 'accounts' };

describe('AccountPage', () => {
  let http: FakeFetch;
  let api: ConsoleApi;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideRouter([])],
    });
    // Put in place before `signIn` is called, so that the sign-in request already meets the fake.
    http = new FakeFetch();
    api = TestBed.inject(ConsoleApi);
    // No routes are configured here, so a navigation is simply answered with true.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // Signed in with a session bound to set up two-step sign-in first.
    const signedIn = api.signIn('a@b.test', 'Right-password-1');
    http.expectOne('/console/api/session').flush({
      staff: STAFF,
      csrf: 'enrol-token',
      stage: 'enrol',
      two_step: { enabled: false, required: true, recovery_codes_left: 0 },
    });
    // Awaited only after the flush: the sign-in waits for that reply, and awaiting it earlier
    // would hang.
    await signedIn;
  });

  afterEach(() => {
    http.restore();
    http.verify();
  });

  it('sets up two-step sign-in from the QR code, shows the recovery codes once, and opens the console', async () => {
    const fixture = TestBed.createComponent(AccountPage);
    fixture.detectChanges();
    // The page's own load, sent from `ngOnInit` at the first change detection.
    http.expectOne('/console/api/account').flush({
      staff: STAFF,
      two_step: { enabled: false, required: true, recovery_codes_left: 0 },
    });
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.textContent).toContain('Your role needs two-step sign-in');
    // The password form waits until the console is open.
    expect(root.textContent).not.toContain('Change password');

    // Searches again at each call, because the buttons change from panel to panel; a missing one
    // fails at the click.
    const button = (text: string) =>
      [...root.querySelectorAll('button')].find((b) => b.textContent?.includes(text))!;
    button('Set up two-step sign-in').click();
    http.expectOne('/console/api/account/two-step/start').flush({
      secret: 'JBSWY3DPEHPK3PXP',
      uri: 'otpauth://totp/x',
      qr: 'data:image/png;base64,AAAA',
    });
    await fixture.whenStable();
    expect(root.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(root.querySelector('[data-testid=two-step-secret]')?.textContent).toBe(
      'JBSWY3DPEHPK3PXP',
    );

    const input = root.querySelector<HTMLInputElement>('[data-testid=enrol-code]')!;
    input.value = '123456';
    // Setting `value` from code fires no event, and the form control takes the text only from an
    // `input` event.
    input.dispatchEvent(new Event('input'));
    // The password form is not drawn at this stage, so the first form on the page is the one for
    // the code.
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    const confirm = http.expectOne('/console/api/account/two-step/confirm');
    expect(confirm.request.body).toEqual({ code: '123456' });
    // Still the token from the restricted sign-in; the reply below replaces it.
    expect(confirm.request.headers.get('X-CSRF-Token')).toBe('enrol-token');
    confirm.flush({
      recovery_codes: ['aaaaa-bbbbb', 'ccccc-ddddd'],
      csrf: 'full-token',
      stage: 'full',
    });
    await fixture.whenStable();
    expect(root.querySelectorAll('[data-testid=recovery-codes] li')).toHaveLength(2);
    // The token in the reply is what lifted the session from `enrol` to fully signed in.
    expect(api.signedIn()).toBe(true);

    // The new session's token goes with the next change.
    const next = api.post('/account/password', {});
    // The body does not matter here; the request is sent only to read its token header.
    const sent = http.expectOne('/console/api/account/password');
    expect(sent.request.headers.get('X-CSRF-Token')).toBe('full-token');
    sent.flush({});
    await next;
  });

  it('says to open the mailed link when the server confirms a first enrolment by e-mail', async () => {
    const fixture = TestBed.createComponent(AccountPage);
    fixture.detectChanges();
    http.expectOne('/console/api/account').flush({
      staff: STAFF,
      two_step: { enabled: false, required: true, recovery_codes_left: 0 },
    });
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    [...root.querySelectorAll('button')]
      .find((b) => b.textContent?.includes('Set up two-step sign-in'))!
      .click();
    http.expectOne('/console/api/account/two-step/start').flush({
      secret: 'JBSWY3DPEHPK3PXP',
      uri: 'otpauth://totp/x',
      qr: 'data:image/png;base64,AAAA',
    });
    await fixture.whenStable();
    const input = root.querySelector<HTMLInputElement>('[data-testid=enrol-code]')!;
    input.value = '123456';
    input.dispatchEvent(new Event('input'));
    root.querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'));
    // No `csrf` in this reply, so the page has nothing to promote the session with.
    http
      .expectOne('/console/api/account/two-step/confirm')
      .flush({ recovery_codes: [], confirm_by_mail: true, email: 'a@b.test' });
    await fixture.whenStable();
    // The reply does carry a `recovery_codes` array, though empty; the page must not draw the list
    // for it.
    expect(root.querySelector('[data-testid=recovery-codes]')).toBeNull();
    // Looked for in the whole body, because a snackbar is drawn in an overlay outside the
    // component's element.
    expect(document.body.textContent).toContain('open the link we e-mailed to a@b.test');
    expect(api.signedIn()).toBe(false);
  });
});
