import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { customerRecord } from '../src/records.js';
import { STATUS_NAMES } from '../src/rules/status.js';
import {
  api,
  commentsOf,
  createTestApp,
  fakeClock,
  insertService,
  makeCustomer,
  notificationFeed,
  postComment,
  saveRequest,
  type Actor,
  type TestApp,
} from './helpers.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');

let t: TestApp;
let client: Actor;
let staff: Actor;
let requestId: number;

// Each test starts from a fresh app with one request, assigned to the employee.
beforeEach(async () => {
  clock.set('2025-03-10T06:30:00.000Z');
  t = await createTestApp({ clock: clock.clock });
  const { categoryId, productId } = await insertService(t, { icon: 'p.png' });
  client = await makeCustomer(t, { type: 'Others', username: 'Meera' });
  staff = await makeCustomer(t, { role: 3 });
  const saved = await saveRequest(t, client.token, {
    product_id: productId,
    category_id: categoryId,
    user_id: client.customer.id,
  });
  requestId = saved.json().data.id;
});

afterEach(async () => {
  await t.close();
});

/** Puts the request at a status directly, as an earlier change would have. */
async function standAt(status: number): Promise<void> {
  await t.db.db
    .updateTable('service_requests')
    .set({ status_id: status })
    .where('id', '=', requestId)
    .execute();
}

describe('the employee at work', () => {
  it('lists the status names in id order', async () => {
    const res = await api(t, 'site/statuses', { token: staff.token });
    expect(res.json()).toEqual({ statuses: [...STATUS_NAMES] });
    expect(res.json().statuses).toHaveLength(13);
    expect(res.json().statuses[12]).toBe('Payment Not Authorized');
  });

  it('sees the requests assigned to them on the dashboard and in the list', async () => {
    const body = customerRecord(staff.customer);
    const recents = (await api(t, 'site/assigned', { token: staff.token, body })).json().recents;
    expect(recents).toMatchObject([
      {
        id: requestId,
        p_name: 'Parcel',
        username: 'Meera',
        status_id: 11,
        date_time: '2025-03-10 12:00:00',
      },
    ]);
    const list = (
      await api(t, 'transactions/service-requests', { token: staff.token, body })
    ).json();
    expect(list).toEqual(recents);
  });

  it('changes the status; the client gets a notification and a comment of the service for each change', async () => {
    for (const [step, value] of [2, 7, 0].entries()) {
      clock.advance(60_000);
      const res = await api(t, `transactions/status-change&id=${requestId}`, {
        token: staff.token,
        body: { value },
      });
      expect(res.json()).toEqual({ status: 'ok' });
      const feed = await notificationFeed(t, client);
      expect(feed.notification).toBe(step + 2); // the assignment, then each change
      expect(feed.views[0]).toMatchObject({
        transact_id: requestId,
        name: 'Parcel',
        status_id: value,
      });
    }
    const view = (
      await api(t, `transactions/views&id=${requestId}`, {
        token: staff.token,
        body: String(staff.customer.id),
      })
    ).json();
    expect(view.status_id).toBe(0);
    const comments = await commentsOf(t, client, requestId);
    expect(comments.map((c: { status: number; user_id: number }) => [c.status, c.user_id])).toEqual(
      [
        [0, staff.customer.id],
        [7, staff.customer.id],
        [2, staff.customer.id],
        [11, staff.customer.id],
      ],
    );
  });

  it('does not notify when the status stays the same', async () => {
    await standAt(0);
    const before = await t.db.db.selectFrom('notifications').select('id').execute();
    await api(t, `transactions/status-change&id=${requestId}`, {
      token: staff.token,
      body: { value: 0 },
    });
    expect(await t.db.db.selectFrom('notifications').select('id').execute()).toHaveLength(
      before.length,
    );
  });

  it.each([
    ['a status past the list', { value: 13 }],
    ['a negative status', { value: -1 }],
    ['a fraction', { value: 2.5 }],
    ['a word', { value: 'Completed' }],
    ['no value', {}],
  ])('refuses %s without a change', async (_name, body) => {
    await standAt(0);
    const res = await api(t, `transactions/status-change&id=${requestId}`, {
      token: staff.token,
      body,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'error' });
    const row = await t.db.db
      .selectFrom('service_requests')
      .select('status_id')
      .where('id', '=', requestId)
      .executeTakeFirstOrThrow();
    expect(row.status_id).toBe(0);
  });

  it('leaves a comment of the service carrying the current status', async () => {
    await standAt(0);
    const res = await postComment(t, staff, requestId, 'On my way');
    expect(res.json()).toEqual({ status: 'ok' });
    const list = await commentsOf(t, client, requestId);
    expect(list[0]).toMatchObject({ comment: 'On my way', user_id: staff.customer.id, status: 0 });
  });
});
