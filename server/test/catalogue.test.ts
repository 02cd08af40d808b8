/*
 * Sends likes, unlikes and device registrations to the catalogue routes inside the process, then
 * reads the database tables directly to see what was really stored. One app, one product and one
 * fake clock serve all the tests, while each test makes customers of its own, so rows per customer
 * do not mix. A product's like count does span customers, so a test that leaves likes behind
 * affects later counts. Time matters only for devices, where the tests move the clock by hand to
 * set which registration is the most recent.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestApp,
  fakeClock,
  insertService,
  makeCustomer,
  type FakeClock,
  type TestApp,
} from './helpers.js';

let t: TestApp;
let clock: FakeClock;
let productId: number;
beforeAll(async () => {
  // The app gets this clock, so the times it stores can be compared exactly with clock.now().
  clock = fakeClock();
  t = await createTestApp({ clock: clock.clock });
  ({ productId } = await insertService(t));
});
afterAll(async () => {
  await t.close();
});

/**
 * A string body goes out as text/plain and anything else as JSON, which lets one helper send
 * malformed bodies too. Extra headers are spread last, so they can replace the content type or the
 * authorization made from the token.
 */
function post(
  route: string,
  body: unknown,
  token?: string,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return t.app.inject({
    method: 'POST',
    url: `/catalogue/${route}`,
    headers: {
      'content-type': typeof body === 'string' ? 'text/plain' : 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...headers,
    },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const likesOf = (customerId: number) =>
  t.db.db
    .selectFrom('product_likes')
    .select('product_id')
    .where('customer_id', '=', customerId)
    .execute();

/**
 * Sorted by device id, so that whole lists can be compared without depending on the order of
 * insertion.
 */
const devicesOf = (customerId: number) =>
  t.db.db
    .selectFrom('devices')
    .select(['device_id', 'device_type', 'created_at', 'updated_at'])
    .where('customer_id', '=', customerId)
    .orderBy('device_id')
    .execute();

describe('catalogue API: who may like, unlike and register devices', () => {
  // The bodies are functions because this table is built while the tests are being collected,
  // before beforeAll has set productId; a plain object would hold undefined.
  const routes = [
    ['likeProduct', () => ({ products_id: productId })],
    ['unlikeProduct', () => ({ products_id: productId })],
    ['registerDevices', () => ({ device_id: 'dev-1', device_type: 'android' })],
  ] as const;

  it.each(routes)('%s refuses callers without a live, confirmed session', async (route, body) => {
    const unconfirmed = await makeCustomer(t, { verified: false });
    const signedIn = await makeCustomer(t);
    // The status tells two refusals apart: 401 when the caller is not identified, 403 when the
    // token is good but the phone is not confirmed.
    const cases: [string, Record<string, string>, unknown, number][] = [
      ['no token', {}, body(), 401],
      ['unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }, body(), 401],
      ['malformed header', { authorization: 'Basic abc' }, body(), 401],
      // A token in the body is not accepted: only the header proves who is asking.
      ['token in the body', {}, { ...body(), access_token: signedIn.token }, 401],
      ['phone not confirmed', { authorization: `Bearer ${unconfirmed.token}` }, body(), 403],
    ];
    for (const [what, headers, payload, status] of cases) {
      const res = await post(route, payload, undefined, headers);
      expect(res.statusCode, what).toBe(status);
      expect(res.json(), what).toMatchObject({ success: 0, message: expect.any(String) });
    }
    // This customer's token is valid and was sent only in the body, so a row here would mean that
    // the body had been accepted as proof.
    expect(await likesOf(signedIn.customer.id)).toEqual([]);
    expect(await devicesOf(signedIn.customer.id)).toEqual([]);
    expect(await devicesOf(unconfirmed.customer.id)).toEqual([]);
  });

  it('a session that has expired or been revoked opens nothing', async () => {
    const who = await makeCustomer(t);
    // With its session rows gone, a token that was just issued matches nothing and must be refused
    // with 401.
    await t.db.db.deleteFrom('sessions').where('customer_id', '=', who.customer.id).execute();
    const res = await post('likeProduct', { products_id: productId }, who.token);
    expect(res.statusCode).toBe(401);
    expect(await likesOf(who.customer.id)).toEqual([]);
  });

  it('a browser page of another origin is turned away before anything is stored', async () => {
    const who = await makeCustomer(t);
    // The token is valid and the customer confirmed, so the 403 can only come from the origin
    // header.
    const res = await post('likeProduct', { products_id: productId }, who.token, {
      origin: 'https://elsewhere.example',
    });
    expect(res.statusCode).toBe(403);
    expect(await likesOf(who.customer.id)).toEqual([]);
  });
});

describe('catalogue API: likes', () => {
  it('liking twice keeps one like; unliking twice removes it once; each caller has their own', async () => {
    const a = await makeCustomer(t);
    const b = await makeCustomer(t);
    // Sends the id as a string, while unlike below sends a number. Both forms are accepted, and
    // the reply gives a number either way.
    const like = (who: { token: string }) =>
      post('likeProduct', { products_id: String(productId) }, who.token);
    const unlike = (who: { token: string }) =>
      post('unlikeProduct', { products_id: productId }, who.token);

    // The two calls in the array are awaited in turn, so the second finds the like already stored.
    // It must get the same reply, with the count still at 1.
    for (const res of [await like(a), await like(a)]) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        success: 1,
        message: 'Product liked',
        data: { products_id: productId, liked: 1, likes: 1 },
      });
    }
    // The count covers all customers: one like from a and one from b.
    expect((await like(b)).json().data.likes).toBe(2);
    expect(await likesOf(a.customer.id)).toEqual([{ product_id: productId }]);

    // After the first unlike only b's like is left, so the count is 1. The second unlike must
    // report 1 again and not take b's like away.
    for (const res of [await unlike(a), await unlike(a)]) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        success: 1,
        message: 'Product unliked',
        data: { products_id: productId, liked: 0, likes: 1 },
      });
    }
    expect(await likesOf(a.customer.id)).toEqual([]);
    expect(await likesOf(b.customer.id)).toEqual([{ product_id: productId }]);
  });

  // Malformed ids get 400, and a well-formed id without a product gets 404. The id with trailing
  // text would pass as 1 if only its leading digits were read, and 2 ** 40 is far above
  // 2,147,483,647, the largest 32-bit integer.
  it.each([
    ['an unknown product', { products_id: 999_999 }, 404],
    ['no product', {}, 400],
    ['a product id of 0', { products_id: 0 }, 400],
    ['a negative id', { products_id: -3 }, 400],
    ['a fraction', { products_id: 1.5 }, 400],
    ['an id with trailing text', { products_id: `${1} or 1=1` }, 400],
    ['an id past the column range', { products_id: 2 ** 40 }, 400],
    ['a list body', [1], 400],
    ['a text body', '1', 400],
  ])('refuses %s and stores nothing', async (_what, body, status) => {
    const who = await makeCustomer(t);
    for (const route of ['likeProduct', 'unlikeProduct']) {
      const res = await post(route, body, who.token);
      expect(res.statusCode, route).toBe(status);
      expect(res.json(), route).toMatchObject({ success: 0 });
    }
    expect(await likesOf(who.customer.id)).toEqual([]);
  });
});

