/*
 * Checks the LPV balance page from its first request to the result of a withdrawal, reading the
 * rendered cards, picture and button. A helper opens the page, claims the load request and either
 * answers it or hands it back for the test to answer. Alerts and page pushes are spied on, so each
 * outcome is judged by what was shown and whether the page was left. After every test the HTTP
 * controller confirms that no unclaimed request remains.
 */
import { TestBed } from '@angular/core/testing';
import { type MockInstance, vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { NavProvider } from '../../providers/nav/nav';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { LpvBalancePage } from './lpv-balance';

const LPV = '/api/?r=v1/payments/lpv-wallet';
const WITHDRAW = '/api/?r=v1/payments/withdrawal';
const CLIENT: CustomerData = { id: 21, role: 2, username: 'Asha', access_token: 't' };
/**
 * The amounts cover the forms a value can take: decimal text, null, empty text, a zero as text and
 * plain numbers.
 */
const REPLY = {
  total_charges: '35.50',
  transactions: [
    { p_name: 'Parcel', date_time: '2025-03-10 12:00:00', lpv_amount: '25.50', party_amount: 100 },
    { p_name: 'Cake', date_time: '2025-01-02 08:00:00', lpv_amount: null, party_amount: '' },
    { p_name: 'Bills', date_time: '2025-01-03 08:00:00', lpv_amount: '0.00', party_amount: 0 },
  ],
};

describe('LpvBalancePage', () => {
  let t: TestApp;
  let alert: MockInstance<AlertProvider['show']>;
  let push: MockInstance<NavProvider['push']>;
  let nav: NavProvider;

  beforeEach(() => {
    t = setupApp();
    // Must happen before the page is created, because its constructor posts this record straight
    // away.
    TestBed.inject(SharedDataProvider).customerData.set(CLIENT);
    // Claims requests left open by the setup; otherwise the check after each test would count them
    // as unexpected.
    t.http.match(() => true);
    alert = vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation(() => undefined);
    nav = TestBed.inject(NavProvider);
    push = vi.spyOn(nav, 'push').mockResolvedValue();
  });

  // Fails a test that caused a request it did not claim, such as a second load or a withdrawal
  // nobody asked for.
  afterEach(() => t.http.verify());

  // Opens the page and claims its load request. Without a reply the request stays open and is
  // returned as load, so a test can look at the page before the data arrives.
  async function open(reply?: unknown) {
    const { el, back, settle } = await openPage(LpvBalancePage);
    expect(back).toHaveBeenCalledWith('HomePage');
    // Opening the page only reads the balance: nothing is withdrawn by looking.
    const load = t.http.expectOne(LPV);
    t.http.expectNone(WITHDRAW);
    if (reply !== undefined) {
      load.flush(reply as object);
      await settle();
    }
    const button = () => el.querySelector('ion-button.withdraw') as HTMLElement | null;
    // Taps whatever button is rendered now and fails when there is none, for instance after an
    // empty list.
    const tap = async () => {
      button()!.click();
      await settle();
    };
    return {
      el,
      load,
      settle,
      button,
      tap,
      // Reads the attribute as written, not the resolved address, and gives null when the picture
      // is absent.
      empty: () => el.querySelector('img.empty-state')?.getAttribute('src') ?? null,
      // Runs of white space are folded into one blank, so line breaks in the template do not
      // matter.
      cards: () =>
        Array.from(el.querySelectorAll('ion-card')).map((c) =>
          Array.from(c.querySelectorAll('.name, .row')).map((r) =>
            (r.textContent ?? '').replace(/\s+/g, ' ').trim(),
          ),
        ),
    };
  }

  it('loads with the whole record and shows the button and one card per entry', async () => {
    const page = await open();
    expect(JSON.parse(page.load.request.body as string)).toEqual(CLIENT);
    // The list starts out empty rather than unset, so the picture already shows while the load is
    // running.
    expect(page.empty()).toBe('assets/icon/empty_icon3.png');
    page.load.flush(REPLY);
    await page.settle();
    expect(page.empty()).toBeNull();
    expect(page.button()?.textContent?.trim()).toBe('Withdraw LPV Balance 35.50 Rs.');
    // Amounts keep their received form: "25.50" gives "25.50 Rs.", and the text "0.00" counts as a
    // value and stays "0.00 Rs.". Null and the empty text have nothing to show and become "0 Rs.".
    expect(page.cards()).toEqual([
      ['Parcel', 'Date : Mar 10, 2025', 'LPV : 25.50 Rs.', '3rd Party Amount : 100 Rs.'],
      ['Cake', 'Date : Jan 2, 2025', 'LPV : 0 Rs.', '3rd Party Amount : 0 Rs.'],
      ['Bills', 'Date : Jan 3, 2025', 'LPV : 0.00 Rs.', '3rd Party Amount : 0 Rs.'],
    ]);
  });

  // An empty list and a missing list differ. With [] the picture appears and the button goes;
  // without a list the page is not considered empty, so the button stays although there are no
  // cards. A missing total leaves just the unit after the label.
  it.each([
    [
      'an empty list',
      { total_charges: '5.00', transactions: [] },
      'assets/icon/empty_icon3.png',
      null,
    ],
    ['no list', { total_charges: 0 }, null, 'Withdraw LPV Balance 0 Rs.'],
    ['no total', { transactions: [{ p_name: 'X' }] }, null, 'Withdraw LPV Balance Rs.'],
  ])('for %s shows picture %s and button %s', async (_what, reply, picture, button) => {
    const page = await open(reply);
    expect(page.empty()).toBe(picture);
    expect(page.button()?.textContent?.replace(/\s+/g, ' ').trim() ?? null).toBe(button);
  });

  it('a failed load alerts "Error occured" and keeps the empty picture', async () => {
    const page = await open();
    page.load.flush('x', { status: 500, statusText: 'E' });
    await page.settle();
    expect(alert).toHaveBeenCalledExactlyOnceWith('Error occured');
    // A failed load returns before touching the list, so the initial empty one remains.
    expect(page.empty()).toBe('assets/icon/empty_icon3.png');
  });

  describe('the withdrawal button', () => {
    // The page treats every outcome that is neither failed nor refused as placed, so {} takes the
    // same path as an explicit success.
    it.each([
      ['a placed withdrawal', { success: 1, message: 'Placed', data: {} }],
      ['a reply it does not read', {}],
    ])(
      'posts the whole record to payments/withdrawal; on %s confirms and opens the payments list',
      async (_what, reply) => {
        // A total of 0 still offers the button; whether there is anything to pay out is left to
        // the server.
        const page = await open({ total_charges: 0, transactions: [{ p_name: 'X' }] });
        await page.tap();
        const req = t.http.expectOne(WITHDRAW);
        // Withdrawing does not load the balance again.
        t.http.expectNone(LPV);
        expect(JSON.parse(req.request.body as string)).toEqual(CLIENT);
        req.flush(reply);
        await page.settle();
        expect(alert).toHaveBeenCalledExactlyOnceWith('Withdrawal Request Placed Successffully');
        expect(push).toHaveBeenCalledExactlyOnceWith('PaymentsPage', undefined, null);
      },
    );

    // The flag counts as a refusal both as 0 and as "0". Where the message is missing or empty, no
    // blank alert may appear.
    it.each([
      [
        'a refusal with a message',
        { success: 0, message: 'A withdrawal request is already pending' },
        'A withdrawal request is already pending',
      ],
      [
        'a refusal as text',
        { success: '0', message: 'There is no LPV balance to withdraw' },
        'There is no LPV balance to withdraw',
      ],
      ['a refusal without a message', { success: 0 }, undefined],
      ['a refusal with an empty message', { success: 0, message: '' }, undefined],
    ])('on %s shows the message, if any, and stays', async (_what, reply, text) => {
      const page = await open(REPLY);
      await page.tap();
      t.http.expectOne(WITHDRAW).flush(reply);
      await page.settle();
      if (text === undefined) expect(alert).not.toHaveBeenCalled();
      else expect(alert).toHaveBeenCalledExactlyOnceWith(text);
      expect(push).not.toHaveBeenCalled();
    });

    // The withdrawal passes no failure text to its call, so the page builds the alert itself from
    // the status; a request that got no response has status 0 and reads "Error 0".
    it.each([
      ['an HTTP error', 'x', { status: 500, statusText: 'E' }, 'Error 500'],
      ['no reply', 'x', { status: 0, statusText: '' }, 'Error 0'],
    ])('on %s alerts "Error" and the status, and stays', async (_what, body, opts, text) => {
      const page = await open(REPLY);
      await page.tap();
      t.http.expectOne(WITHDRAW).flush(body, opts);
      await page.settle();
      expect(alert).toHaveBeenCalledExactlyOnceWith(text);
      expect(push).not.toHaveBeenCalled();
    });

    it('is not held while its call runs: each tap sends its own', async () => {
      const page = await open(REPLY);
      await page.tap();
      await page.tap();
      // Uses match because expectOne would fail with two open requests for one address.
      const calls = t.http.match(WITHDRAW);
      expect(calls).toHaveLength(2);
      calls.forEach((c) => c.flush({ success: 1 }));
      await page.settle();
      // Both successful replies open the payments list, one push for each.
      expect(push).toHaveBeenCalledTimes(2);
    });
  });
});
