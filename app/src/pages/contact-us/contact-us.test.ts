/*
 * Drives the contact screen through its rendered inputs and button, with HTTP replies supplied by
 * the test and the alert and loading providers spied on. Each test opens the page through `open`,
 * whose helpers type, click and read the fields; `submit` hands back the pending request so that
 * the test chooses the reply. After a reply, `settle` has to run before the loading, alert and
 * field checks. The cases cover when "Send" is disabled, what is sent, and what a success, a
 * refusal or a failed call leaves behind.
 */
import { TestBed } from '@angular/core/testing';
import { type MockInstance, vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { LoadingProvider } from '../../providers/loading/loading';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { ContactUsPage } from './contact-us';

/**
 * `expectOne` compares a text with the full address, query included, so this has to equal the
 * configured API prefix followed by the route.
 */
const CONTACT = '/api/?r=v1/site/contact';
const CLIENT: CustomerData = { id: 21, role: 2, access_token: 't' };

describe('ContactUsPage', () => {
  let t: TestApp;
  let shared: SharedDataProvider;
  let alert: MockInstance<AlertProvider['show']>;
  let loading: { show: MockInstance; hide: MockInstance };

  beforeEach(() => {
    t = setupApp();
    shared = TestBed.inject(SharedDataProvider);
    shared.customerData.set(CLIENT);
    // Takes the requests already pending after setup out of the open list, so `verify` doesn't
    // count them against the test.
    t.http.match(() => true);
    alert = vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation(() => undefined);
    const l = TestBed.inject(LoadingProvider);
    loading = {
      show: vi.spyOn(l, 'show').mockImplementation(() => undefined),
      hide: vi.spyOn(l, 'hide').mockResolvedValue(undefined),
    };
  });

  // Fails a test that leaves a request unanswered; for the "Send" state cases this also proves
  // that typing alone sends nothing.
  afterEach(() => t.http.verify());

  async function open() {
    const { fixture, el, back, settle } = await openPage(ContactUsPage);
    expect(back).toHaveBeenCalledWith('HomePage');
    const type = async (name: 'subject' | 'content', value: string) => {
      el.querySelector(`[name=${name}]`)!.dispatchEvent(
        new CustomEvent('ionInput', { detail: { value } }),
      );
      await fixture.whenStable();
    };
    const send = () => el.querySelector('ion-button.send') as HTMLElement & { disabled: boolean };
    const values = () => [
      (el.querySelector('ion-input[name=subject]') as HTMLIonInputElement).value,
      (el.querySelector('ion-textarea[name=content]') as HTMLIonTextareaElement).value,
    ];
    // The click's work must settle before `expectOne` looks, which throws unless exactly one
    // contact request is waiting.
    const submit = async (subject: string, content: string) => {
      await type('subject', subject);
      await type('content', content);
      send().click();
      await settle();
      return t.http.expectOne(CONTACT);
    };
    return { fixture, el, type, send, values, submit, settle };
  }

  // Only an empty subject disables the button: two spaces count as filled, and the message plays
  // no part.
  it.each([
    ['', '', true],
    ['', 'Hello', true],
    ['Invoice', '', false],
    ['  ', '', false],
  ])('with subject %j and message %j "Send" is disabled: %s', async (subject, content, off) => {
    const page = await open();
    await page.type('subject', subject);
    await page.type('content', content);
    expect(page.send().disabled).toBe(off);
  });

  it('sends subject, message and the id signed in at the time; on success empties both and shows the message', async () => {
    const page = await open();
    await page.type('subject', 'Invoice');
    // The page was opened under id 21; the body must carry 22, so an id captured on opening would
    // fail here.
    shared.customerData.set({ ...CLIENT, id: 22 });
    const req = await page.submit('Invoice', 'Please send it');
    expect(loading.show).toHaveBeenCalledTimes(1);
    // The body is compared as text, so key order and the unquoted numeric id matter too.
    expect(req.request.body).toBe('{"subject":"Invoice","content":"Please send it","userid":22}');
    req.flush({ success: '1', message: 'Thank you', data: '' });
    await page.settle();
    expect(loading.hide).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledExactlyOnceWith('Thank you');
    expect(page.values()).toEqual(['', '']);
    expect(page.send().disabled).toBe(true);
  });

  // An undefined last entry means that no alert may appear at all.
  it.each([
    [
      'a refusal with a message',
      { success: 0, message: 'Please enter a subject' },
      'Please enter a subject',
    ],
    ['another flag with a message', { success: 2, message: 'Later' }, 'Later'],
    ['a refusal without a message', { success: 0 }, undefined],
    ['a reply without a flag', {}, undefined],
  ])(
    'on %s shows the message when there is one and keeps the inputs',
    async (_what, reply, text) => {
      const page = await open();
      const req = await page.submit('Invoice', 'Body');
      req.flush(reply);
      await page.settle();
      expect(loading.hide).toHaveBeenCalledTimes(1);
      if (text === undefined) expect(alert).not.toHaveBeenCalled();
      else expect(alert).toHaveBeenCalledExactlyOnceWith(text);
      expect(page.values()).toEqual(['Invoice', 'Body']);
    },
  );

  // Status 0 lies outside 200 to 299, so the testing backend delivers it as an error, as it does
  // 500.
  it.each([
    ['an HTTP error', 'x', { status: 500, statusText: 'E' }],
    ['no reply', 'x', { status: 0, statusText: '' }],
  ])('on %s shows "Error server not reponding" and keeps the inputs', async (_what, body, opts) => {
    const page = await open();
    const req = await page.submit('Invoice', 'Body');
    req.flush(body, opts);
    await page.settle();
    expect(loading.hide).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledExactlyOnceWith('Error server not reponding');
    expect(page.values()).toEqual(['Invoice', 'Body']);
  });
});
