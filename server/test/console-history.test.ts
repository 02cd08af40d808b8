/*
 * Drives one service request through the app API and the staff console, then reads back its
 * history and the audit log to check wording, order and the fields shown as changed. beforeAll
 * builds one seeded app, signs in every demo staff member and makes a company client with a
 * category, a product and a contract. The tests share that app and its data and must run in order:
 * the audit test counts on the employee, the assignment and the payment of ₹500.00 left by the
 * history test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Role } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import {
  api,
  createTestApp,
  fakeClock,
  insertCategory,
  insertProduct,
  makeCustomer,
  type Actor,
  type TestApp,
} from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
/**
 * Filled by role in beforeAll, so an entry can be read inside a test but not while the file is
 * being loaded.
 */
const staff = {} as Record<Role, StaffActor>;
let client: Actor;
let employee: Actor;
let productId: number;
let categoryId: number;

/**
 * A function rather than a constant, because productId, categoryId and client get their values in
 * beforeAll. Each call builds a fresh body, so the edit below can spread it and change one field.
 */
const form = () => ({
  product_id: productId,
  category_id: categoryId,
  completion_date: '2025-03-20',
  due_date: '2025-03-21',
  due_time: '10:30',
  service_location: '',
  contact_person: 'Meera',
  user_id: client.customer.id,
});

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true });
  for (const a of DEMO_STAFF) staff[a.role] = await staffSignIn(t, a.email, a.password);
  categoryId = await insertCategory(t, { category_pic: 'cat.png' });
  // The rate of 100 paise is what the history later shows as the service charge before the change,
  // ₹1.00.
  productId = await insertProduct(t, {
    category_id: categoryId,
    name: 'Ledger check',
    rate_paise: 100,
  });
  client = await makeCustomer(t, { type: 'Company' });
  // The contract began before the fake clock's date and has no end, so it is running throughout
  // the tests.
  await t.db.db
    .insertInto('contracts')
    .values({
      customer_id: client.customer.id,
      status: 'active',
      starts_at: '2025-01-01T00:00:00.000Z',
      ends_at: null,
      created_at: '2025-01-01T00:00:00.000Z',
    })
    .execute();
});
afterAll(() => t.close());

describe("a request's history", () => {
  it('merges app and console events in the order they happened, with the fields they changed', async () => {
    const filed = await api(t, 'transactions/saverequest', { token: client.token, body: form() });
    expect(filed.json().success).toBe(1);
    const id = filed.json().data.id as number;
    // An employee who joins now, so the request went to another and is handed over.
    employee = await makeCustomer(t, { role: 3 });
    // The fake clock moves a minute before each further action, so events coming from the app and
    // from the console get different times and their merged order is settled by time.
    const step = () => clock.advance(60_000);

    step();
    const edit = await api(t, `transactions/updates&id=${id}`, {
      token: client.token,
      body: { ...form(), contact_person: 'Meera Shah' },
    });
    expect(edit.json().success).toBe(1);
    step();
    await consoleApi(t, staff.coordinator, 'POST', `/requests/${id}/assign`, {
      body: { employee_id: employee.customer.id },
    });
    step();
    const changed = await api(t, `transactions/status-change&id=${id}`, {
      token: employee.token,
      body: { value: 2 },
    });
    expect(changed.statusCode).toBe(200);
    step();
    await consoleApi(t, staff.coordinator, 'POST', `/requests/${id}/amounts`, {
      body: { service_charge_paise: 50_000 },
    });
    step();
    await consoleApi(t, staff.coordinator, 'POST', `/requests/${id}/comments`, {
      body: { comment: 'Papers received' },
    });
    step();
    await consoleApi(t, staff.accounts, 'POST', '/payments', {
      body: {
        customer_id: client.customer.id,
        request_id: id,
        amount_paise: 50_000,
        method: 'NEFT',
      },
    });

    const detail = (await consoleApi(t, staff.administrator, 'GET', `/requests/${id}`)).json();
    const history = detail.history as {
      kind: string;
      actor: string;
      text: string;
      changes: { field: string; before: string; after: string }[];
    }[];
    const name = client.customer.username;
    const emp = employee.customer.username;
    // The list is compared whole, so an extra, missing or misplaced event fails here. The checks
    // below rely on these positions when they index into history.
    expect(history.map((h) => h.kind)).toEqual([
      'filed',
      'status', // assigned to the free employee as it was filed
      'edited',
      'assigned',
      'status',
      'amounts',
      'comment',
      'payment',
    ]);
    expect(history[0]!.actor).toBe(`${name} (client)`);
    expect(history[2]).toMatchObject({
      actor: `${name} (client)`,
      changes: [{ field: 'Contact person', before: 'Meera', after: 'Meera Shah' }],
    });
    expect(history[3]!.actor).toMatch(/ \(staff\)$/);
    // Exactly one change is expected. Its earlier value is left open, since the employee chosen at
    // filing comes from the seeded data.
    expect(history[3]!.changes).toEqual([
      expect.objectContaining({ field: 'Employee', after: emp }),
    ]);
    expect(history[4]).toMatchObject({
      actor: `${emp} (employee)`,
      changes: [{ field: 'Status', before: 'Assigned', after: 'In progress' }],
    });
    // 100 paise from the product's rate becomes 50,000 paise, shown as ₹1.00 and ₹500.00. Other
    // changes may stand beside it, hence the looser match.
    expect(history[5]!.changes).toContainEqual({
      field: 'Service charge',
      before: '₹1.00',
      after: '₹500.00',
    });
    expect(history[6]!.text).toBe('Commented: Papers received');
    expect(history[7]!.text).toBe('Payment of ₹500.00 recorded (NEFT)');
  });
});

describe('the audit log', () => {
  it('names the member, the subject and each changed field in words and rupees, raw JSON kept', async () => {
    await consoleApi(t, staff.accounts, 'POST', '/payments', {
      body: { customer_id: client.customer.id, amount_paise: 1_000, method: 'Cash' },
    });
    // One row a page is enough: the payment just made is the latest entry, and the log is expected
    // to give the newest first.
    const page = (await consoleApi(t, staff.administrator, 'GET', '/audit?size=1')).json();
    const entry = page.rows[0];
    expect(entry).toMatchObject({
      action_text: 'Recorded a payment',
      subject: client.customer.username,
      subject_link: `/customers/${client.customer.id}`,
      after: expect.objectContaining({ amount_paise: 1_000 }),
    });
    // The history test left 50,000 paise on this client, and 1,000 more make 51,000: ₹500.00
    // becomes ₹510.00. Run alone, this test would start from another balance.
    expect(entry.changes).toContainEqual({
      field: 'Balance',
      before: '₹500.00',
      after: '₹510.00',
    });
    // The payment did not exist before, so its amount has an empty text as the earlier value.
    expect(entry.changes).toContainEqual({ field: 'Amount', before: '', after: '₹10.00' });

    // The filters pick out the assignment made in the history test, whose subject is worded from
    // the request's id and the product's name.
    const statuses = (
      await consoleApi(t, staff.administrator, 'GET', '/audit?entity=request&action=assign&size=1')
    ).json();
    expect(statuses.rows[0].subject).toMatch(/^Request \d+ · Ledger check$/);
    expect(statuses.rows[0].changes[0]).toMatchObject({
      field: 'Employee',
      after: employee.customer.username,
    });
  });
});
