/*
 * Checks when a client may edit a service request and what trace an edit leaves. Each test inserts
 * its own request straight into the database, posts an edit form through the API, then reads the
 * row or the comment list to see the effect. The app, the client, the employee and the product are
 * shared and must exist before the helpers run, since these read them when called.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STATUS_NAMES } from '../src/rules/status.js';
import {
  api,
  commentsOf,
  createTestApp,
  fakeClock,
  insertProduct,
  insertRequest,
  insertService,
  makeCustomer,
  upload,
  type Actor,
  type TestApp,
} from './helpers.js';
import { PNG } from './pictures.js';

// Monday 10 March 2025, 12:00 in the service's time.
const clock = fakeClock('2025-03-10T06:30:00.000Z');

let t: TestApp;
let client: Actor;
let employee: Actor;
let categoryId: number;
let productId: number;

/**
 * Used for both the inserted row and the submitted form. Because the two agree, form() without a
 * patch is an edit that changes nothing, and a patched form differs just in the patched fields.
 */
const STORED = {
  completion_date: '2025-03-20',
  due_date: '2025-03-21',
  due_time: '10:30',
  service_company: 'Acme',
  contact_person: 'Ravi',
  contact_phone: '98450 00000',
  payment_mode: 'Cash',
  prioriy: '0',
  client_description: 'Please hurry',
  service_address: '1 Main Road',
};

/** The stored request's form as the app sends it back, with changes. */
function form(patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The charge is in whole units here and in paise in the table: 100 matches the 10,000 that
  // requestIn stores. The patch is spread last so that it overrides everything before it.
  return {
    product_id: productId,
    service_location: '',
    scheduled_date: '',
    scheduled: 0,
    schedule_end: '',
    date_no: '',
    week_no: '',
    schedule: '',
    service_charge: 100,
    category_id: categoryId,
    user_id: client.customer.id,
    ...STORED,
    ...patch,
  };
}

async function requestIn(status: number, values: Record<string, unknown> = {}): Promise<number> {
  return insertRequest(t, {
    customer_id: client.customer.id,
    product_id: productId,
    category_id: categoryId,
    employee_id: employee.customer.id,
    status_id: status,
    service_charge_paise: 10_000,
    ...STORED,
    ...values,
  });
}

function edit(id: number, body: Record<string, unknown>) {
  return api(t, `transactions/updates&id=${id}`, { token: client.token, body });
}

async function row(id: number) {
  return t.db.db
    .selectFrom('service_requests')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
  ({ categoryId, productId } = await insertService(t));
  client = await makeCustomer(t, { type: 'Company' });
  employee = await makeCustomer(t, { role: 3 });
});

afterAll(async () => {
  await t.close();
});

describe('editing a request', () => {
  // The position of a name in STATUS_NAMES is its status number, so a status added to that list is
  // tested as not editable until it is entered here.
  const editable = new Set([0, 11]);
  it.each(STATUS_NAMES.map((name, status) => [name, status] as const))(
    'in status %s (%i) is allowed only before work begins',
    async (_name, status) => {
      const id = await requestIn(status);
      const res = await edit(id, form({ contact_person: 'Meera' }));
      const stored = await row(id);
      if (editable.has(status)) {
        expect(res.statusCode).toBe(200);
        expect(stored.contact_person).toBe('Meera');
      } else {
        expect(res.statusCode).toBe(409);
        expect(res.json()).toMatchObject({ success: 0, message: expect.any(String) });
        expect(stored.contact_person).toBe('Ravi');
        expect(stored.updated_at).toBe(stored.created_at);
        expect(await commentsOf(t, client, id)).toEqual([]);
      }
    },
  );

  it('is refused once an advance is recorded, even before work begins', async () => {
    // Status 11 is editable by the test above, so the recorded advance is what must cause the 409.
    const id = await requestIn(11, { advance_paise: 50_000 });
    const res = await edit(id, form({ service_charge: 1, contact_person: 'Meera' }));
    expect(res.statusCode).toBe(409);
    expect((await row(id)).contact_person).toBe('Ravi');
  });

  it('records what changed as a comment of the service that the employee sees', async () => {
    const id = await requestIn(11);
    const courier = await insertProduct(t, {
      category_id: categoryId,
      name: 'Courier',
      rate_paise: 20_000,
    });
    // The upload names no request. The "Document" label expected below shows that the next edit
    // takes the file up, so the upload has to come first.
    expect((await upload(t, 'transactions/upload', client.token, PNG)).statusCode).toBe(200);
    const res = await edit(
      id,
      form({ product_id: courier, due_time: '11:00', prioriy: '1', contact_phone: '98450 11111' }),
    );
    expect(res.statusCode).toBe(200);

    const seen = await commentsOf(t, employee, id);
    // One comment covers the whole edit, not one for each changed field. Its null user_id marks it
    // as written by the service rather than by a person.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ user_id: null, status: 11 });
    const text: string = seen[0].comment;
    for (const label of [
      'Service Requested',
      'Due Time',
      'Contact Phone',
      'Priority',
      'Service Charge',
      'Document',
    ]) {
      expect(text).toContain(label);
    }
    // The form sends these fields too, with their stored values; being submitted must not be
    // enough to be listed.
    for (const unchanged of ['Service Start date', 'Contact Person', 'Payment Mode'])
      expect(text).not.toContain(unchanged);
    // The client sees it too, as a comment of the service.
    expect((await commentsOf(t, client, id))[0].user_id).toBeNull();
  });

  it('records nothing for an edit that changes nothing', async () => {
    const id = await requestIn(0);
    expect((await edit(id, form())).statusCode).toBe(200);
    expect(await commentsOf(t, client, id)).toEqual([]);
  });
});
