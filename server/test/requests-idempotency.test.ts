/*
 * Drives the save endpoint over HTTP and checks how it treats a repeated idempotency key. The main
 * tests share one application, one database, two customers and a fake clock, all set up before the
 * first test, and the requests they file stay in the database. Most tests therefore use a key of
 * their own and compare a customer's row count before and after. Clock advances carry over into
 * later tests, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
import { sweepExpiredKeys } from '../src/access/idempotency.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');
const DAY = 24 * 60 * 60_000;

let t: TestApp;
let client: Actor;
let other: Actor;
let categoryId: number;
let productId: number;

/**
 * Reads the ids that beforeAll fills in, so it can only be called from inside a test. For one
 * customer it gives the same values each time, which lets two saves with one key count as a
 * repeat; a changed field would get a 422 instead.
 */
function form(who: Actor): Record<string, unknown> {
  return {
    product_id: productId,
    completion_date: '2025-03-20',
    due_date: '2025-03-21',
    due_time: '10:30',
    service_location: '',
    category_id: categoryId,
    user_id: who.customer.id,
  };
}

/**
 * Without a key the header is left out altogether rather than sent empty.
 */
function save(who: Actor, key?: string) {
  return api(t, 'transactions/saverequest', {
    token: who.token,
    body: form(who),
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });
}

/**
 * Counts rows in the table itself, so a request filed twice shows up even when both answers look
 * alike.
 */
async function requestCount(who: Actor): Promise<number> {
  const rows = await t.db.db
    .selectFrom('service_requests')
    .select('id')
    .where('customer_id', '=', who.customer.id)
    .execute();
  return rows.length;
}

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock });
  categoryId = await insertCategory(t, { category_pic: 'cat.png' });
  productId = await insertProduct(t, { category_id: categoryId, name: 'Queue', rate_paise: 100 });
  client = await makeCustomer(t, { type: 'Company' });
  other = await makeCustomer(t, { type: 'Company' });
  // A contract that began before the clock's start and has no end keeps both customers active
  // however far the tests advance the clock. Without a contract they would count as on trial,
  // where a product without trial use is refused.
  for (const who of [client, other]) {
    await t.db.db
      .insertInto('contracts')
      .values({
        customer_id: who.customer.id,
        status: 'active',
        starts_at: '2025-01-01T00:00:00.000Z',
        ends_at: null,
        created_at: '2025-01-01T00:00:00.000Z',
      })
      .execute();
  }
});

afterAll(async () => {
  await t.close();
});

