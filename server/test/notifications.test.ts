import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { revokeSessions } from '../src/access/auth.js';
import { SIGNED_IN_COLUMNS } from '../src/access/sessions.js';
import { feedReply, feedSelect } from '../src/http/feed.js';
import { FEED_READS } from '../src/http/feed-freshness.js';
import { notifyStatusChange } from '../src/requests/tell-client.js';
import {
  api,
  createTestApp,
  fakeClock,
  insertProduct,
  insertRequest,
  insertService,
  makeCustomer,
  notificationFeed,
  type Actor,
  type TestApp,
  usingPostgres,
} from './helpers.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');

let t: TestApp;
let client: Actor;
let requests: number[];
let service: { categoryId: number; productId: number };

const feed = (who = client) => notificationFeed(t, who);

// Each test starts from a fresh app with the same requests and notifications.
beforeEach(async () => {
  clock.set('2025-03-10T06:30:00.000Z');
  t = await createTestApp({ clock: clock.clock });
  service = await insertService(t, { rate_paise: 100 });
  const { categoryId, productId } = service;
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

describe('polls that arrive together', () => {
  it('answers each by its own session, also when they are looked up as one batch', async () => {
    const [a, b, ended] = [await makeCustomer(t), await makeCustomer(t), await makeCustomer(t)];
    const own = await insertRequest(t, {
      customer_id: b.customer.id,
      product_id: service.productId,
    });
    for (let i = 0; i < 3; i++) await notifyStatusChange(t.db.db, own, 2, clock.now());
    await revokeSessions(t.db.db, ended.customer.id);
    const cases: [string | undefined, number, number | null][] = [
      [a.token, 200, 0],
      [b.token, 200, 3],
      [ended.token, 401, null],
      [a.token, 200, 0],
      ['x'.repeat(43), 401, null],
      [b.token, 200, 3],
    ];
    const replies = await Promise.all(
      cases.map(([token]) => api(t, 'transactions/notify', { token, body: {} })),
    );
    expect(
      replies.map((r) => [r.statusCode, r.statusCode === 200 ? r.json().notification : null]),
    ).toEqual(cases.map(([, status, count]) => [status, count]));
  });
});

describe('a feed built once and sent again', () => {
  /** What the feed must list now, read from the tables. */
  async function expected(who: Actor) {
    const rows = await t.db.db
      .selectFrom('notifications as n')
      .innerJoin('service_requests as r', 'r.id', 'n.request_id')
      .leftJoin('products as p', 'p.id', 'r.product_id')
      .select(['n.id', 'n.request_id', 'n.status_id', 'p.name'])
      .where('n.customer_id', '=', who.customer.id)
      .where('n.seen', '=', 0)
      .orderBy('n.id', 'desc')
      .execute();
    return {
      notification: rows.length,
      views: rows.slice(0, 50).map((r) => [r.id, r.request_id, r.name, r.status_id]),
    };
  }
  const shown = async (who: Actor) => {
    const reply = await feed(who);
    return {
      notification: reply.notification,
      views: reply.views.map((v: Record<string, unknown>) => [
        v.id,
        v.transact_id,
        v.name,
        v.status_id,
      ]),
    };
  };
  const db = () => t.db.db;
  const mine = () => requests[0] as number;
  const newest = async () =>
    (
      await db()
        .selectFrom('notifications')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('customer_id', '=', client.customer.id)
        .where('seen', '=', 0)
        .executeTakeFirstOrThrow()
    ).id as number;

  // Each change must show in the very next poll after the feed was sent (and kept) unchanged.
  it.each<[string, () => Promise<unknown>]>([
    ['a status change of a request', () => notifyStatusChange(db(), mine(), 5, clock.now())],
    [
      'an entry opened in the app',
      async () => {
        const res = await api(t, 'transactions/notify-update', {
          token: client.token,
          body: { id: await newest(), user_id: client.customer.id },
        });
        expect(res.statusCode).toBe(200);
      },
    ],
    [
      'an entry marked seen and another unseen in one statement',
      async () => {
        const top = await newest();
        await db()
          .updateTable('notifications')
          .set((eb) => ({ seen: eb.case().when('id', '=', top).then(1).else(0).end() }))
          .where('customer_id', '=', client.customer.id)
          .execute();
      },
    ],
    [
      'an entry removed',
      async () =>
        db()
          .deleteFrom('notifications')
          .where('id', '=', await newest())
          .execute(),
    ],
    [
      'an entry moved to another customer',
      async () => {
        const other = await makeCustomer(t);
        await db()
          .updateTable('notifications')
          .set({ customer_id: other.customer.id })
          .where('id', '=', await newest())
          .execute();
      },
    ],
    [
      'an entry given another status',
      async () =>
        db()
          .updateTable('notifications')
          .set({ status_id: 9 })
          .where('id', '=', await newest())
          .execute(),
    ],
    [
      'the service renamed',
      () =>
        db()
          .updateTable('products')
          .set({ name: 'Courier' })
          .where('id', '=', service.productId)
          .execute(),
    ],
    [
      'the request moved to another service',
      async () => {
        const other = await insertProduct(t, { category_id: service.categoryId, name: 'Mail' });
        await db()
          .updateTable('service_requests')
          .set({ product_id: other })
          .where('id', '=', mine())
          .execute();
      },
    ],
    [
      'the service deleted',
      async () => {
        // Nothing else may hold on to the service.
        const other = await makeCustomer(t);
        const spare = await insertProduct(t, { category_id: service.categoryId, name: 'Spare' });
        const request = await insertRequest(t, {
          customer_id: other.customer.id,
          product_id: spare,
          category_id: service.categoryId,
        });
        await db()
          .insertInto('notifications')
          .values({
            customer_id: client.customer.id,
            request_id: request,
            status_id: 1,
            seen: 0,
            created_at: clock.now().toISOString(),
          })
          .execute();
        expect(await shown(client)).toEqual(await expected(client));
        await db().deleteFrom('products').where('id', '=', spare).execute();
      },
    ],
    [
      'the request deleted',
      () => db().deleteFrom('service_requests').where('id', '=', mine()).execute(),
    ],
  ])('shows %s in the next poll', async (_name, change) => {
    const before = await shown(client);
    expect(before).toEqual(await expected(client));
    // Sent again from what was kept.
    expect(await shown(client)).toEqual(before);
    await change();
    const after = await expected(client);
    expect(after).not.toEqual(before);
    expect(await shown(client)).toEqual(after);
  });

  it("sends one customer's kept feed to nobody else", async () => {
    const other = await makeCustomer(t);
    expect((await feed(client)).notification).toBe(2);
    expect(await shown(other)).toEqual({ notification: 0, views: [] });
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', undefined],
    ['identity', undefined],
    ['', undefined],
  ])('sends a long feed to Accept-Encoding "%s" as %s', async (accept, encoding) => {
    const at = clock.now().toISOString();
    await t.db.db
      .insertInto('notifications')
      .values(
        Array.from({ length: 40 }, () => ({
          customer_id: client.customer.id,
          request_id: mine(),
          status_id: 2,
          seen: 0,
          created_at: at,
        })),
      )
      .execute();
    const plain = await feed(client);
    // Twice: the first builds the compressed form, the second sends it again.
    for (let i = 0; i < 2; i++) {
      const res = await api(t, 'transactions/notify', {
        token: client.token,
        body: { id: client.customer.id },
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(res.headers['vary']).toMatch(/accept-encoding/i);
      expect(res.headers['content-encoding']).toBe(encoding);
      const raw = res.rawPayload;
      const text =
        encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw;
      expect(JSON.parse(text.toString())).toEqual(plain);
    }
  });
});

describe('what keeps the feed fresh', () => {
  /** The feed as a poll gets it, through the kept session and the kept reply. */
  const polled = async () =>
    (await api(t, 'transactions/notify', { token: client.token, body: {} })).json() as unknown;
  /** The feed built now from the tables, past every cache. */
  const fresh = async () => {
    const db = t.db.db.withoutPlugins();
    const me = await db
      .selectFrom('customers')
      .select(SIGNED_IN_COLUMNS)
      .where('id', '=', client.customer.id)
      .executeTakeFirstOrThrow();
    const reply = await feedReply(db, me, t.app.services.settings.serviceZone);
    return JSON.parse(reply.json.toString()) as unknown;
  };
  const newest = async () =>
    (
      await t.db.db
        .selectFrom('notifications')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('customer_id', '=', client.customer.id)
        .where('seen', '=', 0)
        .executeTakeFirstOrThrow()
    ).id as number;
  const setNewest = async (values: Record<string, unknown>) =>
    t.db.db
      .updateTable('notifications')
      .set(values)
      .where('id', '=', await newest())
      .execute();

  it('the feed reads only the tables and columns the freshness list names', () => {
    const { sql: text } = feedSelect(t.db.db, { customerId: 1 }).compile();
    const aliases = new Map(
      [...text.matchAll(/"(\w+)" as "(\w+)"/g)].map(([, table, alias]) => [alias, table]),
    );
    const read = new Set(
      [...text.matchAll(/"(\w+)"\."(\w+)"/g)].map(([, alias, column]) => {
        return `${aliases.get(alias as string) ?? alias}.${column}`;
      }),
    );
    const listed = FEED_READS.flatMap((r) =>
      [...r.columns, ...r.keys].map((c) => `${r.table}.${c}`),
    );
    expect(read.size).toBeGreaterThan(5);
    expect([...read].filter((c) => !listed.includes(c))).toEqual([]);
  });

  it('the triggers the list names stand on their tables', async () => {
    const found = usingPostgres
      ? await sql<{ name: string; table: string }>`
          select distinct trigger_name as name, event_object_table as "table"
          from information_schema.triggers where trigger_schema = current_schema()`.execute(t.db.db)
      : await sql<{ name: string; table: string }>`
          select name, tbl_name as "table" from sqlite_master where type = 'trigger'`.execute(
          t.db.db,
        );
    const on = new Map(found.rows.map((r) => [r.name, r.table]));
    for (const r of FEED_READS)
      for (const name of r.triggers[usingPostgres ? 'postgres' : 'sqlite'])
        expect(on.get(name), name).toBe(r.table);
  });

  // A write of each column the list names, which must show in the very next poll.
  const writes: Record<string, () => Promise<unknown>> = {
    'notifications.customer_id': async () =>
      setNewest({ customer_id: (await makeCustomer(t)).customer.id }),
    'notifications.request_id': async () => {
      const other = await insertProduct(t, { category_id: service.categoryId, name: 'Parcel' });
      const request = await insertRequest(t, {
        customer_id: client.customer.id,
        product_id: other,
        category_id: service.categoryId,
      });
      await setNewest({ request_id: request });
    },
    'notifications.status_id': () => setNewest({ status_id: 9 }),
    'notifications.created_at': () => setNewest({ created_at: '2025-03-01T04:00:00.000Z' }),
    'notifications.seen': () => setNewest({ seen: 1 }),
    'service_requests.product_id': async () => {
      const other = await insertProduct(t, { category_id: service.categoryId, name: 'Mail' });
      await t.db.db
        .updateTable('service_requests')
        .set({ product_id: other })
        .where('id', '=', requests[0] as number)
        .execute();
    },
    'products.name': () =>
      t.db.db
        .updateTable('products')
        .set({ name: 'Courier' })
        .where('id', '=', service.productId)
        .execute(),
  };

  it('has a write for every column the list names', () => {
    expect(Object.keys(writes).sort()).toEqual(
      FEED_READS.flatMap((r) => r.columns.map((c) => `${r.table}.${c}`)).sort(),
    );
  });

  it.each(Object.entries(writes))(
    'a write of %s shows in the next poll',
    async (_column, write) => {
      // The entry the writes change is the one on the request of the service.
      await notifyStatusChange(t.db.db, requests[0] as number, 3, clock.now());
      const before = await polled();
      expect(before).toEqual(await fresh());
      expect(await polled()).toEqual(before);
      await write();
      const after = await fresh();
      expect(after).not.toEqual(before);
      expect(await polled()).toEqual(after);
    },
  );
});
