/*
 * Drives the request endpoints of an app over its API and checks the answers together with the
 * database rows behind them: catalogue, saving, editing, comments, uploads, refusals, limits and
 * bad input. setUp builds the app and fills the shared variables that form() and the tests read.
 * The group on saving closes and rebuilds it before each of its tests; the other groups share
 * whatever app is current, so rows left by one test are there for the next. The clock is never
 * moved, so the tests stay on Monday 10 March 2025.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Insertable } from 'kysely';
import type { ProductsTable } from '../src/db/schema.js';
import { customerRecord } from '../src/records.js';
import {
  api,
  commentsOf,
  createTestApp,
  fakeClock,
  insertCategory,
  insertProduct,
  insertRequest,
  makeCustomer,
  postComment,
  postRecord,
  saveRequest,
  upload,
  type Actor,
  type TestApp,
} from './helpers.js';
import { PNG, storedFiles } from './pictures.js';

// Monday 10 March 2025, 12:00 in the service's time (UTC+05:30).
const clock = fakeClock('2025-03-10T06:30:00.000Z');

/**
 * Assigned by setUp, and in the saving group again before each test. Read them inside hooks and
 * tests: while the tables of it.each are built they are still undefined.
 */
let t: TestApp;
let client: Actor;
let categoryId: number;
let productId: number;
let locationId: number;
let employeeIds: number[];

/** A form as the app sends it, every field present. */
function form(patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The patch comes last and wins over the defaults. completion_date is the start and due_date the
  // end. The service_charge of 1 is not the price of the default service, which is 250.00 plus the
  // location's charge.
  return {
    product_id: productId,
    completion_date: '2025-03-20',
    due_date: '2025-03-21',
    due_time: '10:30',
    service_location: locationId,
    service_company: 'Acme',
    contact_person: 'Ravi',
    contact_phone: '98450 00000',
    scheduled_date: '',
    scheduled: 0,
    schedule_end: '',
    date_no: '',
    week_no: '',
    schedule: '',
    payment_mode: 'Cash',
    service_charge: 1,
    prioriy: '1',
    client_description: 'Please hurry',
    service_address: '1 Main Road',
    category_id: categoryId,
    user_id: client.customer.id,
    ...patch,
  };
}

/** A service of the test category under a name of its own. */
function addProduct(values: Record<string, unknown>): Promise<number> {
  return insertProduct(t, {
    category_id: categoryId,
    name: `Service ${Math.random().toString(36).slice(2, 8)}`,
    ...(values as Partial<Insertable<ProductsTable>>),
  });
}

