import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { revokeSessions } from '../src/auth.js';
import {
  api,
  createTestApp,
  fakeClock,
  insertRequest,
  insertService,
  makeCustomer,
  notificationFeed,
  type Actor,
  type TestApp,
} from './helpers.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');

let t: TestApp;
let client: Actor;
let requests: number[];

const feed = (who = client) => notificationFeed(t, who);

// Each test starts from a fresh app with the same requests and notifications.
beforeEach(async () => {
  clock.set('2025-03-10T06:30:00.000Z');
  t = await createTestApp({ clock: clock.clock });
  const { categoryId, productId } = await insertService(t, { rate_paise: 100 });
  client = await makeCustomer(t);
  const other = await makeCustomer(t);
  const at = clock.now().toISOString();
  requests = [];
  for (const [customer, product] of [
    [client.customer.id, productId],
    [client.customer.id, null],
    [other.customer.id, productId],
  ] as const) {
    requests.push(
      await insertRequest(t, {
        customer_id: customer,
        product_id: product,
        category_id: categoryId,
      }),
    );
  }
  const [mine, noProduct, theirs] = requests as [number, number, number];
  for (const [customer, request, status, seen] of [
    [client.customer.id, mine, 11, 1],
    [client.customer.id, mine, 2, 0],
    [client.customer.id, noProduct, 7, 0],
    [other.customer.id, theirs, 2, 0],
  ] as const) {
    await t.db.db
      .insertInto('notifications')
      .values({
        customer_id: customer,
        request_id: request,
        status_id: status,
        seen,
        created_at: at,
      })
      .execute();
  }
});

afterEach(async () => {
  await t.close();
});

describe('notification feed', () => {
  it("counts and lists the caller's unseen entries, newest first, with the service name or null", async () => {
    const reply = await feed();
    expect(reply.notification).toBe(2);
    expect(reply.views).toEqual([
      {
        id: expect.any(Number),
        transact_id: requests[1],
        name: null,
        status_id: 7,
        status: 'Completed',
        created_at: '2025-03-10 12:00:00',
      },
      {
        id: expect.any(Number),
        transact_id: requests[0],
        name: 'Parcel',
        status_id: 2,
        status: 'InProgress',
        created_at: '2025-03-10 12:00:00',
      },
    ]);
  });

  it('marks an opened entry seen (the app sends the whole entry with user_id)', async () => {
    const entry = (await feed()).views[0];
    const res = await api(t, 'transactions/notify-update', {
      token: client.token,
      body: { ...entry, user_id: client.customer.id },
    });
    expect(res.json()).toEqual({ status: 'ok' });
    const reply = await feed();
    expect(reply.notification).toBe(1);
    expect(reply.views.map((v: { id: number }) => v.id)).not.toContain(entry.id);
    // Opening it again is harmless.
    expect(
      (
        await api(t, 'transactions/notify-update', {
          token: client.token,
          body: { ...entry, user_id: client.customer.id },
        })
      ).json(),
    ).toEqual({ status: 'ok' });
  });

  it.each([
    ['no entry id', { user_id: 'self' }, 400],
    ['an entry id that is text', { id: 'abc', user_id: 'self' }, 400],
    ['an unknown entry', { id: 999_999, user_id: 'self' }, 404],
  ])('refuses %s', async (_name, body, status) => {
    const res = await api(t, 'transactions/notify-update', {
      token: client.token,
      body: { ...body, user_id: client.customer.id },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ status: 'error' });
  });

  it('gives an empty feed as a zero count and an empty list', async () => {
    const fresh = await makeCustomer(t);
    expect(await feed(fresh)).toEqual({ notification: 0, views: [] });
  });
});

describe('a long feed', () => {
  it("lists the newest 50 unseen entries and counts all unseen ones, and only the caller's", async () => {
    const who = await makeCustomer(t);
    const other = await makeCustomer(t);
    const [request] = requests as [number];
    const at = clock.now().toISOString();
    const rows = [
      ...Array.from({ length: 55 }, () => ({ customer_id: who.customer.id, seen: 0 })),
      ...Array.from({ length: 3 }, () => ({ customer_id: who.customer.id, seen: 1 })),
      ...Array.from({ length: 4 }, () => ({ customer_id: other.customer.id, seen: 0 })),
    ].map((r) => ({ ...r, request_id: request, status_id: 2, created_at: at }));
    await t.db.db.insertInto('notifications').values(rows).execute();
    const ids = (
      await t.db.db
        .selectFrom('notifications')
        .select('id')
        .where('customer_id', '=', who.customer.id)
        .where('seen', '=', 0)
        .orderBy('id', 'desc')
        .execute()
    ).map((r) => r.id);

    const reply = await feed(who);
    expect(reply.notification).toBe(55);
    expect(reply.views.map((v: { id: number }) => v.id)).toEqual(ids.slice(0, 50));
    expect((await feed(other)).notification).toBe(4);
  });
});

describe('the polled feed and the session behind it', () => {
  const poll = (who: Actor) =>
    api(t, 'transactions/notify', { token: who.token, body: { id: who.customer.id } });

  // [what ends the session, whether another customer's session made at the same time lives on]
  it.each<[string, (who: Actor) => Promise<unknown>, boolean]>([
    ['signing out', (who) => api(t, 'user/logout', { token: who.token, body: {} }), true],
    ['a password reset', (who) => revokeSessions(t.db.db, who.customer.id), true],
    ['the session expiring', async () => clock.advance(181 * 86_400_000), false],
  ])('stops answering at once after %s', async (_name, end, otherLives) => {
    const start = clock.now();
    try {
      const who = await makeCustomer(t);
      const other = await makeCustomer(t);
      expect((await poll(who)).statusCode).toBe(200);
      await end(who);
      const res = await poll(who);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: 'Sign in required' });
      expect((await poll(other)).statusCode).toBe(otherLives ? 200 : 401);
    } finally {
      clock.set(start);
    }
  });
});