describe('catalogue API: device registration', () => {
  it('registering the same device again renews it instead of adding a row', async () => {
    const who = await makeCustomer(t);
    const first = await post(
      'registerDevices',
      { device_id: 'phone-A', device_type: 'android' },
      who.token,
    );
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      success: 1,
      message: 'Device registered',
      data: { device_id: 'phone-A', device_type: 'android' },
    });
    // Taken before the clock moves, so it equals the time of the first registration.
    const created = clock.now().toISOString();
    clock.advance(60_000);
    const again = await post(
      'registerDevices',
      { device_id: 'phone-A', device_type: 'iOS' },
      who.token,
    );
    expect(again.statusCode).toBe(200);
    // One row remains. Its created_at is still the first time, updated_at is 60 seconds later, and
    // the new type is stored in lower case.
    expect(await devicesOf(who.customer.id)).toEqual([
      {
        device_id: 'phone-A',
        device_type: 'ios',
        created_at: created,
        updated_at: clock.now().toISOString(),
      },
    ]);
  });

  it('one device signed in by two customers belongs to each; neither can take the other’s', async () => {
    const a = await makeCustomer(t);
    const b = await makeCustomer(t);
    // Sent without a device type, which is optional. The second customer's call must add a row
    // rather than move the first customer's.
    await post('registerDevices', { device_id: 'shared-tablet' }, a.token);
    await post('registerDevices', { device_id: 'shared-tablet' }, b.token);
    expect((await devicesOf(a.customer.id)).map((d) => d.device_id)).toEqual(['shared-tablet']);
    expect((await devicesOf(b.customer.id)).map((d) => d.device_id)).toEqual(['shared-tablet']);
  });

  it('keeps the ten most recently registered devices of a customer', async () => {
    const who = await makeCustomer(t);
    // Twelve registrations, one second apart, leave d02 to d11, as d00 and d01 are the oldest. The
    // distinct times avoid ties, and the padded numbers make text order match numeric order.
    for (let i = 0; i < 12; i++) {
      clock.advance(1000);
      const res = await post(
        'registerDevices',
        { device_id: `d${String(i).padStart(2, '0')}` },
        who.token,
      );
      expect(res.statusCode).toBe(200);
    }
    // Renewing d02 makes it recent again, so d03 goes next.
    clock.advance(1000);
    await post('registerDevices', { device_id: 'd02' }, who.token);
    clock.advance(1000);
    await post('registerDevices', { device_id: 'd12' }, who.token);
    expect((await devicesOf(who.customer.id)).map((d) => d.device_id)).toEqual([
      'd02',
      'd04',
      'd05',
      'd06',
      'd07',
      'd08',
      'd09',
      'd10',
      'd11',
      'd12',
    ]);
  });

  it('registers devices of one customer sent at the same time, each once, keeping ten', async () => {
    const who = await makeCustomer(t);
    // Fills the customer up to the limit first, so that any new device in the rounds below forces
    // a trim.
    for (let i = 0; i < 10; i++) {
      clock.advance(1000);
      await post('registerDevices', { device_id: `old${i}` }, who.token);
    }
    // Renewals of known devices and new ones at once: each call's renewal locks a row that
    // another call's trimming deletes, the order in which two transactions deadlock.
    const failures: string[] = [];
    for (let round = 0; round < 6; round++) {
      clock.advance(1000);
      // Even positions send an old device, odd ones a new device. Round 0 sends old0, old2, old4
      // and old6 together with new0-1, new0-3, new0-5 and new0-7, all at the same clock time. An
      // old device that was trimmed in an earlier round is registered afresh.
      const calls = Array.from({ length: 8 }, (_, i) =>
        post(
          'registerDevices',
          { device_id: i % 2 === 0 ? `old${(round + i) % 10}` : `new${round}-${i}` },
          who.token,
        ),
      );
      // Failures are collected over all the rounds with their status and body, so the assertion
      // shows each one instead of stopping at the first.
      for (const res of await Promise.all(calls))
        if (res.statusCode !== 200) failures.push(`${res.statusCode} ${res.body}`);
    }
    expect(failures).toEqual([]);
    const kept = await devicesOf(who.customer.id);
    // The last round touches eight different devices, old5, old7, old9, old1 and four new ones,
    // which leaves room for two from earlier rounds.
    expect(kept).toHaveLength(10);
    // The last round's devices are the most recent: all of them are kept.
    for (const i of [1, 3, 5, 7]) expect(kept.map((d) => d.device_id)).toContain(`new5-${i}`);
  });

  // An id of spaces counts as empty, and 256 characters are already too many. The last case has a
  // valid id, so the unknown type alone causes its refusal.
  it.each([
    ['no device id', {}],
    ['an empty device id', { device_id: '  ' }],
    ['a device id that is an object', { device_id: { $gt: '' } }],
    ['a control character', { device_id: 'a\nb' }],
    ['an overlong device id', { device_id: 'x'.repeat(256) }],
    ['an unknown device type', { device_id: 'ok', device_type: 'toaster' }],
  ])('refuses %s', async (_what, body) => {
    const who = await makeCustomer(t);
    const res = await post('registerDevices', body, who.token);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ success: 0, message: expect.any(String) });
    expect(await devicesOf(who.customer.id)).toEqual([]);
  });
});