async function requestRow(id: number) {
  return t.db.db
    .selectFrom('service_requests')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/** A fresh app with the test catalogue, the client, two employees and another client's request. */
async function setUp(): Promise<void> {
  // The clock is handed over, so limits, dates and contract periods are worked out from 10 March
  // 2025, 12:00 local, whenever the tests run.
  t = await createTestApp({ clock: clock.clock });
  const db = t.db.db;
  // With individuals at 0, a customer of type Others is turned away from this category in the
  // refusals below.
  categoryId = await insertCategory(t, { category_pic: 'cat.png', individuals: 0 });
  productId = await addProduct({ name: 'Parcel Pickup', rate_paise: 25_000, icon: 'parcel.png' });
  const loc = await db
    .insertInto('locations')
    .values({ location: 'Outskirts', type: 'outskirts' })
    .returning('id')
    .executeTakeFirstOrThrow();
  locationId = loc.id;
  // This type has a location but no row in location_charges, which must read as a charge of 0.00.
  // The type unknown, which has neither, gets a 404.
  await db.insertInto('locations').values({ location: 'Nowhere', type: 'uncharged' }).execute();
  await db
    .insertInto('location_charges')
    .values({ type: 'outskirts', charge_paise: 15_050 })
    .execute();
  await db
    .insertInto('banners')
    .values({ banner: 'b1.jpg', product_id: productId, active: 1, sort_order: 0 })
    .execute();
  await db
    .insertInto('banners')
    .values({ banner: 'hidden.jpg', product_id: productId, active: 0, sort_order: 1 })
    .execute();

  client = await makeCustomer(t, { type: 'Company', username: 'Asha' });
  await db
    .insertInto('contracts')
    .values({
      customer_id: client.customer.id,
      status: 'active',
      starts_at: '2025-01-01T00:00:00.000Z',
      ends_at: null,
      created_at: '2025-01-01T00:00:00.000Z',
    })
    .execute();
  // Two employees; the second already has an open request, so new work goes to the first.
  const e1 = await makeCustomer(t, { role: 3 });
  const e2 = await makeCustomer(t, { role: 3 });
  employeeIds = [e1.customer.id, e2.customer.id];
  const other = await makeCustomer(t, { type: 'Company' });
  await insertRequest(t, {
    customer_id: other.customer.id,
    product_id: productId,
    category_id: categoryId,
    employee_id: e2.customer.id,
    status_id: 2,
  });
}

beforeAll(setUp);

afterAll(async () => {
  await t.close();
});

describe('catalogue and form data', () => {
  it('lists categories with 0/1 flags, services with decimal rates, locations and their charges, banners', async () => {
    const cats = (await api(t, 'service-cat/categories')).json();
    expect(cats).toContainEqual({
      id: categoryId,
      name: 'Errands',
      category_pic: 'cat.png',
      company: 1,
      corporate_employee: 1,
      individuals: 0,
    });

    const products = (await api(t, `products/productslists&id=${categoryId}`)).json();
    expect(products[0]).toEqual({
      id: productId,
      name: 'Parcel Pickup',
      rate: '250.00',
      icon: 'parcel.png',
      category_id: categoryId,
    });

    // A banner's form asks for category 0: every service is offered.
    const all = (await api(t, 'products/productslists&id=0')).json();
    expect(all.map((p: { id: number }) => p.id)).toContain(productId);
    expect(all.length).toBeGreaterThanOrEqual(products.length);

    expect((await api(t, 'location/location')).json()).toContainEqual({
      id: locationId,
      location: 'Outskirts',
      type: 'outskirts',
    });
    expect((await api(t, 'location/rate&type=outskirts')).json()).toEqual({
      type: 'outskirts',
      charge: '150.50',
    });
    expect((await api(t, 'location/rate&type=uncharged')).json()).toEqual({
      type: 'uncharged',
      charge: '0.00',
    });
    expect((await api(t, 'location/rate&type=unknown')).statusCode).toBe(404);

    const banners = await postRecord(t, client, 'banners/bannerlists');
    // The whole answer is compared: the list sits under value, and the inactive hidden.jpg is not
    // in it.
    expect(banners.json()).toEqual({ value: [{ banner: 'b1.jpg', product_id: productId }] });
  });
});

describe('saving, listing, viewing and editing a request', () => {
  let requestId: number;

  // Each test starts from a fresh app in which the client has saved one request.
  beforeEach(async () => {
    // Closed first because setUp overwrites t; the old app could not be reached through it
    // afterwards.
    await t.close();
    await setUp();
    requestId = (await saveRequest(t, client.token, form({ service_charge: 0.01 }))).json().data.id;
  });

  it('prices by the server, assigns the least busy employee and tells the client', async () => {
    // This is the client's second request. The first employee already has the one from beforeEach
    // and the second has one from setUp; if both count as open, the tie goes to the lower id,
    // which is again the first.
    const res = await saveRequest(t, client.token, form({ service_charge: 0.01 }));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      success: 1,
      data: {
        p_name: 'Parcel Pickup',
        cat_name: 'Errands',
        status_id: 11,
        date_time: '2025-03-10 12:00:00',
      },
    });
    requestId = body.data.id;

    const row = await requestRow(requestId);
    // 25,000 for the service plus 15,050 for the outskirts makes 40,050 paise; the 0.01 from the
    // form is ignored.
    expect(row.service_charge_paise).toBe(25_000 + 15_050);
    expect(row.employee_id).toBe(employeeIds[0]);
    expect(row.status_id).toBe(11);

    const notes = await t.db.db
      .selectFrom('notifications')
      .selectAll()
      .where('request_id', '=', requestId)
      .execute();
    // An array in toMatchObject must have the same length, so this also demands that there is
    // exactly one notification.
    expect(notes).toMatchObject([{ customer_id: client.customer.id, status_id: 11, seen: 0 }]);
    // Filing also leaves a comment in the name of the assigned employee, carrying the new status.
    const comments = await commentsOf(t, client, requestId);
    expect(comments).toMatchObject([
      { user_id: employeeIds[0], status: 11, transaction_id: requestId },
    ]);
  });

  it('shows the request in the dashboard, the list and the full record', async () => {
    const record = customerRecord(client.customer);
    const dash = (await api(t, 'site/dash', { token: client.token, body: record })).json();
    // Compared in full, so an added or missing field fails. An absent document is an empty string,
    // not null.
    expect(dash.recents[0]).toEqual({
      id: requestId,
      status_id: 11,
      p_name: 'Parcel Pickup',
      cat_name: 'Errands',
      icon: 'parcel.png',
      date_time: '2025-03-10 12:00:00',
      username: 'Asha',
      document: '',
      category_id: categoryId,
      product_id: productId,
      service_charge: '400.50',
    });
    const list = (
      await api(t, 'transactions/myrequests', { token: client.token, body: record })
    ).json();
    // The other client's request is in the same table, and equality with a single id shows that it
    // is left out.
    expect(list.map((r: { id: number }) => r.id)).toEqual([requestId]);
    // The request was filed in March and its dates lie in March too, so on=2025-03 finds it and
    // on=2025-02 gives an empty list.
    expect(
      (
        await api(t, 'transactions/myrequests&on=2025-03', { token: client.token, body: record })
      ).json(),
    ).toHaveLength(1);
    expect(
      (
        await api(t, 'transactions/myrequests&on=2025-02', { token: client.token, body: record })
      ).json(),
    ).toEqual([]);

    const view = (
      await api(t, `transactions/views&id=${requestId}`, {
        token: client.token,
        body: String(client.customer.id),
      })
    ).json();
    // Amounts that were never set come out as empty strings, while the price is text with two
    // decimals.
    expect(view).toMatchObject({
      id: requestId,
      completion_date: '2025-03-20',
      due_date: '2025-03-21',
      location: 'Outskirts',
      emp_name: expect.stringMatching(/^User /),
      prioriy: '1',
      service_charge: '400.50',
      party_amount: '',
      advance: '',
      lpv_amount: '',
      status_id: 11,
    });
  });

  it('hands the stored form back for editing and re-prices an edit', async () => {
    // The same route reads and writes: without a body it hands back the form, with a body it saves
    // the edit. Here service_charge is the number 400.5, whereas the view gives the text 400.50.
    const stored = (
      await api(t, `transactions/updates&id=${requestId}`, { token: client.token })
    ).json();
    expect(stored).toMatchObject({
      product_id: productId,
      service_location: locationId,
      service_charge: 400.5,
      category_id: categoryId,
      user_id: client.customer.id,
    });

    const cheaper = await addProduct({ name: 'Letter Drop', rate_paise: 5_000 });
    // The stored form is sent back with a cheaper service, no location and a made-up price. The
    // new total is 5,000 paise with no location charge, so the old 15,050 must be gone and 99999
    // ignored.
    const res = await api(t, `transactions/updates&id=${requestId}`, {
      token: client.token,
      body: { ...stored, product_id: cheaper, service_location: '', service_charge: 99999 },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ success: 1 });
    expect((await requestRow(requestId)).service_charge_paise).toBe(5_000);
  });

  it('refuses to edit a completed request', async () => {
    // Status 7 is written straight to the table, with no route involved. The 409 must also leave
    // the row alone, so contact_person is still Ravi.
    await t.db.db
      .updateTable('service_requests')
      .set({ status_id: 7 })
      .where('id', '=', requestId)
      .execute();
    const res = await api(t, `transactions/updates&id=${requestId}`, {
      token: client.token,
      body: form({ contact_person: 'Changed' }),
    });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ success: 0 });
    expect((await requestRow(requestId)).contact_person).toBe('Ravi');
  });

  it('takes comments and call-back requests', async () => {
    const ok = await postComment(t, client, requestId, 'Any news?');
    expect(ok.json()).toEqual({ status: 'ok' });
    const list = await commentsOf(t, client, requestId);
    // Filing already left the employee's comment, so finding this one at index 0 shows that the
    // newest comes first. A comment by the client has status null.
    expect(list[0]).toMatchObject({
      user_id: client.customer.id,
      comment: 'Any news?',
      status: null,
      document: '',
    });

    // The second call is answered ok like the first, but the table keeps one row for the request.
    for (let i = 0; i < 2; i++) {
      expect(
        (await api(t, `transactions/callback&id=${requestId}`, { token: client.token })).json(),
      ).toEqual({ status: 'ok' });
    }
    const callbacks = await t.db.db
      .selectFrom('callback_requests')
      .selectAll()
      .where('request_id', '=', requestId)
      .execute();
    expect(callbacks).toHaveLength(1);
  });
});

