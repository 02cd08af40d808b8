/*
 * Runs the request form page against a faked HTTP backend and faked device services, and checks
 * what it sends, what it shows and when it closes. `open` creates the page with its first requests
 * still unanswered; `loaded` also answers the lists and the balance, and `editing` does the same
 * for a stored request but keeps that request's reply back. Replies are handed out by the tests
 * themselves, so a test decides their order and can act while one is outstanding. Alerts and
 * navigation are replaced by spies before the page opens, and an alert counts as closed only when
 * the test calls `closeAlert`. After each test the backend is checked for requests that nothing
 * asked for.
 */
import { TestBed } from '@angular/core/testing';
import { vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { NavProvider } from '../../providers/nav/nav';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { setupApp, TestApp } from '../../testing/setup';
import { openPage } from '../../testing/page';
import { RequestFormPage, UPLOAD_FAILED } from './request-form';

/**
 * The prefix already holds a "?", so the parameters of a call follow its path with "&", as in
 * `products/productslists&id=3`.
 */
const API = '/api/?r=v1/';
/**
 * The id comes back as `user_id` in the form and as `id` in the balance and limit calls; the token
 * comes back as "Bearer tok".
 */
const CLIENT: CustomerData = { id: 21, role: 2, user_emp_type: 'Company', access_token: 'tok' };
/**
 * One rate is text and the other a number, so both kinds pass through the price sum: '250.00' has
 * to count as 250.
 */
const PRODUCTS = [
  { id: 5, name: 'Parcel Pickup', rate: '250.00' },
  { id: 6, name: 'Speed Post', rate: 200 },
];
/**
 * The charge is asked for by `type`, not by id: choosing location 2 requests `type=outskirts`.
 */
const LOCATIONS = [
  { id: 1, location: 'Within City', type: 'city' },
  { id: 2, location: 'Outskirts', type: 'outskirts' },
];
/**
 * The key order of a saved body. It needs a list of its own because `toEqual` on two objects
 * ignores the order of their keys.
 */
const FIELD_ORDER = [
  'product_id',
  'completion_date',
  'due_date',
  'due_time',
  'service_location',
  'service_company',
  'contact_person',
  'contact_phone',
  'scheduled_date',
  'scheduled',
  'schedule_end',
  'date_no',
  'week_no',
  'schedule',
  'payment_mode',
  'service_charge',
  'prioriy',
  'client_description',
  'service_address',
  'category_id',
  'user_id',
];

/**
 * Imitates the event of a drop-down list; the page reads nothing from it but `detail.value`.
 */
const change = (value: unknown) => new CustomEvent('ionChange', { detail: { value } });

describe('RequestFormPage', () => {
  let t: TestApp;
  let nav: NavProvider;
  let present: ReturnType<typeof vi.fn>;
  let show: ReturnType<typeof vi.spyOn>;
  let closeAlert: () => void;

  beforeEach(() => {
    t = setupApp();
    // Must come before a page is opened: the form reads the customer's id once, in `ngOnInit`, and
    // keeps it for its later calls.
    TestBed.inject(SharedDataProvider).customerData.set(CLIENT);
    // Takes requests that are already open off the backend's list, so that neither `expectOne` nor
    // the final `verify` meets them.
    t.http.match(() => true);
    nav = TestBed.inject(NavProvider);
    vi.spyOn(nav, 'setRoot').mockResolvedValue(undefined);
    vi.spyOn(nav, 'push').mockResolvedValue(undefined);
    const alerts = TestBed.inject(AlertProvider);
    show = vi.spyOn(alerts, 'show').mockImplementation(() => undefined);
    // Each alert gets a promise of its own that stays pending until `closeAlert` is called, so a
    // test can look at the page between "alert shown" and "alert closed". A further alert
    // overwrites `closeAlert`, which therefore closes the latest one.
    present = vi.fn(async () => {
      // The `!` holds because a Promise runs its executor at once: `done` is set before the next
      // line reads it.
      let done!: () => void;
      const dismissed = new Promise<void>((r) => (done = r));
      closeAlert = done;
      return { onDidDismiss: () => dismissed } as unknown as HTMLIonAlertElement;
    });
    vi.spyOn(alerts, 'present').mockImplementation(present as never);
  });

  // Fails a test that leaves a request unmatched. This also backs the "sends nothing" cases, where
  // an extra call would show up here.
  afterEach(() => t.http.verify());

  async function open(params: Record<string, unknown>) {
    const f = await openPage(RequestFormPage, params, { flushes: 10 });
    // Adds the prefix to the address, so the tests name just the call; the method has to be given
    // for anything but a GET.
    const answer = (url: string, body: unknown, method = 'GET') =>
      f.answer({ url: API + url, method }, body);
    return { ...f, answer };
  }

  /** Opens a new request form with its lists answered. */
  async function loaded(params: Record<string, unknown> = { data: 3, root: 0 }) {
    const f = await open(params);
    // The lists have to be in before a test chooses from them: `chooseProduct` and
    // `chooseLocation` look the id up, and without a match they set the field but neither price
    // nor call the server.
    await f.answer(`products/productslists&id=${String(params['data'])}`, PRODUCTS);
    await f.answer('location/location', LOCATIONS);
    await f.answer('transactions/balance', { balance: '100.00', lpv: 5, total: '105.00' }, 'POST');
    return f;
  }

  it('loads the lists and the balances and registers the request list as back target', async () => {
    const back = vi.spyOn(TestBed.inject(NavProvider), 'registerBack');
    const f = await open({ data: 3, root: 0 });
    const balance = t.http.expectOne(API + 'transactions/balance');
    // The body is sent as JSON text, hence the parse before comparing.
    expect(JSON.parse(balance.request.body as string)).toEqual({ id: 21 });
    balance.flush({ balance: '100.00', lpv: 5, total: '105.00' });
    t.http.expectOne(API + 'products/productslists&id=3').flush(PRODUCTS);
    t.http.expectOne(API + 'location/location').flush(LOCATIONS);
    await f.settle();
    expect(back).toHaveBeenCalledWith('SubCategoriesPage');
    expect(f.page.products().map((p) => p.name)).toEqual(['Parcel Pickup', 'Speed Post']);
    // Runs of white space are folded into one blank, so the line breaks and indents of the
    // template don't matter to the comparison.
    const lines = Array.from(f.el.querySelectorAll('.balance p')).map((p) =>
      (p.textContent ?? '').replace(/\s+/g, ' ').trim(),
    );
    expect(lines).toEqual(['Account Balance : 100.00 Rs.', 'LPV: 5 Rs.', 'Total: 105.00 Rs.']);
    // The charge starts at 0, and a charge equal to zero hides its row.
    expect(f.el.querySelector('.service-charge')).toBeNull();
  });

  describe('price', () => {
    // The two parts of the price are stored separately and added anew when either changes. Service
    // first gives 250 + 0, then 250 + 150.5; location first gives 0 + 150.5, then the same 400.5.
    it.each([
      ['service, then location', ['product', 'location']],
      ['location, then service', ['location', 'product']],
    ])('%s: rate plus charge', async (_what, order) => {
      const f = await loaded();
      for (const step of order) {
        if (step === 'product') {
          f.page.chooseProduct(change(5));
          await f.answer('transactions/newrequest', { contract: 1 }, 'POST');
        } else {
          f.page.chooseLocation(change(2));
          await f.answer('location/rate&type=outskirts', { charge: '150.50' });
        }
      }
      expect(f.page.requestForm().service_charge).toBe(400.5);
      expect(f.page.chargeText()).toBe('400.5');
      expect(f.el.querySelector('.service-charge')).not.toBeNull();
    });

    it('a late charge for a location no longer chosen is ignored', async () => {
      const f = await loaded();
      f.page.chooseLocation(change(2));
      // Matched but not answered yet: this reply is held back until another location has been
      // chosen.
      const first = t.http.expectOne(API + 'location/rate&type=outskirts');
      f.page.chooseLocation(change(1));
      await f.answer('location/rate&type=city', { charge: '0.00' });
      // Arrives while location 1 is the chosen one. `locationRate` compares its own location, 2,
      // with the field and drops the charge.
      first.flush({ charge: '150.50' });
      await f.settle();
      // Choosing a service makes the page add up again, which brings the stored location part to
      // light: 200 + 0 = 200. Had the late charge been kept, the price would be 350.5.
      f.page.chooseProduct(change(6));
      await f.answer('transactions/newrequest', { contract: 1 }, 'POST');
      expect(f.page.requestForm().service_charge).toBe(200);
    });

    it('the blank choices empty their fields, send nothing and keep the price', async () => {
      const f = await loaded();
      f.page.chooseProduct(change(5));
      await f.answer('transactions/newrequest', { contract: 1 }, 'POST');
      f.page.chooseLocation(change(2));
      const late = t.http.expectOne(API + 'location/rate&type=outskirts');
      f.page.chooseProduct(change(''));
      f.page.chooseLocation(change(''));
      // The charge of the location chosen before the blank arrives afterwards: it is not applied.
      late.flush({ charge: '150.50' });
      await f.settle();
      // Neither blank choice may lead to a limit check or a charge request; both methods return
      // before their lookup.
      t.http.expectNone(() => true);
      expect(f.page.requestForm()).toMatchObject({
        product_id: '',
        service_location: '',
        service_charge: 250,
      });
    });

    it('a preselected service (banner) neither prices nor checks limits', async () => {
      const f = await loaded({ data: 0, product_id: '6', root: 1 });
      // The id stays the text it was passed as. `ngOnInit` writes it straight into the form
      // without going through `chooseProduct`, so no rate is set and no limit call goes out.
      expect(f.page.requestForm().product_id).toBe('6');
      t.http.expectNone(API + 'transactions/newrequest');
      expect(f.el.querySelector('.service-charge')).toBeNull();
    });
  });

  it('a limit reply presents its alerts in table order with "Dismiss"', async () => {
    const f = await loaded();
    f.page.chooseProduct(change(5));
    const check = t.http.expectOne(API + 'transactions/newrequest');
    // Two ids travel here: `product_id` is the service and `id` is the customer.
    expect(JSON.parse(check.request.body as string)).toEqual({ product_id: 5, id: 21 });
    check.flush({
      contract: 0,
      day: '',
      week: 1,
      month: '',
      year: '',
      lock: '',
      ctime: '',
      lead: 4,
    });
    await f.settle();
    // Three alerts come from one reply although none of them is closed: `onChange` waits for an
    // alert to be presented, not for its dismissal. The empty entries yield no alert, and the
    // texts are compared exactly, down to the double blank before "4".
    expect(present.mock.calls).toEqual([
      [
        'Upgrade',
        'This service is not availed in Trial contract or your contract expired',
        'Dismiss',
      ],
      ['Week', 'Weekly limit exceeded', 'Dismiss'],
      ['Lead Time', 'Minimum lead time for execution is  4 Hrs', 'Dismiss'],
    ]);
  });

  it('a "Date" over 31 shows its error and disables "Create" until mended', async () => {
    const f = await loaded();
    f.page.setField('schedule', '2');
    await f.settle();
    // A function rather than a stored element, so that each check reads the button as it is
    // rendered at that moment.
    const create = () => f.el.querySelector('ion-button.send') as HTMLIonButtonElement;
    f.page.setField('date_no', '32');
    // Setting the field alone checks nothing; the error is worked out only in `compareDates`,
    // which the page runs when the field is left.
    f.page.compareDates();
    await f.settle();
    expect(f.el.querySelector('.error-line')?.textContent).toBe('Date Cannot be greater than 31');
    expect(create().disabled).toBe(true);
    // Turning the repeat off does not clear the error, because the flag changes only when
    // `compareDates` runs again.
    f.page.setField('schedule', '0');
    await f.settle();
    expect(create().disabled).toBe(true);
    // 31 is the highest day accepted, so this is the boundary next to the refused 32.
    f.page.setField('date_no', '31');
    f.page.compareDates();
    await f.settle();
    expect(f.el.querySelector('.error-line')).toBeNull();
    expect(create().disabled).toBe(false);
  });

  it('the short form hides the full-form rows and sends every field, the hidden ones initial', async () => {
    const f = await loaded({ data: 3, root: 1 });
    expect(f.el.querySelector('ion-input[name=service_company]')).toBeNull();
    expect(f.el.querySelector('ion-select[name=payment_mode]')).toBeNull();
    f.page.chooseProduct(change(5));
    await f.answer('transactions/newrequest', { contract: 1 }, 'POST');
    f.page.setField('completion_date', '2026-12-28');
    f.page.setField('due_time', '09:05');
    // Not awaited on purpose: the promise settles only after the reply has come and the alert is
    // closed, so awaiting it here would hang the test.
    void f.page.saveRequest();
    const save = t.http.expectOne(API + 'transactions/saverequest');
    const body = JSON.parse(save.request.body as string);
    expect(Object.keys(body)).toEqual(FIELD_ORDER);
    // The untouched fields keep the values of `emptyForm`, so `scheduled` is the number 0 and not
    // false. The charge is the rate '250.00' as a number plus 0 for the location.
    expect(body).toEqual({
      product_id: 5,
      completion_date: '2026-12-28',
      due_date: '',
      due_time: '09:05',
      service_location: '',
      service_company: '',
      contact_person: '',
      contact_phone: '',
      scheduled_date: '',
      scheduled: 0,
      schedule_end: '',
      date_no: '',
      week_no: '',
      schedule: '',
      payment_mode: '',
      service_charge: 250,
      prioriy: '',
      client_description: '',
      service_address: '',
      category_id: 3,
      user_id: 21,
    });
    save.flush({ success: 1 });
    await f.settle();
  });

  describe('saving a new request', () => {
    /** A stack holding `pages` (elements), with the form's own element among them. */
    function stackOf(f: { fixture: { nativeElement: HTMLElement } }, pages: Element[]) {
      const stack = {
        pages,
        getLength: async () => stack.pages.length,
        getByIndex: async (i: number) => ({ element: stack.pages[i] }),
        removeIndex: vi.fn(async (i: number) => {
          stack.pages.splice(i, 1);
          return true;
        }),
        pop: vi.fn(async () => true),
      };
      // Whatever selector is asked for, the form's element now reports this stack as its ancestor.
      vi.spyOn(f.fixture.nativeElement, 'closest').mockReturnValue(stack as never);
      return stack;
    }

    it('a second press while the save is outstanding sends nothing; "Ok" closes the form', async () => {
      const f = await loaded();
      const home = document.createElement('page-home');
      const stack = stackOf(f, [home, f.fixture.nativeElement as HTMLElement]);
      // Two clicks and a direct call: the direct one doesn't go through the button, so the
      // `sending` flag has to stop it. The flag is set before the first await, which is why even
      // calls in the same tick are ignored.
      const create = f.el.querySelector('ion-button.send') as HTMLElement;
      create.click();
      create.click();
      void f.page.saveRequest();
      // Also fails if more than one save went out.
      const save = t.http.expectOne(API + 'transactions/saverequest');
      await f.settle();
      expect((f.el.querySelector('ion-button.send') as HTMLIonButtonElement).disabled).toBe(true);
      // The reply has no `success` entry and is accepted all the same: a save doesn't look for
      // particular fields.
      save.flush({ anything: true });
      await f.settle();
      expect(present).toHaveBeenCalledWith(
        'Success',
        'Your Service request has been sent successfully !',
        'Ok',
      );
      // The form must stay until the user has closed the alert.
      expect(stack.removeIndex).not.toHaveBeenCalled();
      closeAlert();
      await f.settle();
      expect(stack.pages).toEqual([home]);
      expect(stack.pop).not.toHaveBeenCalled();
    });

    it('"Ok" closes the form, not a page opened over it while the save was outstanding', async () => {
      const f = await loaded();
      const home = document.createElement('page-home');
      const bell = document.createElement('page-notifications');
      const stack = stackOf(f, [home, f.fixture.nativeElement as HTMLElement]);
      void f.page.saveRequest();
      const save = t.http.expectOne(API + 'transactions/saverequest');
      // Puts another page on top of the form before the reply arrives. Popping the stack would now
      // take this page, so the form has to be removed by its own position.
      stack.pages.push(bell);
      save.flush({ success: 1 });
      await f.settle();
      closeAlert();
      await f.settle();
      expect(stack.pages).toEqual([home, bell]);
      expect(stack.pop).not.toHaveBeenCalled();
    });

    it('a form alone on its stack stays after "Ok" and "Create" works again, under the same key', async () => {
      const f = await loaded();
      // With no page beneath it the form can't be closed; `close` then reports false, and the page
      // releases its `sending` flag.
      stackOf(f, [f.fixture.nativeElement as HTMLElement]);
      void f.page.saveRequest();
      const first = t.http.expectOne(API + 'transactions/saverequest');
      first.flush({ success: 1 });
      await f.settle();
      closeAlert();
      await f.settle();
      expect((f.el.querySelector('ion-button.send') as HTMLIonButtonElement).disabled).toBe(false);
      void f.page.saveRequest();
      const second = t.http.expectOne(API + 'transactions/saverequest');
      // The key belongs to the page instance, not to a single send, so a repeated request can be
      // recognised as the same one.
      expect(second.request.headers.get('Idempotency-Key')).toBe(
        first.request.headers.get('Idempotency-Key'),
      );
      second.flush({ success: 1 });
      await f.settle();
    });

    it('a failed save alerts and may be sent again under the same idempotency key', async () => {
      const f = await loaded();
      void f.page.saveRequest();
      const first = t.http.expectOne(API + 'transactions/saverequest');
      const key = first.request.headers.get('Idempotency-Key');
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      expect(first.request.headers.get('Authorization')).toBe('Bearer tok');
      // Status 200 alone doesn't make a save succeed: this body is not accepted as a reply and is
      // handled like a failed call.
      first.flush('<html>', { status: 200, statusText: 'OK' });
      await f.settle();
      expect(show).toHaveBeenCalledWith('Error occured while saving.');
      expect(present).not.toHaveBeenCalled();
      void f.page.saveRequest();
      const second = t.http.expectOne(API + 'transactions/saverequest');
      expect(second.request.headers.get('Idempotency-Key')).toBe(key);
      // Status 0 is how Angular reports a request that got no response. It takes the same path, so
      // the alert count rises to two.
      second.flush('x', { status: 0, statusText: 'Unknown Error' });
      await f.settle();
      expect(show).toHaveBeenCalledTimes(2);
    });

    it('each form has a key of its own', async () => {
      const a = await loaded();
      void a.page.saveRequest();
      // Only the header matters, so the save is never answered; `expectOne` has matched it, and
      // that is enough for the final `verify`.
      const keyA = t.http
        .expectOne(API + 'transactions/saverequest')
        .request.headers.get('Idempotency-Key');
      const b = await loaded();
      void b.page.saveRequest();
      const keyB = t.http
        .expectOne(API + 'transactions/saverequest')
        .request.headers.get('Idempotency-Key');
      expect(keyA).not.toBe(keyB);
    });
  });

  describe('edit mode', () => {
    async function editing() {
      const f = await open({ request: 40, data: 3 });
      // Taken off the backend but left unanswered and handed to the test, which chooses the stored
      // record and the moment it arrives.
      const stored = t.http.expectOne(API + 'transactions/updates&id=40');
      await f.answer('products/productslists&id=3', PRODUCTS);
      await f.answer('location/location', LOCATIONS);
      await f.answer('transactions/balance', {}, 'POST');
      return { ...f, stored };
    }

    it('loads the stored request over the form, titles " Edit Request" and offers "update"', async () => {
      const f = await editing();
      // Typed while the stored request is still loading; the reply replaces the form as a whole,
      // so this text has to be gone afterwards.
      f.page.setField('contact_person', 'typed before the reply');
      f.stored.flush({
        product_id: 6,
        service_charge: 350,
        contact_person: 'Ravi',
        extra: 'kept',
        category_id: 3,
        user_id: 21,
      });
      await f.settle();
      expect(f.page.title()).toBe(' Edit Request');
      // The title signal begins with a blank, which `trim` removes from the rendered text.
      expect(f.el.querySelector('ion-title')?.textContent?.trim()).toBe('Edit Request');
      expect(f.el.querySelector('ion-button.send')?.textContent?.trim()).toBe('update');
      expect(f.page.requestForm()).toMatchObject({ contact_person: 'Ravi', extra: 'kept' });
      expect(f.page.chargeText()).toBe('350');
      // Both parts of the price start at 0: a location alone makes the price.
      f.page.chooseLocation(change(2));
      await f.answer('location/rate&type=outskirts', { charge: 150 });
      expect(f.page.requestForm().service_charge).toBe(150);
    });

    it('"update" posts the record, and "Ok" lands on the dashboard', async () => {
      const f = await editing();
      f.stored.flush({ product_id: 6, extra: 'kept' });
      await f.settle();
      void f.page.update();
      void f.page.update();
      // Loading and saving an edit share one address, so the method is what tells them apart.
      const post = t.http.expectOne({ url: API + 'transactions/updates&id=40', method: 'POST' });
      // Exactly the two stored fields: the defaults of `emptyForm` are not merged in, and a field
      // the form doesn't know is sent back unchanged.
      expect(JSON.parse(post.request.body as string)).toEqual({ product_id: 6, extra: 'kept' });
      post.flush({ success: 1 });
      await f.settle();
      expect(present).toHaveBeenCalledWith(
        'Success',
        'Your Service request has been edited !',
        'Ok',
      );
      closeAlert();
      await f.settle();
      expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    });

    it('a failed edit says so and stays', async () => {
      const f = await editing();
      f.stored.flush({ product_id: 6 });
      await f.settle();
      void f.page.update();
      t.http
        .expectOne({ url: API + 'transactions/updates&id=40', method: 'POST' })
        .flush('x', { status: 500, statusText: 'E' });
      await f.settle();
      expect(show).toHaveBeenCalledWith('Error occured while saving.');
      expect(nav.setRoot).not.toHaveBeenCalled();
      // A failed send releases the `sending` flag, so the edit can be tried again.
      expect((f.el.querySelector('ion-button.send') as HTMLIonButtonElement).disabled).toBe(false);
    });
  });

  describe('document', () => {
    it('picks from the library as a file address and uploads it as "vemtofile" with the token', async () => {
      const f = await loaded();
      t.fakes.camera.answer = 'blob:picked';
      (f.el.querySelector('ion-button.document') as HTMLElement).click();
      await f.settle();
      expect(t.fakes.camera.requests).toEqual([{ source: 'library', quality: 100, result: 'uri' }]);
      // The upload goes through the file transfer service and not the HTTP backend, so the token
      // has to be passed along in `headers`.
      expect(t.fakes.files.uploads).toEqual([
        {
          url: API + 'transactions/upload',
          fileUri: 'blob:picked',
          fileKey: 'vemtofile',
          fileName: 'vemtofile',
          mimeType: 'image/jpeg',
          headers: { Authorization: 'Bearer tok' },
        },
      ]);
      expect(show).not.toHaveBeenCalled();
    });

    it('a press while an upload runs picks and uploads one more; the spinner stays until both end', async () => {
      const f = await loaded();
      // Collects one resolver per upload, in starting order, so the test can end the uploads one
      // at a time.
      const finish: ((reply: { status: number; body: string }) => void)[] = [];
      vi.spyOn(t.fakes.files, 'upload').mockImplementation((request) => {
        // The replacement has to record the request itself, since the fake's own `upload` no
        // longer runs.
        t.fakes.files.uploads.push(request);
        return new Promise((r) => finish.push(r));
      });
      const button = () => f.el.querySelector('ion-button.document') as HTMLIonButtonElement;
      t.fakes.camera.answer = 'blob:first';
      button().click();
      await f.settle();
      expect(button().getAttribute('aria-busy')).toBe('true');
      expect(button().querySelector('ion-spinner')).not.toBeNull();
      expect(button().querySelector('ion-icon')).toBeNull();
      // Unlike the send button, this one stays enabled while busy, which makes the second press
      // possible.
      expect(button().disabled).toBe(false);
      t.fakes.camera.answer = 'blob:second';
      button().click();
      await f.settle();
      expect(t.fakes.camera.requests).toHaveLength(2);
      expect(t.fakes.files.uploads.map((u) => u.fileUri)).toEqual(['blob:first', 'blob:second']);
      // The page counts running uploads: the count falls from 2 to 1 here, so it is still busy,
      // and reaches 0 only with the second reply.
      finish[0]({ status: 200, body: '{}' });
      await f.settle();
      expect(button().getAttribute('aria-busy')).toBe('true');
      finish[1]({ status: 200, body: '{}' });
      await f.settle();
      expect(button().getAttribute('aria-busy')).toBe('false');
      expect(button().querySelector('ion-spinner')).toBeNull();
      expect(show).not.toHaveBeenCalled();
    });

    it('a cancelled picker uploads nothing and says nothing', async () => {
      const f = await loaded();
      // An Error as the answer makes the pick reject; `upload` swallows that rejection, so it
      // reaches neither the transfer nor the alert.
      t.fakes.camera.answer = new Error('cancelled');
      f.page.upload();
      await f.settle();
      expect(t.fakes.files.uploads).toEqual([]);
      expect(show).not.toHaveBeenCalled();
    });

    // Two different routes to one message: a transfer that rejects, and one that resolves with a
    // status outside 200 to 299, which `sendFile` turns into an error itself.
    it.each([
      ['the transfer fails', (f: TestApp) => (f.fakes.files.fail = true)],
      [
        'the server refuses it',
        (f: TestApp) =>
          vi.spyOn(f.fakes.files, 'upload').mockResolvedValue({ status: 415, body: '{}' }),
      ],
    ])('tells the user when %s', async (_what, arrange) => {
      const f = await loaded();
      arrange(t);
      // `sendFile` logs the error before it alerts; the stub keeps that expected output out of the
      // test run.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      f.page.upload();
      await f.settle();
      expect(show).toHaveBeenCalledWith(UPLOAD_FAILED);
    });
  });
});
