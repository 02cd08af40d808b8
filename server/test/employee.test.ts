/*
 * Follows one service request through an employee's work: listing it, changing its status and
 * commenting on it, with the effects read back as the client sees them. The tests act through the
 * API and write to the database directly where they need a state without its side effects. Each
 * test gets its own app, while the fake clock is shared by the whole file and set back before each
 * test.
 */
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
  // The clock outlives the app, and one test moves it on by three minutes; without the reset,
  // later tests would start at the wrong time.
  clock.set('2025-03-10T06:30:00.000Z');
  t = await createTestApp({ clock: clock.clock });
  const { categoryId, productId } = await insertService(t, { icon: 'p.png' });
  client = await makeCustomer(t, { type: 'Others', username: 'Meera' });
  // The employee must exist before the request is saved. Nothing in this setup assigns the
  // request, yet the tests expect it to belong to this employee from the start, at status 11.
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
  // Changes just the column: no notification or comment is added, so counts taken afterwards
  // aren't affected.
  await t.db.db
    .updateTable('service_requests')
    .set({ status_id: status })
    .where('id', '=', requestId)
    .execute();
}

describe('the employee at work', () => {
  it('lists the status names in id order', async () => {
    const res = await api(t, 'site/statuses', { token: staff.token });
    // A name's position in the list is its status id, so 13 names cover ids 0 to 12.
    expect(res.json()).toEqual({ statuses: [...STATUS_NAMES] });
    expect(res.json().statuses).toHaveLength(13);
    expect(res.json().statuses[12]).toBe('Payment Not Authorized');
  });

  it('reads the status names from the status table, whatever order the rows were written in', async () => {
    const db = t.db.db;
    // Rewritten from the last id to the first, and one renamed, as staff could do.
    await db.deleteFrom('statuses').where('id', 'in', [1, 3]).execute();
    // Id 3 goes in before id 1, so a reply in insertion order would put both names in the wrong
    // place. Id 1 gets its usual name back, which leaves index 3 as the one difference expected
    // below.
    await db
      .insertInto('statuses')
      .values([
        { id: 3, name: 'Waiting for the third party' },
        { id: 1, name: 'InResearch' },
      ])
      .execute();
    const names = (await api(t, 'site/statuses', { token: staff.token })).json().statuses;
    expect(names).toEqual(
      STATUS_NAMES.map((n, i) => (i === 3 ? 'Waiting for the third party' : n)),
    );
  });

  it('sees the requests assigned to them on the dashboard and in the list', async () => {
    const body = customerRecord(staff.customer);
    const recents = (await api(t, 'site/assigned', { token: staff.token, body })).json().recents;
    // The clock stands at 06:30 UTC and the list shows 12:00:00, so times are given at UTC+5:30.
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
    // Both routes get the same body and must return the same rows in the same form.
    expect(list).toEqual(recents);
  });

  it('changes the status; the client gets a notification and a comment of the service for each change', async () => {
    // `entries()` pairs each status with its position: step 0 sets status 2, step 1 sets 7, step 2
    // sets 0. The expected number of notifications is therefore 2, 3 and 4.
    for (const [step, value] of [2, 7, 0].entries()) {
      // A minute passes before each change, so no two of them share a time and the newest entry is
      // unambiguous.
      clock.advance(60_000);
      const res = await api(t, `transactions/status-change&id=${requestId}`, {
        token: staff.token,
        body: { value },
      });
      expect(res.json()).toEqual({ status: 'ok' });
      const feed = await notificationFeed(t, client);
      expect(feed.notification).toBe(step + 2); // the assignment, then each change
      // The feed is newest first, so index 0 must describe the change just made.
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
    // 0 is a real status, not a missing one; code testing the value for truthiness would lose this
    // last change.
    expect(view.status_id).toBe(0);
    const comments = await commentsOf(t, client, requestId);
    // Also newest first. The final row, with status 11, dates from the assignment, and all four
    // carry the employee's id.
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
    // The list isn't empty at this point, since the assignment has already notified the client;
    // hence the comparison with an earlier count.
    const before = await t.db.db.selectFrom('notifications').select('id').execute();
    await api(t, `transactions/status-change&id=${requestId}`, {
      token: staff.token,
      body: { value: 0 },
    });
    expect(await t.db.db.selectFrom('notifications').select('id').execute()).toHaveLength(
      before.length,
    );
  });

  // 13 is one past the last id, 12. The fraction and the word must be refused, not rounded or
  // looked up by name.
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
    // Read from the table itself, to show that the refused value was not written before the error
    // was returned.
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
    // The comment takes the status at the time of writing: 0 from `standAt`, not the 11 the
    // request began with.
    expect(list[0]).toMatchObject({ comment: 'On my way', user_id: staff.customer.id, status: 0 });
  });

  it('changes nothing for an employee the request is not assigned to, also after a reassignment', async () => {
    // Created after the request was saved, so the request stays with the first employee.
    const other = await makeCustomer(t, { role: 3 });
    const status = async () =>
      (
        await t.db.db
          .selectFrom('service_requests')
          .select(['status_id'])
          .where('id', '=', requestId)
          .executeTakeFirstOrThrow()
      ).status_id;
    const counts = async () => [
      (await t.db.db.selectFrom('notifications').select('id').execute()).length,
      (await t.db.db.selectFrom('comments').select('id').execute()).length,
    ];
    const change = (who: Actor, value: number, id = requestId) =>
      api(t, `transactions/status-change&id=${id}`, { token: who.token, body: { value } });

    // Status, notifications and comments are captured together, because a refused change must
    // leave no trace in any of the three.
    const before = [await status(), ...(await counts())];
    // Not theirs is answered like not there.
    expect((await change(other, 2)).statusCode).toBe(404);
    // An id that doesn't exist gets the same 404 as a request assigned to someone else, so the
    // status code doesn't reveal which of the two it was.
    expect((await change(other, 2, 999_999)).statusCode).toBe(404);
    expect([await status(), ...(await counts())]).toEqual(before);

    // Handed to the other employee: the first may no longer move it, the new one may.
    await t.db.db
      .updateTable('service_requests')
      .set({ employee_id: other.customer.id })
      .where('id', '=', requestId)
      .execute();
    // The right to change follows the row's current `employee_id`, so having been assigned earlier
    // doesn't help.
    expect((await change(staff, 8)).statusCode).toBe(404);
    // The old snapshot still applies, because the handover was written directly and added no
    // notification or comment.
    expect([await status(), ...(await counts())]).toEqual(before);
    expect((await change(other, 8)).json()).toEqual({ status: 'ok' });
    expect(await status()).toBe(8);
    const comments = await commentsOf(t, client, requestId);
    // The new comment carries the id of the employee who made the change, not of the one first
    // assigned.
    expect(comments[0]).toMatchObject({ status: 8, user_id: other.customer.id });
  });
});
