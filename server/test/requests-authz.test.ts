/*
 * Checks who may call which route, and that a refusal neither changes data nor reveals whether an
 * id exists. One request, one notification and one lpv entry, all belonging to the owner, are set
 * up once and shared. The first suite sends every route in the table as five callers in a fixed
 * order, comparing a database snapshot around each refused call. The second compares the answer
 * for someone else's id with the answer for an id that does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { customerRecord } from '../src/records.js';
import {
  api,
  createTestApp,
  fakeClock,
  insertRequest,
  insertService,
  makeCustomer,
  upload,
  type Actor,
  type TestApp,
} from './helpers.js';
import { PNG } from './pictures.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');

/**
 * The order is shared by three places: these labels, the actors array filled in beforeAll, and the
 * expected status codes in each row of the table. Changing it in one place means changing it in
 * all of them.
 */
const ACTORS = [
  'no token',
  'another client',
  'the owner',
  'an employee not assigned',
  'the assigned employee',
] as const;

let t: TestApp;
let owner: Actor;
/**
 * Null stands for the caller without a token.
 */
let actors: (Actor | null)[];
let requestId: number;
let notificationId: number;
let productId: number;
let categoryId: number;

const record = (a: Actor) => customerRecord(a.customer);

/** The state every refused call must leave as it was. */
async function snapshot(): Promise<string> {
  const db = t.db.db;
  // Number() evens out the result, since a PostgreSQL driver may return a count as a string.
  const count = async (
    table:
      | 'service_requests'
      | 'comments'
      | 'notifications'
      | 'callback_requests'
      | 'withdrawals'
      | 'uploads'
      | 'lpv_entries',
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Counts alone would miss an update in place, so the columns that a status change, an edit or an
  // attached document would touch are read as well. Sorting by id keeps the text the same between
  // two snapshots of unchanged data.
  const requests = await db
    .selectFrom('service_requests')
    .select(['id', 'status_id', 'updated_at', 'service_charge_paise', 'document'])
    .orderBy('id')
    .execute();
  const seen = await db.selectFrom('notifications').select(['id', 'seen']).orderBy('id').execute();
  // A changed withdrawal_id leaves the number of entries as it was, so it is watched separately.
  const lpv = await db
    .selectFrom('lpv_entries')
    .select(['id', 'withdrawal_id'])
    .orderBy('id')
    .execute();
  return JSON.stringify({
    counts: await Promise.all(
      (
        [
          'service_requests',
          'comments',
          'notifications',
          'callback_requests',
          'withdrawals',
          'uploads',
          'lpv_entries',
        ] as const
      ).map(count),
    ),
    requests,
    seen,
    lpv,
  });
}

function form(userId: number): Record<string, unknown> {
  return {
    product_id: productId,
    category_id: categoryId,
    service_location: '',
    completion_date: '',
    due_date: '',
    due_time: '',
    user_id: userId,
  };
}

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
  const db = t.db.db;
  ({ categoryId, productId } = await insertService(t));
  owner = await makeCustomer(t, { type: 'Company' });
  const other = await makeCustomer(t, { type: 'Company' });
  const assigned = await makeCustomer(t, { role: 3 });
  const unassigned = await makeCustomer(t, { role: 3 });
  // Same order as ACTORS; the second suite also picks its callers from here by index, 1 for the
  // other client and 3 for the unassigned employee.
  actors = [null, other, owner, unassigned, assigned];
  const at = clock.now().toISOString();
  requestId = await insertRequest(t, {
    customer_id: owner.customer.id,
    product_id: productId,
    category_id: categoryId,
    employee_id: assigned.customer.id,
    status_id: 11,
  });
  // Unseen at first, so that a refused call that marked it as seen would show up in the snapshot.
  notificationId = (
    await db
      .insertInto('notifications')
      .values({
        customer_id: owner.customer.id,
        request_id: requestId,
        status_id: 11,
        seen: 0,
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db
    .insertInto('lpv_entries')
    .values({
      customer_id: owner.customer.id,
      request_id: requestId,
      lpv_amount_paise: 5_000,
      party_amount_paise: null,
      withdrawal_id: null,
      created_at: at,
    })
    .execute();
});

afterAll(async () => {
  await t.close();
});

/**
 * A body function receives the caller, "file" sends the PNG through the upload helper, and
 * undefined sends no body. The expected codes follow the order of ACTORS: [401, 404, 200, 403,
 * 403] means that only the owner gets through, and another client is told the request does not
 * exist.
 */
type Row = [
  route: string,
  method: 'GET' | 'POST',
  body: ((me: Actor) => unknown) | 'file' | undefined,
  expected: readonly number[],
];

// Bodies name the owner where the route takes a customer record (impersonation) and the caller
// where the route takes the caller's own id with a request id (someone else's request).
const ROWS: Row[] = [
  ['site/dash', 'POST', () => record(owner), [401, 403, 200, 403, 403]],
  ['transactions/myrequests', 'POST', () => record(owner), [401, 403, 200, 403, 403]],
  ['transactions/balance', 'POST', () => ({ id: owner.customer.id }), [401, 403, 200, 403, 403]],
  [
    'transactions/newrequest',
    'POST',
    () => ({ product_id: productId, id: owner.customer.id }),
    [401, 403, 200, 403, 403],
  ],
  ['transactions/saverequest', 'POST', () => form(owner.customer.id), [401, 403, 200, 403, 403]],
  // Someone else's request is answered like a request that does not exist (404), so ids tell
  // nothing; a role the route does not serve stays a 403.
  ['transactions/updates&id=R', 'GET', undefined, [401, 404, 200, 403, 403]],
  ['transactions/updates&id=R', 'POST', (me) => form(me.customer.id), [401, 404, 200, 403, 403]],
  ['transactions/upload', 'POST', 'file', [401, 200, 200, 403, 403]],
  ['transactions/views&id=R', 'POST', (me) => String(me.customer.id), [401, 404, 200, 404, 200]],
  ['transactions/views&id=R', 'POST', () => String(owner.customer.id), [401, 403, 200, 403, 403]],
  [
    'transactions/commentlist&id=R',
    'POST',
    (me) => String(me.customer.id),
    [401, 404, 200, 404, 200],
  ],
  [
    'transactions/comment',
    'POST',
    (me) => ({ comment: 'hello', user_id: me.customer.id, transaction_id: requestId }),
    [401, 404, 200, 404, 200],
  ],
  ['transactions/callback&id=R', 'GET', undefined, [401, 404, 200, 403, 403]],
  ['transactions/service-requests', 'POST', (me) => record(me), [401, 403, 403, 200, 200]],
  ['site/assigned', 'POST', (me) => record(me), [401, 403, 403, 200, 200]],
  ['transactions/status-change&id=R', 'POST', () => ({ value: 2 }), [401, 403, 403, 404, 200]],
  ['payments/wallet', 'POST', () => record(owner), [401, 403, 200, 403, 403]],
  ['payments/lpv-wallet', 'POST', () => record(owner), [401, 403, 200, 403, 403]],
  ['payments/withdrawal', 'POST', () => record(owner), [401, 403, 200, 403, 403]],
  ['transactions/notify', 'POST', () => record(owner), [401, 403, 200, 403, 403]],
  [
    'transactions/notify-update',
    'POST',
    (me) => ({
      id: notificationId,
      transact_id: requestId,
      name: 'Parcel',
      user_id: me.customer.id,
    }),
    [401, 404, 200, 404, 404],
  ],
];

// Successful calls do change the shared database and nothing resets it, so each row runs on what
// the rows before it left behind. The two rows for transactions/views show why the id in the body
// matters: another client gets 404 when sending its own id, but 403 when sending the owner's.
describe('who may call what', () => {
  it.each(ROWS)('%s (%s)', async (route, method, body, expected) => {
    const address = route.replace('&id=R', `&id=${requestId}`);
    const got: number[] = [];
    for (const [i, actor] of actors.entries()) {
      // Taken anew for each caller, because an allowed call by the previous one may have changed
      // the data.
      const before = await snapshot();
      // Without a token the body is still built as the owner's, so the 401 is due to the missing
      // token and not to a faulty body.
      const me = actor ?? owner;
      let res;
      if (body === 'file') {
        res = await upload(t, address, actor?.token, PNG);
      } else {
        res = await api(t, address, { method, token: actor?.token, body: body?.(me) });
      }
      got.push(res.statusCode);
      expect(res.headers['content-type'], `${ACTORS[i]}`).toMatch(/json/);
      if (res.statusCode >= 400)
        expect(await snapshot(), `${ACTORS[i]} changed something`).toBe(before);
    }
    // Compared as a whole after the loop, so a failure shows the codes of all five callers at
    // once.
    expect(got).toEqual(expected);
  });
});

describe('ids of others', () => {
  // [route, method, body for the caller, the caller: another client or an unassigned employee]
  const cases: [string, 'GET' | 'POST', (me: Actor, id: number) => unknown, 1 | 3][] = [
    ['transactions/updates&id=R', 'GET', () => undefined, 1],
    ['transactions/updates&id=R', 'POST', (me) => form(me.customer.id), 1],
    ['transactions/views&id=R', 'POST', (me) => String(me.customer.id), 1],
    ['transactions/views&id=R', 'POST', (me) => String(me.customer.id), 3],
    ['transactions/commentlist&id=R', 'POST', (me) => String(me.customer.id), 1],
    [
      'transactions/comment',
      'POST',
      (me, id) => ({ comment: 'hi', user_id: me.customer.id, transaction_id: id }),
      3,
    ],
    ['transactions/callback&id=R', 'GET', () => undefined, 1],
    ['transactions/status-change&id=R', 'POST', () => ({ value: 2 }), 3],
    [
      'transactions/notify-update',
      'POST',
      (me, id) => ({ id, transact_id: id, user_id: me.customer.id }),
      1,
    ],
  ];
  it.each(cases)(
    '%s (%s) answers one that exists like one that does not',
    async (route, method, body, who) => {
      // The cast holds because the cases use just indexes 1 and 3; the null entry is at index 0.
      const me = actors[who] as Actor;
      const ask = (id: number) =>
        api(t, route.replace('&id=R', `&id=${id}`), {
          method,
          token: me.token,
          body: body(me, id),
        });
      // The notify route looks up a notification, so its existing id must be that of the owner's
      // notification instead of the request.
      const theirs = route.includes('notify') ? notificationId : requestId;
      // 999,999 is far above the ids created here, so it stands for a missing record. Both calls
      // use the same caller and the same kind of body, which leaves the id as the only difference.
      const [existing, missing] = [await ask(theirs), await ask(999_999)];
      expect(existing.statusCode).toBe(404);
      // The whole body is compared, not just the 404: a different message, or the id echoed back,
      // would tell the two cases apart.
      expect({ status: existing.statusCode, body: existing.json() }).toEqual({
        status: missing.statusCode,
        body: missing.json(),
      });
    },
  );
});