describe('the idempotency key of a save', () => {
  it('answers a repeat with the first answer and files nothing new, also when sent at once', async () => {
    const before = await requestCount(client);
    const first = await save(client, 'key-aaaaaaaa');
    expect(first.statusCode).toBe(200);
    const again = await save(client, 'key-aaaaaaaa');
    expect(again.json()).toEqual(first.json());
    // Both saves leave before either has an answer, so neither can rely on a finished first save.
    // Four saves under two keys make two requests, hence before + 2 below.
    const [a, b] = await Promise.all([save(client, 'key-bbbbbbbb'), save(client, 'key-bbbbbbbb')]);
    expect(a.json().data.id).toBe(b.json().data.id);
    expect(a.json().data.id).not.toBe(first.json().data.id);
    expect(await requestCount(client)).toBe(before + 2);
  });

  it('belongs to one customer: another customer with the same key files their own request', async () => {
    const mine = await save(client, 'key-shared01');
    const theirs = await save(other, 'key-shared01');
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json().data.id).not.toBe(mine.json().data.id);
    // The exact 1 holds because no earlier test saves as this customer; a save by them placed
    // above would break it.
    expect(await requestCount(other)).toBe(1);
  });

  it('is forgotten after a day: the same key then files a new request', async () => {
    const first = await save(client, 'key-cccccccc');
    // At 23 h 59 min the key still gives the first answer; two minutes later, at 24 h 1 min, it
    // files anew. The repeat in between does not extend the key's life.
    clock.advance(DAY - 60_000);
    expect((await save(client, 'key-cccccccc')).json().data.id).toBe(first.json().data.id);
    clock.advance(2 * 60_000);
    const later = await save(client, 'key-cccccccc');
    expect(later.statusCode).toBe(200);
    expect(later.json().data.id).not.toBe(first.json().data.id);
  });

  it('refuses a repeat with another body (422, nothing filed); the same body still gets the first answer', async () => {
    const first = await save(client, 'key-eeeeeeee');
    // Counted after the first save, so neither the refused repeat nor the reordered one may add a
    // row.
    const before = await requestCount(client);
    const changed = await api(t, 'transactions/saverequest', {
      token: client.token,
      body: { ...form(client), due_time: '11:30' },
      headers: { 'idempotency-key': 'key-eeeeeeee' },
    });
    expect(changed.statusCode).toBe(422);
    expect(changed.json()).toMatchObject({ success: 0 });
    expect(changed.json().message).toMatch(/already used for a different request/);
    // Key order is no difference.
    const reordered = await api(t, 'transactions/saverequest', {
      token: client.token,
      body: Object.fromEntries(Object.entries(form(client)).reverse()),
      headers: { 'idempotency-key': 'key-eeeeeeee' },
    });
    expect(reordered.json()).toEqual(first.json());
    expect(await requestCount(client)).toBe(before);
  });

  it('sweeps expired keys of everyone, also of customers who never save again', async () => {
    await save(other, 'key-ffffffff');
    const keysOf = async (scope: string) =>
      (
        await t.db.db
          .selectFrom('idempotency_keys')
          .select('idem_key')
          .where('scope', '=', scope)
          .execute()
      ).length;
    expect(await keysOf(`customer:${other.customer.id}`)).toBeGreaterThan(0);
    // The key was saved at the current clock time, so it is now a day and a minute old. The sweep
    // is called directly, without another save by its customer.
    clock.advance(DAY + 60_000);
    expect(await sweepExpiredKeys(t.db.db, clock.now())).toBeGreaterThan(0);
    expect(await keysOf(`customer:${other.customer.id}`)).toBe(0);
  });

  it('without a key every send files a request', async () => {
    const before = await requestCount(client);
    await save(client);
    await save(client);
    expect(await requestCount(client)).toBe(before + 2);
  });

  it.each([
    ['too short', 'abc'],
    ['too long', 'k'.repeat(101)],
    ['with other characters', 'key with blanks'],
    ['with a quote', "key-'; drop--"],
  ])('refuses a key %s with a 400 and files nothing', async (_what, key) => {
    // The four bad keys must be turned down before anything is filed. The 12-character keys of
    // letters, digits and hyphens used above are accepted.
    const before = await requestCount(client);
    const res = await save(client, key);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: 0 });
    expect(await requestCount(client)).toBe(before);
  });

  it('a refused save is not remembered: the same key may file once the refusal is mended', async () => {
    const before = await requestCount(client);
    // The refused body differs from the one sent next under the same key. Had the refusal been
    // stored, the second save would get a 422 for a changed body instead of a 200.
    const refused = await api(t, 'transactions/saverequest', {
      token: client.token,
      body: { ...form(client), product_id: 999_999 },
      headers: { 'idempotency-key': 'key-dddddddd' },
    });
    expect(refused.statusCode).toBe(400);
    expect((await save(client, 'key-dddddddd')).statusCode).toBe(200);
    expect(await requestCount(client)).toBe(before + 1);
  });
});

describe('the idempotency key across origins', () => {
  it('a preflight from an allowed origin lets the key header through', async () => {
    // A separate application, because allowed origins are settings given at creation. This local
    // name hides the customer of the same name above.
    const other = await createTestApp({ settings: { allowedOrigins: ['capacitor://localhost'] } });
    try {
      const res = await other.app.inject({
        method: 'OPTIONS',
        url: '/api/?r=v1/transactions/saverequest',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'idempotency-key',
        },
      });
      expect(res.statusCode).toBe(204);
      // A browser sends a custom header across origins only if the preflight answer lists it. The
      // pattern is case-sensitive, although the preflight asks in lower case.
      expect(String(res.headers['access-control-allow-headers'])).toMatch(/Idempotency-Key/);
    } finally {
      await other.close();
    }
  });
});
