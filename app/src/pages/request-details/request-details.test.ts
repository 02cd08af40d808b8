/*
 * Checks how a request's details are worded and how the details page talks to the server. The
 * first group calls the model functions directly, with no page and no HTTP, to fix the rules for
 * amounts, priority and file names. The second opens the page through Angular's HTTP testing
 * controller: opening sends one view request, the test answers it with flush, and settle lets the
 * reply reach the screen before anything is read. Every page test has to take and answer that
 * request, because the check after each test fails on a request nobody expected.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { ConfigProvider } from '../../providers/config/config';
import { SharedDataProvider } from '../../providers/shared-data/shared-data';
import { setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { baseName, detailRows, priorityText } from '../../models/service-request';
import { REQUEST_DETAIL_TEXTS, RequestDetailsPage } from './request-details';

const API = '/api/?r=v1/';

describe('request details rules', () => {
  // Turns the amount rows into a label-to-value object, so a case can read one row by its label
  // without depending on row order.
  const shown = (record: Record<string, unknown>) =>
    Object.fromEntries(
      detailRows(record, { id: undefined, ...REQUEST_DETAIL_TEXTS }).amounts.map((r) => [
        r.label,
        r.value,
      ]),
    );

  // The advance row is the advance less the service charge, and the total is charge plus party
  // amount: with 200, 500 and 1000 they read 300 and 1200. Blank text and "0.00" advances read "0"
  // with no subtraction, while a null advance counts as 0 and gives -200. A party amount that is
  // absent altogether makes the total "NaN".
  it.each([
    [{ service_charge: 0, advance: 500, party_amount: 1000 }, '500 Rs.', '1000 Rs.'],
    [{ service_charge: 200, advance: 500, party_amount: 1000 }, '300 Rs.', '1200 Rs.'],
    [{ service_charge: 200, advance: ' ', party_amount: '' }, '0', '200 Rs.'],
    [{ service_charge: 200, advance: '0.00', party_amount: null }, '0', '200 Rs.'],
    [{ service_charge: 200, advance: 'null' }, '0', 'NaN'],
    [{ service_charge: 200, advance: null, party_amount: '0.00' }, '-200 Rs.', '200 Rs.'],
    [{ service_charge: '0.00', advance: '', party_amount: '0' }, '', '0'],
  ])('%j: advance %j, total %j', (record, advance, total) => {
    const rows = shown(record);
    expect([rows['3rd Party Advance Amount'], rows['Total Payable']]).toEqual([advance, total]);
  });

  it('shows amounts as they came, " Rs." only where present', () => {
    // The label 'Service Charges ' ends in a space, which comes from REQUEST_DETAIL_TEXTS; without
    // it the lookup finds no row.
    const rows = shown({ service_charge: '500.00', party_amount: '0.00', lpv_amount: null });
    expect([
      rows['Service Charges '],
      rows['3rd Party Actual Amount Rs'],
      rows['Lpv Amount'],
    ]).toEqual(['500.00 Rs.', '0.00 Rs.', '']);
  });

  // Numbers and their text forms read alike, and an empty string counts as 0. Null does not: it
  // gives no text, as does a number without a name such as 2.
  it.each([
    [0, 'Medium'],
    ['0', 'Medium'],
    ['', 'Medium'],
    [1, 'High'],
    ['1', 'High'],
    [2, ''],
    [null, ''],
  ])('priority %j reads %j', (value, text) => {
    expect(priorityText(value)).toBe(text);
  });

  // Both slash and backslash separate path parts, so only what follows the last of either is kept.
  it.each([
    ['a1b2.jpg', 'a1b2.jpg'],
    ['docs/2024/a b.pdf', 'a b.pdf'],
    ['..\\evil.jpg', 'evil.jpg'],
  ])('keeps %j on the device as %j', (name, local) => {
    expect(baseName(name)).toBe(local);
  });
});

describe('RequestDetailsPage', () => {
  let t: TestApp;
  let present: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    t = setupApp();
    TestBed.inject(SharedDataProvider).customerData.set({ id: 57, access_token: 't' });
    // Takes the requests sent so far out of the controller's queue, so that verify judges only
    // those the test itself causes.
    t.http.match(() => true);
    TestBed.inject(ConfigProvider).uploadUrl = 'https://files.example';
    present = vi
      .spyOn(TestBed.inject(AlertProvider), 'present')
      .mockResolvedValue({} as HTMLIonAlertElement);
  });

  afterEach(() => t.http.verify());

  async function open(params: Record<string, unknown>) {
    const { fixture, el, page, back, settle } = await openPage(RequestDetailsPage, params);
    // Compares the label exactly, untrimmed, and gives undefined when no row has it, so a wrong
    // label fails the assertion instead of throwing.
    const value = (label: string) =>
      Array.from(el.querySelectorAll('.row'))
        .find((r) => r.querySelector('.label')?.textContent === label)
        ?.querySelector('.value')?.textContent;
    return { fixture, el, settle, value, back, page };
  }

  it('posts the bare customer id, shows "-- " while loading, then every row', async () => {
    const f = await open({ id: 12, document: 'doc.jpg', category_id: 3 });
    expect(f.back).toHaveBeenCalledWith('SubCategoriesPage', null);
    const req = t.http.expectOne(API + 'transactions/views&id=12');
    // The body is the customer's id alone, as plain text and not as a JSON object; the request's
    // id travels in the URL.
    expect(req.request.body).toBe('57');
    expect(req.request.headers.get('Content-Type')).toBe('text/plain');
    expect(f.value('Status')).toBe('-- ');
    req.flush({
      date_time: '2026-12-24 13:39:37',
      cat_name: 'Errands',
      p_name: 'Queue Standing',
      status_id: '12',
      completion_date: '2026-12-28',
      due_date: '2026-12-29',
      prioriy: 1,
      service_charge: '500.00',
      party_amount: '',
      advance: '',
      document: 'doc.jpg',
    });
    await f.settle();
    // Two pairs are easily mixed up: "Start Date" shows completion_date and "Completion Date"
    // shows due_date. "Date" and "Time" both show the whole date_time.
    expect(
      [
        'Request Id',
        'Date',
        'Time',
        'Status',
        'Start Date',
        'Completion Date',
        'Prioriy',
        'Total Payable',
      ].map(f.value),
    ).toEqual([
      '12',
      '2026-12-24 13:39:37',
      '2026-12-24 13:39:37',
      'Payment Not Authorized',
      '2026-12-28',
      '2026-12-29',
      'High',
      '500 Rs.',
    ]);
    expect(f.el.querySelector('ion-button.download')?.textContent?.trim()).toBe('doc.jpg');
  });

  it.each([13, '', ' ', 'x', null, undefined])(
    'a status %j that names none reads "-- "',
    async (status_id) => {
      const f = await open({ id: 12 });
      expect(f.value('Status')).toBe('-- ');
      t.http.expectOne(API + 'transactions/views&id=12').flush({ status_id });
      await f.settle();
      // The text equals the loading placeholder, so this second check matters only because the
      // reply has been applied by now.
      expect(f.value('Status')).toBe('-- ');
    },
  );

  it('"call back" confirms an "ok" reply and is silent otherwise', async () => {
    const f = await open({ id: 12 });
    t.http.expectOne(API + 'transactions/views&id=12').flush({});
    (f.el.querySelector('ion-fab-button.call-back') as HTMLElement).click();
    t.http.expectOne(API + 'transactions/callback&id=12').flush({ status: 'error' });
    await f.settle();
    expect(present).not.toHaveBeenCalled();
    // Calls the method directly this time; the click above has already shown that the button is
    // wired to it.
    f.page.callback(12);
    t.http.expectOne(API + 'transactions/callback&id=12').flush({ status: 'ok' });
    await f.settle();
    expect(present).toHaveBeenCalledWith(
      'Success',
      'Your call back request sent succesfully !',
      'Ok',
    );
  });

  it('downloads the document under its last path part, logs it and opens nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const f = await open({ id: 12, document: 'docs/a.jpg' });
    // The record names no document, so the file can only come from the list entry. Its folder
    // stays in the URL but is dropped from the local name.
    t.http.expectOne(API + 'transactions/views&id=12').flush({});
    await f.page.download();
    expect(t.fakes.files.downloads).toEqual([
      ['https://files.example/uploads/docs/a.jpg', 'a.jpg'],
    ]);
    expect(log).toHaveBeenCalledWith('download complete: file:///data/a.jpg');
    expect(present).not.toHaveBeenCalled();
  });

  it('"My Uploads" shows the fetched record\'s document, not the list entry\'s', async () => {
    const f = await open({ id: 12, document: 'old.jpg' });
    // Looks the button up afresh on each call, so the text read is the one rendered at that
    // moment.
    const button = () => f.el.querySelector('ion-button.download') as HTMLElement;
    expect(button().textContent?.trim()).toBe('');
    expect(button().getAttribute('aria-label')).toBe('My Uploads');
    t.http.expectOne(API + 'transactions/views&id=12').flush({ document: 'new.jpg' });
    await f.settle();
    expect(button().textContent?.trim()).toBe('new.jpg');
    expect(button().getAttribute('aria-label')).toBe('My Uploads new.jpg');
  });

  it('opened from a notification with the id alone, fetches the document the record names', async () => {
    const f = await open({ id: 40 });
    t.http.expectOne(API + 'transactions/views&id=40').flush({ document: 'b.jpg' });
    // The reply must be applied before the download starts: with no list entry, the file name
    // exists only in the fetched record.
    await f.settle();
    await f.page.download();
    expect(t.fakes.files.downloads).toEqual([['https://files.example/uploads/b.jpg', 'b.jpg']]);
  });

  it('a failed download is silent', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const f = await open({ id: 12, document: 'a.jpg' });
    t.http.expectOne(API + 'transactions/views&id=12').flush({});
    t.fakes.files.fail = true;
    // The promise must resolve even though the transfer fails, so a caller that ignores it causes
    // no unhandled rejection.
    await expect(f.page.download()).resolves.toBeUndefined();
    expect(present).not.toHaveBeenCalled();
  });
});