describe('uploads', () => {
  const uploadDocument = (token: string, data: Buffer) =>
    upload(t, 'transactions/upload', token, data);

  it('stores pictures only, under a random name, and attaches the latest to the next saved request only', async () => {
    const refused = await uploadDocument(client.token, Buffer.from('<script>alert(1)</script>'));
    expect(refused.statusCode).toBe(415);
    // Starts with the same PNG that is accepted below and adds 5 MiB, so the size is what causes
    // this 413.
    const tooLarge = await uploadDocument(
      client.token,
      Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]),
    );
    expect(tooLarge.statusCode).toBe(413);
    expect(tooLarge.json()).toMatchObject({ status: 'error' });

    const first = (await uploadDocument(client.token, PNG)).json();
    const second = (await uploadDocument(client.token, PNG)).json();
    expect(second).toMatchObject({
      status: 'ok',
      file: expect.stringMatching(/^[0-9a-f]{32}\.png$/),
    });
    expect(first.file).not.toBe(second.file);
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${second.file}` });
    expect(served.statusCode).toBe(200);
    // Refused uploads leave nothing behind.
    expect((await storedFiles(t)).filter((n) => n.length > 32)).toEqual(
      [first.file, second.file].sort(),
    );

    // An upload waits for the customer's next save. The second replaced the first as the one
    // waiting, this save takes it, and the save after that has an empty document.
    const saved = (await saveRequest(t, client.token, form())).json();
    expect(saved.data.document).toBe(second.file);
    const next = (await saveRequest(t, client.token, form())).json();
    expect(next.data.document).toBe('');
  });
});

describe('refusals of a save', () => {
  let others: Actor;
  beforeAll(async () => {
    others = await makeCustomer(t, { type: 'Others' });
  });

  // Each body is a function because the table is built before the hooks run, when productId and
  // client have no value yet; called in the test, form() finds them. A form with a missing,
  // unknown or mismatched value gives 400, a customer who is not entitled gives 403.
  it.each([
    ['no service', () => form({ product_id: '' }), 'client', 400],
    ['an unknown service', () => form({ product_id: 999_999 }), 'client', 400],
    ['a service of another category', () => form({ category_id: 20 }), 'client', 400],
    ['an unknown location', () => form({ service_location: 999_999 }), 'client', 400],
    ['an impossible date', () => form({ completion_date: '2025-13-01' }), 'client', 400],
    [
      'a category closed to the customer type',
      () => form({ user_id: others.customer.id }),
      'others',
      403,
    ],
    [
      'another customer named in the form',
      () => form({ user_id: others.customer.id }),
      'client',
      403,
    ],
  ] as const)('%s', async (_name, body, who, status) => {
    const token = who === 'client' ? client.token : others.token;
    // Counts the requests of all customers, so one filed under the wrong name would show too.
    // Number() makes the comparison independent of whether the driver returns counts as numbers or
    // text.
    const before = await t.db.db
      .selectFrom('service_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const res = await saveRequest(t, token, body());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: 0, message: expect.any(String) });
    const after = await t.db.db
      .selectFrom('service_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('refuses the premium category even when its flags allow the customer', async () => {
    await t.db.db
      .insertInto('service_categories')
      .values({
        id: 20,
        name: 'Premium',
        category_pic: '',
        company: 1,
        corporate_employee: 1,
        individuals: 1,
      } as never)
      .execute();
    const premium = await addProduct({ category_id: 20, name: 'Concierge Day' });
    // category_id 0 names no category, so the mismatch check does not answer first with a 400; the
    // category of the service itself leads to the 403.
    const res = await saveRequest(t, client.token, form({ product_id: premium, category_id: 0 }));
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toMatch(/premium member/);
  });
});

describe('limits, locks, contracts and lead time', () => {
  type Case = [string, Record<string, unknown>, Record<string, unknown>, number | null];
  // [case, service rules, expected limit fields after one earlier request, save status (null: saved)]
  it.each<Case>([
    ['daily limit', { daily_limit: 1 }, { day: 1, week: '', month: '', year: '' }, 422],
    ['weekly limit', { weekly_limit: 1 }, { day: '', week: 1 }, 422],
    ['monthly limit', { monthly_limit: 1 }, { month: 1 }, 422],
    ['yearly limit', { yearly_limit: 1 }, { year: 1 }, 422],
    ['limit not reached', { daily_limit: 2, yearly_limit: 3 }, { day: '', year: '' }, null],
    ['locked service', { locked_until: '2025-03-17T00:00:00.000Z' }, { lock: 1 }, 422],
    ['cut-off passed only defers', { cutoff_time: '11:00' }, { ctime: 1 }, null],
    ['lead time met by the requested date', { lead_hours: 48 }, { lead: 48 }, null],
  ])('%s', async (_name, rules, expected, saveStatus) => {
    // A new service for each case, so the earlier request below is the only one counted. In the
    // daily row week, month and year stay empty because those limits are not set, although the
    // request lies in those periods too.
    const product = await addProduct(rules);
    // The earlier request: filed last Friday (inside this month and year, outside this day and week).
    // The day and week cases move it to today.
    const earlier = new Date(
      clock.now().getTime() - (rules.daily_limit || rules.weekly_limit ? 0 : 3 * 86_400_000),
    ).toISOString();
    // Written to the table directly, without passing the checks under test. Three days of
    // 86,400,000 ms before Monday is Friday 7 March.
    await insertRequest(t, {
      customer_id: client.customer.id,
      product_id: product,
      category_id: categoryId,
      status_id: 2,
      created_at: earlier,
      updated_at: earlier,
    });
    const limits = await api(t, 'transactions/newrequest', {
      token: client.token,
      body: { product_id: product, id: client.customer.id },
    });
    expect(limits.statusCode).toBe(200);
    const reply = limits.json();
    // toMatchObject below overlooks extra fields, so the exact set of names is checked here.
    expect(Object.keys(reply).sort()).toEqual([
      'contract',
      'ctime',
      'day',
      'lead',
      'lock',
      'month',
      'week',
      'year',
    ]);
    expect(reply).toMatchObject({ contract: 1, ...expected });

    const res = await saveRequest(
      t,
      client.token,
      form({ product_id: product, service_location: '' }),
    );
    // The requested start of 20 March is ten days off and meets the 48 hours, and a passed cut-off
    // at 11:00 sets ctime without stopping the save.
    expect(res.statusCode).toBe(saveStatus ?? 200);
  });

  it('does not count cancelled requests, other customers or other services', async () => {
    const product = await addProduct({ daily_limit: 1 });
    const other = await makeCustomer(t, { type: 'Company' });
    const at = clock.now().toISOString();
    // Each row stays out of the count for one reason: status 5, another customer, another service.
    // With a limit of 1 a single wrongly counted row would turn day into 1.
    await t.db.db
      .insertInto('service_requests')
      .values([
        {
          customer_id: client.customer.id,
          product_id: product,
          category_id: categoryId,
          status_id: 5,
          created_at: at,
          updated_at: at,
        },
        {
          customer_id: other.customer.id,
          product_id: product,
          category_id: categoryId,
          status_id: 2,
          created_at: at,
          updated_at: at,
        },
        {
          customer_id: client.customer.id,
          product_id: productId,
          category_id: categoryId,
          status_id: 2,
          created_at: at,
          updated_at: at,
        },
      ])
      .execute();
    const reply = (
      await api(t, 'transactions/newrequest', {
        token: client.token,
        body: { product_id: product, id: client.customer.id },
      })
    ).json();
    expect(reply.day).toBe('');
    // This save fills the limit of 1. The refusal of the next one shows that the limit does work,
    // so the empty day above was no accident.
    expect((await saveRequest(t, client.token, form({ product_id: product }))).statusCode).toBe(
      200,
    );
    expect(
      (await saveRequest(t, client.token, form({ product_id: product }))).json(),
    ).toMatchObject({
      success: 0,
      message: 'Daily limit exceeded',
    });
  });

  it('refuses a start inside the lead time', async () => {
    // 48 hours from Monday 12:00 is Wednesday 12 March, 12:00. With no time given the start counts
    // as 11 March 23:59, which is still too early.
    const product = await addProduct({ lead_hours: 48 });
    const res = await saveRequest(
      t,
      client.token,
      form({
        product_id: product,
        completion_date: '2025-03-11',
        due_date: '2025-03-11',
        due_time: '',
      }),
    );
    expect(res.statusCode).toBe(422);
    // The text is compared exactly, including the two spaces after "is".
    expect(res.json().message).toBe('Minimum lead time for execution is  48 Hrs');
  });

  // By its dates the contract runs in all three cases, so status and trial_allowed decide. An
  // expired contract is refused even if the service is open to trials.
  it.each([
    ['trial customer, service open to trials', 'trial', 1, 1],
    ['trial customer, service closed to trials', 'trial', 0, 0],
    ['expired contract', 'expired', 1, 0],
  ] as const)('contract: %s', async (_name, status, trialAllowed, expected) => {
    const who = await makeCustomer(t, { type: 'Employee' });
    await t.db.db
      .insertInto('contracts')
      .values({
        customer_id: who.customer.id,
        status,
        starts_at: '2025-01-01T00:00:00.000Z',
        ends_at: null,
        created_at: '2025-01-01T00:00:00.000Z',
      })
      .execute();
    const product = await addProduct({ trial_allowed: trialAllowed });
    const reply = (
      await api(t, 'transactions/newrequest', {
        token: who.token,
        body: { product_id: product, id: who.customer.id },
      })
    ).json();
    expect(reply.contract).toBe(expected);
    const res = await saveRequest(
      t,
      who.token,
      form({ product_id: product, user_id: who.customer.id }),
    );
    // A contract refusal is a 403; reached limits, locks and a short lead time answer 422.
    expect(res.statusCode).toBe(expected === 1 ? 200 : 403);
  });
});

describe('bad input never gets a 500', () => {
  it.each([
    ['a bare id that is not a number', 'transactions/views&id=1', 'abc'],
    ['a request id that is not a number', 'transactions/views&id=1x', '1'],
    ['an object where a bare id is expected', 'transactions/commentlist&id=1', { id: 1 }],
    ['a month that is not one', 'transactions/myrequests&on=March', 'record'],
    ['a comment without its request', 'transactions/comment', { comment: 'x' }],
    [
      'a comment on a request id that is text',
      'transactions/comment',
      { comment: 'x', transaction_id: 'one' },
    ],
    ['an empty comment', 'transactions/comment', { comment: '  ', transaction_id: 1 }],
    [
      'limits for a service that is not an id',
      'transactions/newrequest',
      { product_id: '1; drop table products' },
    ],
    ['limits for an unknown service', 'transactions/newrequest', { product_id: 999_999 }],
    ['a list as the form', 'transactions/saverequest', [{ product_id: 1 }]],
    ['an edit without an id', 'transactions/updates', { product_id: 1 }],
    ['an edit of an unknown request', 'transactions/updates&id=999999', { product_id: 1 }],
    ['services without a category', 'products/productslists', undefined],
    ['a charge without a type', 'location/rate', undefined],
    ['a call-back without an id', 'transactions/callback', undefined],
    ['an upload that is not multipart', 'transactions/upload', { file: 'x' }],
  ])('%s', async (_name, route, body) => {
    // The word record stands for the client's own record, which does not exist yet when the table
    // is built.
    const res = await api(t, route, {
      token: client.token,
      body: body === 'record' ? customerRecord(client.customer) : body,
    });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['content-type']).toMatch(/json/);
  });

  it('answers malformed JSON with a 400 in the outcome convention', async () => {
    // The text breaks off after the colon, so parsing fails before there is a form to check; the
    // answer must still carry success 0 like other refused saves.
    const res = await api(t, 'transactions/saverequest', {
      token: client.token,
      body: '{"product_id":',
      headers: { 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: 0 });
  });
});
