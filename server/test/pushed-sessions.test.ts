/*
 * Checks a store of session rows that may answer from memory only while a listener is told of
 * changes. The first half drives the store by hand, with no database: a mark taken before a read
 * decides whether the row read may be kept. The second half runs the app on PostgreSQL, changes
 * rows through a second pool on the same schema, and checks both the store and the HTTP answers.
 * Word of a change arrives asynchronously, so those tests poll for the store's state before they
 * go on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { PushedSessions, pushedSessionsOf } from '../src/access/pushed-sessions.js';
import { createDb, type Db } from '../src/db/database.js';
import {
  api,
  createTestApp,
  insertRequest,
  insertService,
  makeCustomer,
  notificationFeed,
  usingPostgres,
  type Actor,
  type TestApp,
} from './helpers.js';

/** Waits until `check` holds, up to two seconds. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The deadline is looked at only after a failed check, so the condition is tried at least once,
  // and one that holds late still passes.
  const end = Date.now() + 2000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`still not ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('kept session rows: what a read may keep', () => {
  const row = (id: number) => ({ id });
  // Each case has a name, what happens between the mark and the keep, and whether the row may then
  // be served. The row belongs to customer 7.
  it.each([
    ['read and kept while listening', (s: PushedSessions<{ id: number }>) => s.mark(), true],
    [
      'its customer told of during the read',
      (s: PushedSessions<{ id: number }>) => {
        // The mark comes before the change, as in a read that began earlier: the row may hold the
        // old state and must not be kept.
        const mark = s.mark();
        s.changed(7);
        return mark;
      },
      false,
    ],
    [
      'another customer told of during the read',
      (s: PushedSessions<{ id: number }>) => {
        const mark = s.mark();
        s.changed(8);
        return mark;
      },
      true,
    ],
    [
      'the listener lost and back during the read',
      (s: PushedSessions<{ id: number }>) => {
        // The store is listening again by the time of the keep, so a look at that state alone
        // would accept the row. Changes made during the gap were never heard, so the older mark
        // must fail.
        const mark = s.mark();
        s.down();
        s.up();
        return mark;
      },
      false,
    ],
    [
      "this process's write not heard back yet",
      (s: PushedSessions<{ id: number }>) => {
        // The promise never settles, so the write is still pending at the keep, even though the
        // mark was taken after it.
        s.wrote(new Promise(() => undefined));
        return s.mark();
      },
      false,
    ],
  ])('%s', (_, during, kept) => {
    const s = new PushedSessions<{ id: number }>();
    s.up();
    s.keep('token', row(7), during(s));
    expect(s.get('token')).toEqual(kept ? row(7) : undefined);
  });

  it('serves nothing while not listening, and drops a customer when told', () => {
    const s = new PushedSessions<{ id: number }>();
    // Kept before any listening began, so the row is dropped at once.
    s.keep('a', row(1), s.mark());
    expect(s.customers()).toEqual([]);
    s.up();
    s.keep('a', row(1), s.mark());
    s.keep('b', row(2), s.mark());
    s.changed(1);
    expect([s.get('a'), s.get('b')]).toEqual([undefined, row(2)]);
    s.down();
    expect(s.get('b')).toBeUndefined();
    // Listening again must not bring back row b, which was kept before the loss.
    s.up();
    expect(s.customers()).toEqual([]);
  });
});

// The server listens for session changes on PostgreSQL only (SQLite has its change log).
describe.skipIf(!usingPostgres)('session rows kept while PostgreSQL tells of changes', () => {
  let t: TestApp;
  let client: Actor;
  let requestId: number;
  /** A second pool on the same schema: another worker, or another box. */
  let other: Db;
  // Looked up at each call, since every test makes a new app with its own database.
  const store = () => pushedSessionsOf(t.db.db)!;
  const poll = () => api(t, 'transactions/notify', { token: client.token, body: {} });

  beforeEach(async () => {
    t = await createTestApp();
    const { productId } = await insertService(t, { rate_paise: 100 });
    client = await makeCustomer(t);
    requestId = await insertRequest(t, { customer_id: client.customer.id, product_id: productId });
    other = await createDb(t.settings);
    // A row read before the listener is live would not be kept, and the check of the kept
    // customers below would fail.
    await until(() => store().live, 'listening');
    // This request is what puts the client's row in the store.
    expect((await notificationFeed(t, client)).notification).toBe(0);
    expect(store().customers()).toEqual([client.customer.id]);
  });

  afterEach(async () => {
    await other.close();
    await t.close();
  });

  it('drops a row when another worker ends the session or adds a notification', async () => {
    // Deleted through the second pool, so the app can learn of it only by being told.
    await other.db.deleteFrom('sessions').where('customer_id', '=', client.customer.id).execute();
    await until(() => store().customers().length === 0, 'dropped');
    expect((await poll()).statusCode).toBe(401);

    const second = await makeCustomer(t);
    expect((await notificationFeed(t, second)).notification).toBe(0);
    await other.db
      .insertInto('notifications')
      .values({
        customer_id: second.customer.id,
        request_id: requestId,
        status_id: 2,
        seen: 0,
        created_at: new Date().toISOString(),
      })
      .execute();
    // The count of 0 was just served, so the kept row has to go before the next feed can show 1.
    await until(() => !store().customers().includes(second.customer.id), 'dropped');
    expect((await notificationFeed(t, second)).notification).toBe(1);
  });

  it("sees this worker's own change on the very next request", async () => {
    // Written through the app's own pool and followed by no wait: the next request must already
    // see it.
    await t.db.db.deleteFrom('sessions').where('customer_id', '=', client.customer.id).execute();
    expect((await poll()).statusCode).toBe(401);
  });

  it('refuses a revoked session at once while the listener is down, and keeps nothing from before once back', async () => {
    const second = await makeCustomer(t);
    await notificationFeed(t, second);
    expect(store().customers()).toEqual([client.customer.id, second.customer.id]);
    // The listening connection dies (a restart of its backend, a network cut).
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = ${`assist ${t.settings.databaseSchema} events`}`.execute(other.db);
    // The change below must come after the loss is noticed, or it would not test the time without
    // a listener.
    await until(() => !store().live, 'down');
    // Told to nobody: the change is made while no one listens.
    await other.db.deleteFrom('sessions').where('customer_id', '=', client.customer.id).execute();
    // With nothing served from memory, the request has to find the session gone in the database.
    expect((await poll()).statusCode).toBe(401);
    expect((await notificationFeed(t, second)).notification).toBe(0);
    await until(() => store().live, 'listening again');
    // Both rows from before the loss are gone, and the feed answered while down left none behind.
    expect(store().customers()).toEqual([]);
    expect((await poll()).statusCode).toBe(401);
  });
});
