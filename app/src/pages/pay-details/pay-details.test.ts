/*
 * Specs for the page that shows one request and changes its status, and for the picker that offers
 * the statuses. The HTTP backend is mocked, so a request stays unanswered until the spec flushes
 * it, which lets the specs check the screen before, between and after replies. The rendered rows
 * are read back as text, and settle gives the page time to take in a reply or a click. In the
 * first group the picker's result is supplied by a spy, so the two pages are tested apart.
 */
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular/popover-controller';
import { type MockInstance, vi } from 'vitest';
import { ServiceRequest } from '../../models/service-request';
import { AlertProvider } from '../../providers/alert/alert';
import { ConfigProvider } from '../../providers/config/config';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavProvider } from '../../providers/nav/nav';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { PopoverPage } from '../popover/popover';
import { PayDetailsPage } from './pay-details';

/**
 * The id in both addresses is the one the page is opened with in the helper below.
 */
const VIEW = '/api/?r=v1/transactions/views&id=5';
const CHANGE = '/api/?r=v1/transactions/status-change&id=5';
const STAFF: CustomerData = { id: 30, role: 3, access_token: 't' };

describe('PayDetailsPage', () => {
  let t: TestApp;
  let alert: MockInstance<AlertProvider['show']>;
  let nav: NavProvider;
  let picked: MockInstance<NavProvider['openPopover']>;

  beforeEach(() => {
    // Must come first: the injections below create the injector, after which the test module can
    // no longer be configured.
    t = setupApp();
    TestBed.inject(SharedDataProvider).customerData.set(STAFF);
    TestBed.inject(ConfigProvider).uploadUrl = 'https://files.example';
    // Takes the requests already made during setup off the mock's list, so that later expectations
    // and the final verify see only what the page sends.
    t.http.match(() => true);
    alert = vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation(() => undefined);
    const loading = TestBed.inject(LoadingProvider);
    vi.spyOn(loading, 'show').mockImplementation(() => undefined);
    // Resolves, so that code awaiting the end of the loading indicator can go on.
    vi.spyOn(loading, 'hide').mockResolvedValue(undefined);
    nav = TestBed.inject(NavProvider);
    // Only watched here; the choose helper supplies a result for one opening at a time.
    picked = vi.spyOn(nav, 'openPopover');
  });

  // Fails a spec that leaves a request unaccounted for, so a surplus status change cannot go
  // unnoticed.
  afterEach(() => t.http.verify());

  // Opens the page for request 5. With a record, the view request is answered at once; without one
  // it is left to the caller, who can then examine the page before the data arrives.
  async function open(record?: ServiceRequest) {
    const { fixture, el, page, back, settle } = await openPage(
      PayDetailsPage,
      { id: 5 },
      { flushes: 10 },
    );
    expect(back).toHaveBeenCalledWith('EmployeeTasksPage');
    const view = t.http.expectOne(VIEW);
    // A function rather than a snapshot, so each call reads the current screen. The bold label is
    // the key; the value is the text of the .value element or, where there is none, the trimmed
    // text of the row's button.
    const values = () =>
      Object.fromEntries(
        Array.from(el.querySelectorAll('ion-item')).map((item) => [
          item.querySelector('b')?.textContent,
          item.querySelector('.value')?.textContent ??
            item.querySelector('ion-button')?.textContent?.trim(),
        ]),
      ) as Record<string, string>;
    if (record !== undefined) {
      view.flush(record);
      await settle();
    }
    /** Picks a status in the picker (or closes it with nothing). */
    const choose = async (value: unknown) => {
      // Has to be queued before the click, because the click is what opens the picker.
      picked.mockResolvedValueOnce(value);
      (el.querySelector('ion-button.update') as HTMLElement).click();
      await settle();
    };
    return { fixture, el, view, values, settle, choose, page };
  }

  it('asks for the record with the signed-in id as a bare id; shows the id at once and "--" until then', async () => {
    const page = await open();
    // The body is the JSON of the plain number 30, not an object with an id field.
    expect(page.view.request.body).toBe('30');
    expect(page.values()['Request Id']).toBe('5');
    expect(page.values()['Status']).toBe('--');
    expect(page.values()['Total Payable']).toBe('');
    // A failed load is silent: no alert, and the placeholder stays.
    page.view.flush('x', { status: 500, statusText: 'E' });
    await page.settle();
    expect(alert).not.toHaveBeenCalled();
    expect(page.values()['Status']).toBe('--');
  });

  it('shows the particulars in order, the date-time unchanged twice', async () => {
    const page = await open({
      date_time: '2025-03-10 12:00:00',
      cat_name: 'Errands',
      p_name: 'Parcel',
      status_id: 11,
      completion_date: '2025-03-20',
      due_date: '2025-03-21',
      emp_name: 'Karan',
      location: 'City',
      service_company: 'Acme',
      contact_person: 'Ravi',
      contact_phone: '98450',
      service_address: '1 Main Road',
      client_description: 'Hurry',
      prioriy: 1,
      document: 'scan.jpg',
      escalated_to: 'Lead',
      service_charge: '50.00',
      party_amount: '200.00',
      advance: '150.00',
      lpv_amount: '5.00',
    });
    // The advance shown is 150 less the service charge of 50, and the total is 50 plus 200; the
    // Lpv amount has no part in it. Calculated amounts lose their decimals ("250 Rs."), while
    // amounts passed through keep the server's text ("200.00 Rs.").
    expect(page.values()).toEqual({
      'Request Id': '5',
      Date: '2025-03-10 12:00:00',
      Time: '2025-03-10 12:00:00',
      'Service Category': 'Errands',
      Service: 'Parcel',
      Status: 'Assigned',
      'Start Date': '2025-03-20',
      'Completion Date': '2025-03-21',
      'Executive Name': 'Karan',
      'Service Location': 'City',
      'Service Company': 'Acme',
      'Contact Person': 'Ravi',
      'Contact Phone': '98450',
      'Service Address': '1 Main Road',
      'Client Description': 'Hurry',
      Prioriy: 'High',
      'My Uploads': 'scan.jpg',
      'Escalated To': 'Lead',
      '3rd Party Actual Amount Rs': '200.00 Rs.',
      '3rd Party Advance Amount': '100 Rs.',
      'Service Charges': '50.00 Rs.',
      'Lpv Amount': '5.00 Rs.',
      'Total Payable': '250 Rs.',
    });
  });

  // Advance shown is the advance less the service charge ("70" - "50.00" = 20); total is service
  // charge plus party amount, added as numbers (50 + 10 = 60). With a charge of "0.00" the advance
  // keeps its own text. An advance of "0.00", "" or "null" shows a bare 0, whereas JSON null
  // counts as 0 in the subtraction and gives -50. A missing party amount makes the total NaN, a
  // null one adds 0. Fractions are not rounded.
  it.each<[string, ServiceRequest, string, string, string]>([
    // what, record, advance shown, total payable, 3rd party actual amount
    [
      'texts',
      { service_charge: '50.00', party_amount: '200.00', advance: '150.00' },
      '100 Rs.',
      '250 Rs.',
      '200.00 Rs.',
    ],
    [
      'no service charge',
      { service_charge: '0.00', party_amount: '0.00', advance: '120.00' },
      '120.00 Rs.',
      '0',
      '0.00 Rs.',
    ],
    [
      'an advance of 0.00',
      { service_charge: '50.00', party_amount: 10, advance: '0.00' },
      '0',
      '60 Rs.',
      '10 Rs.',
    ],
    [
      'an empty advance',
      { service_charge: '50.00', party_amount: 10, advance: '' },
      '0',
      '60 Rs.',
      '10 Rs.',
    ],
    [
      'the advance "null"',
      { service_charge: '50.00', party_amount: 10, advance: 'null' },
      '0',
      '60 Rs.',
      '10 Rs.',
    ],
    [
      'an advance of JSON null',
      { service_charge: '50.00', party_amount: 10, advance: null },
      '-50 Rs.',
      '60 Rs.',
      '10 Rs.',
    ],
    ['no party amount', { service_charge: '50.00', advance: '70' }, '20 Rs.', 'NaN', ''],
    [
      'a party amount of JSON null',
      { service_charge: '50.00', party_amount: null, advance: '70' },
      '20 Rs.',
      '50 Rs.',
      '',
    ],
    [
      'fractions',
      { service_charge: 0.1, party_amount: 0.2, advance: 1 },
      '0.9 Rs.',
      '0.30000000000000004 Rs.',
      '0.2 Rs.',
    ],
  ])('derives the amounts from %s', async (_what, record, adv, total, party) => {
    const page = await open(record);
    const v = page.values();
    expect([
      v['3rd Party Advance Amount'],
      v['Total Payable'],
      v['3rd Party Actual Amount Rs'],
    ]).toEqual([adv, total, party]);
  });

  // Text and number name the same status, and an empty text counts as position 0, "Submitted".
  // Null does not count as 0 and shows the placeholder, as does 13, which lies past the known
  // names.
  it.each<[unknown, string]>([
    ['3', 'ThirdPartyDelay'],
    [3, 'ThirdPartyDelay'],
    [13, '--'],
    ['', 'Submitted'],
    [null, '--'],
  ])('shows the status %j as %j', async (status, name) => {
    // The cast lets the table hold values that the declared type may not admit.
    const page = await open({ status_id: status as ServiceRequest['status_id'] });
    expect(page.values()['Status']).toBe(name);
  });

  // Zero, as number or text, and the empty text all read "Medium"; any value in the table other
  // than 0 or 1 in these forms leaves the row empty rather than showing a placeholder.
  it.each<[unknown, string]>([
    [0, 'Medium'],
    ['0', 'Medium'],
    ['', 'Medium'],
    [1, 'High'],
    ['1', 'High'],
    [2, ''],
    [undefined, ''],
  ])('shows the priority %j as %j', async (prioriy, text) => {
    const page = await open({ prioriy: prioriy as ServiceRequest['prioriy'] });
    expect(page.values()['Prioriy']).toBe(text);
  });

  describe('status change', () => {
    // Position 0 is falsy, so a plain truthiness check on the picker's result would drop this
    // choice.
    it('opens the picker with the id; the first entry, status 0, is a choice like any other', async () => {
      const page = await open({ status_id: 11, service_charge: '50.00', advance: '70' });
      await page.choose(0);
      expect(picked).toHaveBeenCalledWith('PopoverPage', { id: 5 }, expect.anything());
      // Checked before the request is answered: the new status shows at once, without waiting for
      // the server.
      expect(page.values()['Status']).toBe('Submitted');
      const req = t.http.expectOne(CHANGE);
      expect(req.request.method).toBe('POST');
      expect(JSON.parse(req.request.body as string)).toEqual({ value: 0 });
      req.flush({ status: 'ok' });
      await page.settle();
      expect(page.values()['Status']).toBe('Submitted');
      // Nothing else changes.
      expect(page.values()['3rd Party Advance Amount']).toBe('20 Rs.');
      expect(alert).not.toHaveBeenCalled();
    });

    // The picker's list comes from the server and may be longer than the names the page knows, so
    // such a position is still sent and stored; only its name is missing on screen.
    it.each([13, 20])(
      'a position %j past the known statuses is sent as it is and shows "--"',
      async (position) => {
        const page = await open({ status_id: 11 });
        await page.choose(position);
        expect(page.values()['Status']).toBe('--');
        const req = t.http.expectOne(CHANGE);
        expect(JSON.parse(req.request.body as string)).toEqual({ value: position });
        req.flush({});
        await page.settle();
        expect(page.values()['Status']).toBe('--');
        // The record keeps the real position even though the screen shows "--".
        expect(page.page.datas().status_id).toBe(position);
      },
    );

    // Only a whole number from 0 up counts as a choice. The text "3" is turned down although it
    // looks like a position, and so are -1 and 2.5.
    it.each([undefined, null, 'x', '3', -1, 2.5])(
      'closing the picker with %j sends and changes nothing',
      async (value) => {
        const page = await open({ status_id: 11 });
        await page.choose(value);
        t.http.expectNone(CHANGE);
        expect(page.values()['Status']).toBe('Assigned');
      },
    );

    // Status 0 is how Angular's HTTP client reports a request that got no answer at all.
    it.each([
      ['an HTTP error', 403],
      ['no reply', 0],
    ])('after %s puts the old status back and alerts "Error occured"', async (_what, status) => {
      // The old status is given as text here, so putting it back must work for that form too.
      const page = await open({ status_id: '11' });
      await page.choose(2);
      expect(page.values()['Status']).toBe('InProgress');
      t.http.expectOne(CHANGE).flush('x', { status, statusText: 'E' });
      await page.settle();
      expect(page.values()['Status']).toBe('Assigned');
      expect(alert).toHaveBeenCalledExactlyOnceWith('Error occured');
    });

    // A refusal goes back to the last status the server took, not to the one on screen before the
    // click. Starting from 11 and choosing 2, then 7: if only 7 is refused the page ends at 2,
    // "InProgress"; if both are refused it ends at 11, "Assigned". Each refusal gives one alert.
    it.each([
      // first answer, second answer, status shown at the end, alerts
      ['both taken', 200, 200, 'Completed', 0],
      ['the first refused', 500, 200, 'Completed', 1],
      ['the second refused', 200, 500, 'InProgress', 1],
      ['both refused', 500, 500, 'Assigned', 2],
    ])(
      'two quick changes go one after the other, in the order chosen: %s',
      async (_what, first, second, shown, alerts) => {
        const page = await open({ status_id: 11 });
        await page.choose(2);
        await page.choose(7);
        // The screen shows the last choice at once; only the first change is on its way.
        expect(page.values()['Status']).toBe('Completed');
        // Both changes use the same address and expectOne accepts exactly one match, so this fails
        // if the second is sent before the first is answered.
        const one = t.http.expectOne(CHANGE);
        expect(JSON.parse(one.request.body as string)).toEqual({ value: 2 });
        one.flush('{}', { status: first, statusText: 'S' });
        await page.settle();
        // Holds even when the first change was refused: a later choice is still waiting, so the
        // screen must not jump back.
        expect(page.values()['Status']).toBe('Completed');
        // The second request exists only now, after the first has its answer.
        const two = t.http.expectOne(CHANGE);
        expect(JSON.parse(two.request.body as string)).toEqual({ value: 7 });
        two.flush('{}', { status: second, statusText: 'S' });
        await page.settle();
        expect(page.values()['Status']).toBe(shown);
        expect(alert).toHaveBeenCalledTimes(alerts);
      },
    );
    // The record was asked for before the change, so its status 11 is out of date once the server
    // has taken 2. An accepted change therefore outlives the record's arrival, while after a
    // refusal the record's own status counts.
    it.each([
      // the change's answer, the status shown once the (older) record arrives
      ['taken', 200, 'InProgress'],
      ['refused', 500, 'Assigned'],
    ])(
      'a change chosen before the record arrives and %s leaves the right status once it comes',
      async (_what, answer, shown) => {
        const page = await open();
        await page.choose(2);
        t.http.expectOne(CHANGE).flush('{}', { status: answer, statusText: 'S' });
        await page.settle();
        // After a refusal there is no earlier status to return to yet, hence the placeholder.
        expect(page.values()['Status']).toBe(answer === 200 ? 'InProgress' : '--');
        page.view.flush({ status_id: 11, p_name: 'Parcel' });
        await page.settle();
        expect(page.values()['Status']).toBe(shown);
        // Only the status is held back from the late record; its other fields are taken as they
        // come.
        expect(page.values()['Service']).toBe('Parcel');
      },
    );

    // The arriving record must not cover the pending 7, yet its 11 has to be remembered: when the
    // change is then refused, the page falls back to "Assigned" and not to the placeholder from
    // before the record.
    it('a change still on its way when the record arrives stays on screen', async () => {
      const page = await open();
      await page.choose(7);
      page.view.flush({ status_id: 11 });
      await page.settle();
      expect(page.values()['Status']).toBe('Completed');
      t.http.expectOne(CHANGE).flush('x', { status: 500, statusText: 'E' });
      await page.settle();
      expect(page.values()['Status']).toBe('Assigned');
    });
  });

  describe('"My Uploads"', () => {
    // The address is the upload base, "/uploads/" and the document as it stands, with the space
    // left unencoded. The local name is the part after the last slash: "docs/2025/a.pdf" is saved
    // as "a.pdf".
    it.each([
      ['scan 1.jpg', 'https://files.example/uploads/scan 1.jpg', 'scan 1.jpg'],
      ['docs/2025/a.pdf', 'https://files.example/uploads/docs/2025/a.pdf', 'a.pdf'],
    ])('downloads %j into the data directory', async (document, url, name) => {
      const page = await open({ document });
      (page.el.querySelector('ion-button.uploads') as HTMLElement).click();
      expect(t.fakes.files.downloads).toEqual([[url, name]]);
    });

    // "docs/" has nothing after its last slash, so there is no file name to save under and it is
    // treated like a missing document.
    it.each(['', undefined, 'docs/'])('does nothing for the document %j', async (document) => {
      const page = await open({ document });
      (page.el.querySelector('ion-button.uploads') as HTMLElement).click();
      expect(t.fakes.files.downloads).toEqual([]);
    });

    it('shows nothing when the download fails, and logs it', async () => {
      // Replaced by an empty function to keep the expected error out of the test output while
      // still recording it.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      t.fakes.files.fail = true;
      const page = await open({ document: 'a.pdf' });
      (page.el.querySelector('ion-button.uploads') as HTMLElement).click();
      await page.settle();
      expect(alert).not.toHaveBeenCalled();
      expect(logged).toHaveBeenCalledWith('download failed', expect.any(Error));
      logged.mockRestore();
    });
  });
});

