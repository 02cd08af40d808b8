/*
 * Exercises the registration form at two levels: signUpComplete is called directly with variations
 * of one sendable form, while the remaining tests render SignUpPage and drive it through its
 * inputs and button. The alert, loading and navigation calls are replaced by spies and HTTP goes
 * to a testing backend, so a test answers the request itself and then reads the effects from the
 * spies, the DOM and the page's signals. A rendered test goes through mount, fillIn and the two
 * choices before it clicks, since the button stays disabled until the form is complete.
 */
import { TestBed } from '@angular/core/testing';
import { type MockInstance, vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavProvider, NavStack } from '../../providers/nav/nav';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { SignUpForm, SignUpPage, emptySignUp, signUpComplete } from './sign-up';

/**
 * Compared with the request's whole URL, query string included, so a change of the route prefix
 * breaks the tests that send.
 */
const REGISTER = '/api/?r=v1/client-employee/register';

/** A form that may be sent: unmarried, an individual. */
const complete: SignUpForm = {
  ...emptySignUp(),
  name: 'Asha',
  email: 'asha@example.com',
  password: 'secret1',
  mobile: '9876543210',
  parent_address: '1 Main Road',
  martial_status: '0',
  user_emp_type: 'Others',
};

describe('SignUpPage', () => {
  let t: TestApp;
  let alert: MockInstance<AlertProvider['show']>;
  let nav: NavProvider;
  let stack: { getLength: MockInstance; removeIndex: MockInstance };

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider);
    // Takes the requests already pending out of the testing backend's queue, so that the later
    // expectOne calls deal with the registration alone.
    t.http.match(() => true);
    alert = vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(LoadingProvider), 'show').mockImplementation(() => undefined);
    vi.spyOn(TestBed.inject(LoadingProvider), 'hide').mockResolvedValue(undefined);
    nav = TestBed.inject(NavProvider);
    // No page is really opened; the tests check the arguments of the call instead.
    vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    // The login screen with this page on top of it.
    stack = {
      getLength: vi.fn().mockResolvedValue(2),
      removeIndex: vi.fn().mockResolvedValue(true),
    };
    // With a length of 2 the login screen has index 0 and this page index 1, which is why a
    // success is expected to call removeIndex(1).
    nav.attachMain(stack as unknown as NavStack);
  });

  // Each row names a case, the fields it changes and the expected answer. The changes are laid
  // over the complete form, so a row shows the effect of just those fields.
  it.each<[string, Partial<SignUpForm>, boolean]>([
    ['every required input of an individual', {}, true],
    ['no marital status chosen', { martial_status: '' }, false],
    ['no customer type chosen', { user_emp_type: '' }, false],
    ['a malformed e-mail address', { email: 'asha@' }, false],
    ['an empty e-mail address', { email: '' }, false],
    ['an empty password', { password: '' }, false],
    ['an empty name', { name: '' }, false],
    ['an empty mobile number', { mobile: '' }, false],
    ['an empty address', { parent_address: '' }, false],
    ['married without a spouse name', { martial_status: '1' }, false],
    [
      'married with a spouse name, no wedding date',
      { martial_status: '1', spouse_name: 'Ravi' },
      true,
    ],
    [
      'unmarried with a spouse name left from before',
      { martial_status: '0', spouse_name: 'Ravi' },
      true,
    ],
    ['a company without a description', { user_emp_type: 'Company' }, false],
    ['a company with a description', { user_emp_type: 'Company', user_emp_desc: 'Acme Ltd' }, true],
    ['a corporate employee without a description', { user_emp_type: 'Employee' }, true],
  ])('may be sent with %s: %s', (_what, change, expected) => {
    expect(signUpComplete({ ...complete, ...change })).toBe(expected);
  });

  // Renders the page and returns helpers that look the elements up afresh on each call, because
  // the conditional inputs come and go with the choices.
  async function mount() {
    const fixture = TestBed.createComponent(SignUpPage);
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const set = async (name: string, value: string) => {
      const control = el.querySelector(`[name=${name}]`) as HTMLElement | null;
      // An input that is not rendered cannot be set, so a test has to make the choice that shows
      // it first.
      if (!control) throw new Error(`${name} is not shown`);
      // A select reports its choice with ionChange, while the text inputs report each edit with
      // ionInput.
      const event = control.tagName === 'ION-SELECT' ? 'ionChange' : 'ionInput';
      control.dispatchEvent(new CustomEvent(event, { detail: { value } }));
      await fixture.whenStable();
    };
    const shown = (name: string) => el.querySelector(`[name=${name}]`) !== null;
    const button = () =>
      el.querySelector('ion-button.register') as HTMLElement & { disabled: boolean };
    return { fixture, page: fixture.componentInstance, el, set, shown, button };
  }

  // Fills the five texts that are required in every case and leaves both choices open, so the form
  // cannot be sent yet.
  async function fillIn(m: Awaited<ReturnType<typeof mount>>): Promise<void> {
    for (const name of ['email', 'password', 'name', 'mobile', 'parent_address'] as const)
      await m.set(name, complete[name]);
  }

  it('shows the spouse inputs only while married and the description only for a company; the button follows', async () => {
    const m = await mount();
    await fillIn(m);
    expect(m.button().disabled).toBe(true);
    await m.set('martial_status', '1');
    expect(m.button().disabled).toBe(true);
    expect([m.shown('spouse_name'), m.shown('wedding_anniversory')]).toEqual([true, true]);
    await m.set('user_emp_type', 'Company');
    expect(m.shown('user_emp_desc')).toBe(true);
    // Both conditional texts are still empty here: married asks for the spouse name and Company
    // for the description.
    expect(m.button().disabled).toBe(true);
    await m.set('spouse_name', 'Ravi');
    await m.set('user_emp_desc', 'Acme Ltd');
    expect(m.button().disabled).toBe(false);
    await m.set('martial_status', '0');
    await m.set('user_emp_type', 'Employee');
    expect([
      m.shown('spouse_name'),
      m.shown('wedding_anniversory'),
      m.shown('user_emp_desc'),
    ]).toEqual([false, false, false]);
    // The hidden texts keep their values, but "0" and "Employee" require neither of them.
    expect(m.button().disabled).toBe(false);
  });

  it('sends all twelve fields in order, hidden ones included, then replaces itself by the confirmation page', async () => {
    const m = await mount();
    await fillIn(m);
    await m.set('dob', '1990-04-01');
    // The spouse name and the description can be typed only while their choice shows them, so the
    // test chooses, types and then switches back. That leaves "Ravi" and "Acme Ltd" in the record
    // behind hidden inputs.
    await m.set('martial_status', '1');
    await m.set('spouse_name', 'Ravi');
    await m.set('user_emp_type', 'Company');
    await m.set('user_emp_desc', 'Acme Ltd');
    await m.set('martial_status', '0');
    await m.set('user_emp_type', 'Others');
    m.button().click();
    const req = t.http.expectOne(REGISTER);
    // The body is compared as text, so the order of the keys counts as well as the values, and
    // status must be the number 0 rather than "0".
    expect(req.request.body).toBe(
      JSON.stringify({
        name: 'Asha',
        email: 'asha@example.com',
        password: 'secret1',
        mobile: '9876543210',
        parent_address: '1 Main Road',
        martial_status: '0',
        status: 0,
        spouse_name: 'Ravi',
        wedding_anniversory: '',
        dob: '1990-04-01',
        user_emp_desc: 'Acme Ltd',
        user_emp_type: 'Others',
      }),
    );
    const account = { id: 31, verified: 0, access_token: 'otp-token' };
    req.flush({ success: 1, message: 'Registered', data: account });
    // Lets the promise steps that follow the reply run before their effects are checked.
    await flushPromises(20);
    expect(nav.push).toHaveBeenCalledWith('OtpPage', { data: account }, stack);
    expect(stack.removeIndex).toHaveBeenCalledWith(1);
    expect(m.page.errorMessage()).toBe('');
  });

  // Each row gives the answer to the request, the text expected under the form and the text
  // expected in an alert, where undefined means that no alert may appear.
  it.each([
    [
      'a refusal shows the message under the form',
      (r: { flush: Function }) =>
        r.flush({ success: 0, message: 'This mobile number is already registered', data: '' }),
      'This mobile number is already registered',
      undefined,
    ],
    [
      'a failed call shows "Error occured"',
      (r: { flush: Function }) => r.flush('x', { status: 500, statusText: 'E' }),
      '',
      'Error occured',
    ],
  ])('%s and keeps the form', async (_what, answer, line, shown) => {
    const m = await mount();
    await fillIn(m);
    await m.set('martial_status', '0');
    await m.set('user_emp_type', 'Others');
    m.button().click();
    answer(t.http.expectOne(REGISTER) as never);
    await flushPromises(20);
    await m.fixture.whenStable();
    // A missing error line and an empty one both count as no message.
    expect(m.el.querySelector('.error-line')?.textContent?.trim() ?? '').toBe(line);
    if (shown) expect(alert).toHaveBeenCalledWith(shown);
    else expect(alert).not.toHaveBeenCalled();
    // The entries must survive an unsuccessful attempt, so that the user can send again without
    // retyping.
    expect(m.page.formData()).toEqual(complete);
    expect(nav.push).not.toHaveBeenCalled();
    expect(stack.removeIndex).not.toHaveBeenCalled();
  });
});
