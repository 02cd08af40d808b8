import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { newToken } from '../src/access/auth.js';
import { SIGNED_IN_COLUMNS } from '../src/access/sessions.js';
import { createDb, type Db } from '../src/db/database.js';
import { keptSessionCustomers } from '../src/access/kept-sessions.js';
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

// Session rows are kept between requests on SQLite only; PostgreSQL reads them every time.
describe.skipIf(usingPostgres)('session rows kept between requests', () => {
  let t: TestApp;
  let client: Actor;
  let requestId: number;
  /** A second connection to the same file: another worker of the same server. */
  let other: Db;

  beforeEach(async () => {
    t = await createTestApp();
    const { productId } = await insertService(t, { rate_paise: 100 });
    client = await makeCustomer(t);
    requestId = await insertRequest(t, { customer_id: client.customer.id, product_id: productId });
    other = await createDb(t.settings);
    // The first poll reads the session and keeps it.
    expect((await notificationFeed(t, client)).notification).toBe(0);
    expect(keptSessionCustomers(t.db.db)).toEqual([client.customer.id]);
  });

  afterEach(async () => {
    await other.close();
    await t.close();
  });

  const addNotification = (db: Db) =>
    db.db
      .insertInto('notifications')
      .values({
        customer_id: client.customer.id,
        request_id: requestId,
        status_id: 2,
        seen: 0,
        created_at: new Date().toISOString(),
      })
      .execute();

  it.each([
    ['another worker', () => other],
    ['this worker', () => t.db],
  ])('a session ended by %s is refused on the next request', async (_, db) => {
    await db().db.deleteFrom('sessions').where('customer_id', '=', client.customer.id).execute();
    const res = await api(t, 'transactions/notify', { token: client.token, body: {} });
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['another worker', () => other],
    ['this worker', () => t.db],
  ])('a notification added by %s shows in the next poll', async (_, db) => {
    await addNotification(db());
    const feed = await notificationFeed(t, client);
    expect(feed.notification).toBe(1);
    expect(feed.views).toHaveLength(1);
  });

  it('drops only the rows of customers that changed', async () => {
    const second = await makeCustomer(t);
    await notificationFeed(t, second);
    const both = [client.customer.id, second.customer.id].sort((a, b) => a - b);
    expect(keptSessionCustomers(t.db.db)).toEqual(both);
    await addNotification(other);
    await notificationFeed(t, second);
    expect(keptSessionCustomers(t.db.db)).toEqual([second.customer.id]);
    // The changed customer's row is read again, with the new count.
    expect((await notificationFeed(t, client)).notification).toBe(1);
    expect(keptSessionCustomers(t.db.db)).toEqual(both);
  });

  it('drops every row when more customers changed at once than it picks out one by one', async () => {
    const second = await makeCustomer(t);
    await notificationFeed(t, second);
    // 1,001 other customers logged in one statement; neither of these two among them.
    await sql`
      insert into session_changes (customer_id, seq)
      with recursive k(i) as (select 1 union all select i + 1 from k where i < 1001)
      select 1000000 + i, (select coalesce(max(seq), 0) from session_changes) + i from k
    `.execute(other.db);
    await notificationFeed(t, second);
    expect(keptSessionCustomers(t.db.db)).toEqual([second.customer.id]);
  });

  it('logs a change made by a statement that ignores conflicts', async () => {
    // The customer is in the log already, so the change must move its row.
    await sql`update customers set username = username || '.' where id = ${client.customer.id}`.execute(
      other.db,
    );
    expect((await notificationFeed(t, client)).notification).toBe(0);
    await sql`update or ignore customers set verified = 0 where id = ${client.customer.id}`.execute(
      other.db,
    );
    const res = await api(t, 'transactions/notify', { token: client.token, body: {} });
    expect(res.statusCode).toBe(403);
  });

  it('drops every row when the log goes backwards (a database put back from a copy)', async () => {
    for (let i = 0; i < 3; i++)
      await sql`update customers set username = username || '.' where id = ${client.customer.id}`.execute(
        other.db,
      );
    await notificationFeed(t, client);
    // Put back: the log restarts below the number this worker has read, and the customer changed.
    await sql`delete from session_changes`.execute(other.db);
    await sql`update customers set verified = 0 where id = ${client.customer.id}`.execute(other.db);
    const res = await api(t, 'transactions/notify', { token: client.token, body: {} });
    // Not confirmed any more: the fresh row says so.
    expect(res.statusCode).toBe(403);
  });

  it('keeps no row for a token that matches no session', async () => {
    for (let i = 0; i < 3; i++) {
      const res = await api(t, 'transactions/notify', { token: newToken(), body: {} });
      expect(res.statusCode).toBe(401);
    }
    expect(keptSessionCustomers(t.db.db)).toEqual([client.customer.id]);
  });

  it('logs a change of every column a session row carries', async () => {
    const { rows } = await sql<{ sql: string }>`
      select sql from sqlite_master where type = 'trigger' and name = 'session_changes_customer'
    `.execute(t.db.db);
    const watched = rows[0]?.sql ?? '';
    for (const column of SIGNED_IN_COLUMNS.filter((c) => c !== 'id'))
      expect(watched, column).toMatch(new RegExp(`\\b${column}\\b`));
  });
});