describe('PopoverPage', () => {
  let t: TestApp;

  beforeEach(() => {
    // The picker is made from the injector of the popover controller that opens it.
    t = setupApp([PopoverController]);
    TestBed.inject(SharedDataProvider).customerData.set(STAFF);
    // Drops the setup's own requests, so that the expectNone at the end of the first spec speaks
    // for the picker alone.
    t.http.match(() => true);
  });

  afterEach(() => t.http.verify());

  // Returns with the status list still unanswered, so each spec decides what the server replies;
  // entries reads the rows afresh on each call.
  async function open() {
    const { el, settle } = await openPage(PopoverPage, { id: 5 });
    const req = t.http.expectOne('/api/?r=v1/site/statuses');
    const entries = () => Array.from(el.querySelectorAll('ion-item')).map((i) => i.textContent);
    return { el, req, settle, entries };
  }

  it("lists the server's names under its header; an entry closes the picker with its position", async () => {
    // Stubbed, so the click closes nothing and the same rendered list can be clicked a second
    // time.
    const dismiss = vi.spyOn(TestBed.inject(PopoverController), 'dismiss').mockResolvedValue(true);
    const page = await open();
    expect(page.req.request.method).toBe('GET');
    expect(page.el.querySelector('ion-list-header')?.textContent).toBe('Change Status');
    expect(page.entries()).toEqual([]);
    page.req.flush({ statuses: ['Submitted', 'InResearch', 'InProgress'] });
    await page.settle();
    expect(page.entries()).toEqual(['Submitted', 'InResearch', 'InProgress']);
    // The result is the entry's position in the server's list, not its name; the first entry gives
    // 0, the same kind of number the request page posts as its value.
    (page.el.querySelectorAll('ion-item')[0] as HTMLElement).click();
    expect(dismiss).toHaveBeenLastCalledWith(0);
    (page.el.querySelectorAll('ion-item')[2] as HTMLElement).click();
    expect(dismiss).toHaveBeenLastCalledWith(2);
    // The picker only reports the choice; sending the change is left to the page that opened it.
    t.http.expectNone(() => true);
  });

  // Each row is a function returning the arguments for flush, body first and then options. In the
  // second the reply succeeds, but its statuses field holds a text instead of a list, which must
  // count as no entries.
  it.each([
    ['a failure', () => ['x', { status: 500, statusText: 'E' }] as const],
    ['a reply without a list', () => [{ statuses: 'none' }, {}] as const],
  ])('shows only its header after %s', async (_what, make) => {
    const page = await open();
    const [body, opts] = make();
    page.req.flush(body, opts);
    await page.settle();
    expect(page.entries()).toEqual([]);
    expect(page.el.querySelector('ion-list-header')?.textContent).toBe('Change Status');
  });
});
