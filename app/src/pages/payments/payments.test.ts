/*
 * Drives the payments page against a mocked HTTP backend and checks the text it renders. Before
 * each test a customer record is put into shared data and requests already pending are cleared
 * away; `open` then creates the page, catches its wallet request and, when given a reply, answers
 * it and waits for rendering. Tests that need the state before the reply, or a failing one, open
 * without a reply and flush the request themselves. Expectations read the DOM, except for the last
 * test, which calls `Numbers` directly.
 */
import { TestBed } from '@angular/core/testing';
import { type MockInstance, vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { PaymentsPage } from './payments';

const WALLET = '/api/?r=v1/payments/wallet';
const CLIENT: CustomerData = { id: 21, role: 2, access_token: 't' };

describe('PaymentsPage', () => {
  let t: TestApp;
  let alert: MockInstance<AlertProvider['show']>;

  beforeEach(() => {
    t = setupApp();
    // Must be set before the page is opened: its constructor posts this record straight away.
    TestBed.inject(SharedDataProvider).customerData.set(CLIENT);
    // Takes requests already pending out of the mock's open list, so `verify` in `afterEach` does
    // not fail on them. It has to run before `open`, or it would swallow the wallet request too.
    t.http.match(() => true);
    alert = vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation(() => undefined);
  });

  afterEach(() => t.http.verify());

  // Leaving out `reply` keeps the request unanswered, so the caller can look at the initial state
  // and flush `req` itself.
  async function open(reply?: unknown) {
    const { fixture, el, page, back, settle } = await openPage(PaymentsPage);
    expect(back).toHaveBeenCalledWith('HomePage');
    const req = t.http.expectOne(WALLET);
    if (reply !== undefined) {
      req.flush(reply as object);
      await settle();
    }
    return {
      fixture,
      el,
      req,
      settle,
      page,
      // This and the next two are functions so that each call reads the DOM as it is then, after a
      // later flush included.
      empty: () => el.querySelector('img.empty-state')?.getAttribute('src') ?? null,
      box: () => el.querySelector('.balance-text')?.textContent ?? null,
      // One array per card, heading first; runs of whitespace from the template collapse to single
      // blanks.
      cards: () =>
        Array.from(el.querySelectorAll('ion-card')).map((c) =>
          Array.from(c.querySelectorAll('.name, .row')).map((r) =>
            (r.textContent ?? '').replace(/\s+/g, ' ').trim(),
          ),
        ),
    };
  }

  it('posts the whole record; shows the box and one card per payment, in reply order', async () => {
    const page = await open();
    expect(JSON.parse(page.req.request.body as string)).toEqual(CLIENT);
    // The list starts out as an empty array, so the picture is there before any reply.
    expect(page.empty()).toBe('assets/icon/empty_icon2.png');
    page.req.flush({
      total_payment: '1234.05',
      transactions: [
        {
          p_name: 'Parcel',
          date_time: '2025-03-10 12:00:00',
          service_charge: '100.00',
          balance: '0.00',
          lpv_amount: null,
          advance: '50.50',
          party_amount: 200,
        },
        { p_name: 'Cake', date_time: '2025-01-02 08:00:00', service_charge: '' },
      ],
    });
    await page.settle();
    expect(page.empty()).toBeNull();
    expect(page.box()).toBe(' My Balance: 1234.05 Rs.');
    expect(page.cards()).toEqual([
      [
        'Parcel',
        'Date : Mar 10, 2025',
        'Service charge : 100.00 Rs.',
        'Balance : 0 Rs.',
        'LPV : 0',
        '3rd Party Advance Amount : 50.5 Rs.',
        '3rd Party Actual Amount : 200 Rs.',
      ],
      [
        'Cake',
        'Date : Jan 2, 2025',
        'Service charge :',
        'Balance : 0',
        'LPV : 0',
        '3rd Party Advance Amount : 0',
        '3rd Party Actual Amount : 0',
      ],
    ]);
  });

  // The suffix depends on the field as received, the number on `Numbers`: "abc" gives "NaN Rs.",
  // while an empty text gives a bare "NaN".
  it.each<[string, unknown, string]>([
    // the field as received, the row it gives
    ['a number', 1250.5, '1250.5 Rs.'],
    ['a decimal text', '150.00', '150 Rs.'],
    ['the text 0.00', '0.00', '0 Rs.'],
    ['a text with a thousands separator', '1,250.50', '1 Rs.'],
    ['a text with a suffix', '12.5 Rs', '12.5 Rs.'],
    ['leading blanks', '  -7.25', '-7.25 Rs.'],
    ['an exponent', '1e3', '1000 Rs.'],
    ['an empty text', '', 'NaN'],
    ['a word', 'abc', 'NaN Rs.'],
    ['JSON null', null, '0'],
    ['the number 0', 0, '0'],
    ['no field', undefined, '0'],
  ])('shows %s through Numbers as %j', async (_what, value, row) => {
    const page = await open({
      total_payment: 0,
      transactions: [{ p_name: 'X', lpv_amount: value }],
    });
    // Index 4 is the LPV row, after heading, date, service charge and balance.
    expect(page.cards()[0]![4]).toBe(`LPV : ${row}`);
  });

  // The balance skips `Numbers`, so "0.00" keeps its decimals here where a card row would show "0
  // Rs.".
  it.each<[string, unknown, string]>([
    ['the number 0', 0, ' My Balance: 0'],
    ['the text 0.00', '0.00', ' My Balance: 0.00 Rs.'],
    ['none', undefined, ' My Balance: '],
  ])('shows a balance of %s unchanged', async (_what, total, text) => {
    const page = await open({ total_payment: total, transactions: [{ p_name: 'X' }] });
    expect(page.box()).toBe(text);
  });

  // A reply without a list sets the signal to undefined, whose length is not 0: no picture, and
  // the box appears.
  it.each([
    [
      'an empty list',
      { total_payment: '9.00', transactions: [] },
      'assets/icon/empty_icon2.png',
      null,
    ],
    ['no list', { total_payment: '9.00' }, null, ' My Balance: 9.00 Rs.'],
  ])('for %s shows picture %s and box %s, no cards', async (_what, reply, picture, box) => {
    const page = await open(reply);
    expect([page.empty(), page.box(), page.cards()]).toEqual([picture, box, []]);
  });

  it.each([
    ['an HTTP error', 'x', { status: 500, statusText: 'E' }, 'Error 500'],
    ['no reply', 'x', { status: 0, statusText: '' }, 'Error 0'],
    ['a reply that is not JSON', '<html>', { status: 200, statusText: 'OK' }, 'Error'],
  ])(
    'on %s alerts "Error" and the status, keeping the empty picture',
    async (_what, body, opts, text) => {
      const page = await open();
      page.req.flush(body, opts);
      await page.settle();
      expect(alert).toHaveBeenCalledExactlyOnceWith(text);
      // Only an accepted reply replaces the list, so the initial empty one remains after a
      // failure.
      expect(page.empty()).toBe('assets/icon/empty_icon2.png');
    },
  );

  it('shows a reversal as one: its amounts negative, its heading in the number form of the rows', async () => {
    const paid = {
      p_name: 'Payment: 1250.50 Rs.',
      date_time: '2025-03-10 12:00:00',
      amount: '1250.50',
      service_charge: '800.00',
      balance: '1250.50',
      lpv_amount: '300.00',
      advance: 0,
      party_amount: null,
      reverses_id: null,
    };
    // The reversal keeps the positive charge and LPV of `paid`; the page turns "300.00" into -300
    // because `reverses_id` is set. Its balance is shown without a sign change, and a zero advance
    // stays 0.
    const page = await open({
      total_payment: '0.00',
      transactions: [
        {
          ...paid,
          p_name: 'Payment reversed: -1250.50 Rs.',
          amount: '-1250.50',
          balance: '0.00',
          reverses_id: 7,
        },
        paid,
      ],
    });
    expect(page.cards()).toEqual([
      [
        'Payment reversed: -1250.5 Rs.',
        'Date : Mar 10, 2025',
        'Service charge : -800.00 Rs.',
        'Balance : 0 Rs.',
        'LPV : -300 Rs.',
        '3rd Party Advance Amount : 0',
        '3rd Party Actual Amount : 0',
      ],
      [
        'Payment: 1250.50 Rs.',
        'Date : Mar 10, 2025',
        'Service charge : 800.00 Rs.',
        'Balance : 1250.5 Rs.',
        'LPV : 300 Rs.',
        '3rd Party Advance Amount : 0',
        '3rd Party Actual Amount : 0',
      ],
    ]);
  });

  it('Numbers reads a value from its start', async () => {
    const page = await open({ transactions: [] });
    const cases: [unknown, number][] = [
      [null, 0],
      [undefined, 0],
      [NaN, NaN],
      [42, 42],
      [1e21, 1e21],
      ['3.5x', 3.5],
      ['+.5', 0.5],
      ['2e', 2],
      ['-', NaN],
      ['', NaN],
      [true, NaN],
    ];
    // `toEqual` treats NaN as equal to NaN, so those cases need no separate check.
    expect(cases.map(([v]) => page.page.Numbers(v))).toEqual(cases.map(([, n]) => n));
  });
});
