/*
 * Checks that the console's lists return every row once and in the right order, whether pages are
 * asked for by number or by following the next and prev marks. beforeAll adds rows that tie on
 * time, status or name, so that the order depends on the id as well. The walk helper collects a
 * list page by page, and ordered works out the expected ids from rows read straight from the
 * database. The tests share one app, and the last one deletes a request, so a test added after it
 * would see one request fewer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_STAFF } from '../src/db/seed.js';
import { createTestApp, fakeClock, type TestApp } from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';

const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
let admin: StaffActor;

/** Three instants only, so that most rows tie on their time and the id decides their order. */
const TIMES = ['2025-03-01T04:30:00.000Z', '2025-03-02T04:30:00.000Z', '2025-03-03T04:30:00.000Z'];

beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true });
  const a = DEMO_STAFF.find((s) => s.role === 'administrator')!;
  admin = await staffSignIn(t, a.email, a.password);
  const db = t.db.db;
  // The number is padded to two digits to give each client a mobile of its own: 1 becomes
  // 8000000001. The time is the same for all four, so it cannot tell them apart.
  const person = (n: number, name: string) => ({
    username: name,
    email: `tie${n}@example.test`,
    mobile: `80000000${String(n).padStart(2, '0')}`,
    mobile_key: `80000000${String(n).padStart(2, '0')}`,
    password_hash: 'x',
    role: 2,
    image: null,
    created_at: TIMES[0]!,
    updated_at: TIMES[0]!,
  });
  // Clients sharing one name (a tie of the customers' sort) and found by a search of it.
  const clients = await db
    .insertInto('customers')
    .values([1, 2, 3, 4].map((n) => person(n, n === 4 ? 'Quill Other' : 'Quill Tie')))
    .returning('id')
    .execute();
  // The 23 rows cycle through three times, so eight rows share the first, eight the second and
  // seven the third.
  const at = (i: number) => TIMES[i % TIMES.length]!;
  // The rows also cycle through the four clients. The first three get six rows each and the fourth
  // gets five, which gives the total of 18 checked further down.
  const owner = (i: number) => clients[i % clients.length]!.id;
  // The rows go in one at a time, so ids rise with i while times jump back and forth. Sorting by
  // id alone would therefore not pass for sorting by time.
  for (let i = 0; i < 23; i++) {
    await db
      .insertInto('service_requests')
      .values({
        customer_id: owner(i),
        status_id: i % 2,
        completion_date: '2025-03-12',
        created_at: at(i),
        updated_at: at(i),
      })
      .execute();
    await db
      .insertInto('payments')
      .values({
        customer_id: owner(i),
        request_id: null,
        amount_paise: 100 + i,
        service_charge_paise: null,
        balance_paise: null,
        lpv_amount_paise: null,
        advance_paise: null,
        party_amount_paise: null,
        created_at: at(i),
      })
      .execute();
    await db
      .insertInto('withdrawals')
      .values({
        customer_id: owner(i),
        amount_paise: 1000 + i,
        status: 'pending',
        created_at: at(i),
        paid_at: null,
      })
      .execute();
  }
});
afterAll(() => t.close());

type Row = { id: number };

/** Every page of a list at `size` rows a page, checking each page's count and length. */
async function walk(url: string, size: number) {
  // The first page is asked for without a page number, which also checks that leaving it out means
  // page 0. Its total decides how many more pages are fetched.
  const first = (await consoleApi(t, admin, 'GET', `${url}&size=${size}`)).json();
  const rows: Row[] = [...first.rows];
  const pages = Math.ceil(first.total / size);
  for (let page = 1; page < pages; page++) {
    const r = (await consoleApi(t, admin, 'GET', `${url}&page=${page}&size=${size}`)).json();
    expect(r, `${url} page ${page}`).toMatchObject({ total: first.total, page, size });
    expect(Object.keys(r)).toEqual(expect.arrayContaining(['total', 'page', 'size', 'rows']));
    // Every page but the last must be full, and the last holds the remainder. With 18 rows at 7 a
    // page there are three pages, and page 2 holds 18 - 14 = 4.
    expect(r.rows.length).toBe(page === pages - 1 ? first.total - page * size : size);
    // Some lists carry a sum as well. It covers the whole list and not the page, so it must be the
    // same on each page.
    if (first.total_amount_paise !== undefined)
      expect(r.total_amount_paise).toBe(first.total_amount_paise);
    rows.push(...r.rows);
  }
  return { total: first.total as number, ids: rows.map((r) => r.id), rows, first };
}

/** Ids in a sort order: by a key, then by id, each ascending or descending. */
function ordered<T extends Row>(
  rows: T[],
  key: (r: T) => string | number,
  dir: 1 | -1,
  idDir = dir,
) {
  // Sorts a copy, so the caller's rows keep their order for the next size or case.
  return [...rows]
    .sort((a, b) => {
      const ka = key(a);
      const kb = key(b);
      // The key decides first and the id breaks a tie. With dir -1, two rows of the same time come
      // out with the higher id first, since idDir follows dir unless given.
      return ka < kb ? -dir : ka > kb ? dir : (a.id - b.id) * idDir;
    })
    .map((r) => r.id);
}

describe('console list pages', () => {
  it('pages the queue in order through ties, with a search that reads the client name', async () => {
    const db = t.db.db;
    // Read without a filter, so the seeded requests count in the expected lists along with the 23
    // added above.
    const requests = await db
      .selectFrom('service_requests as r')
      .innerJoin('customers as c', 'c.id', 'r.customer_id')
      .select(['r.id', 'r.created_at', 'r.status_id', 'c.username'])
      .execute();
    // Each case holds a URL, the rows it should return, the sort key and the direction. The
    // expected rows are filtered here in plain code, independently of the server's own search.
    const cases: [string, Row[], (r: (typeof requests)[number]) => string | number, 1 | -1][] = [
      ['/requests?', requests, (r) => new Date(r.created_at).toISOString(), -1],
      ['/requests?sort=status&dir=asc', requests, (r) => r.status_id, 1],
      [
        '/requests?q=quill%20tie',
        requests.filter((r) => r.username === 'Quill Tie'),
        (r) => new Date(r.created_at).toISOString(),
        -1,
      ],
      [
        '/requests?q=quill&status=1',
        requests.filter((r) => r.username.startsWith('Quill') && r.status_id === 1),
        (r) => new Date(r.created_at).toISOString(),
        -1,
      ],
    ];
    // Size 1 puts a page boundary inside every tie, 4 and 7 cut at uneven places, and 100 is meant
    // to take a short list in one page.
    for (const [url, expected, key, dir] of cases)
      for (const size of [1, 4, 7, 100]) {
        const got = await walk(url, size);
        expect(got.total, `${url} by ${size}`).toBe(expected.length);
        expect(got.ids, `${url} by ${size}`).toEqual(
          ordered(expected as typeof requests, key, dir),
        );
        // The joined names come with their own rows.
        const byId = new Map(requests.map((r) => [r.id, r.username]));
        for (const row of got.rows as (Row & { client_name: string })[])
          expect(row.client_name).toBe(byId.get(row.id));
      }
    // A fixed number guards against the search and the filter above being wrong in the same way:
    // three clients named Quill Tie own six requests each.
    expect((await walk('/requests?q=quill%20tie', 7)).total).toBe(18);
  });

  it('pages payments, withdrawals and customers in order through ties, with whole-list sums', async () => {
    const db = t.db.db;
    const payments = await db.selectFrom('payments').select(['id', 'created_at']).execute();
    const pending = await db
      .selectFrom('withdrawals')
      .select(['id', 'created_at', 'amount_paise'])
      .where('status', '=', 'pending')
      .execute();
    // Role 3 is left out, because the customers list is expected not to show the employees.
    const customers = await db
      .selectFrom('customers')
      .select(['id', 'username'])
      .where('role', '!=', 3)
      .execute();
    // The time may arrive as a string or as a Date. Turned into ISO text in UTC, either form
    // compares as text in the order of time.
    const time = (r: { created_at: string | Date }) => new Date(r.created_at).toISOString();
    for (const size of [2, 5, 100]) {
      const pays = await walk('/payments?', size);
      expect(pays.ids).toEqual(ordered(payments, time, -1));
      expect(pays.total).toBe(payments.length);

      const waiting = await walk('/withdrawals?status=pending', size);
      // Pending withdrawals run oldest first, unlike payments, which run newest first.
      expect(waiting.ids).toEqual(ordered(pending, time, 1));
      expect(waiting.first.total_amount_paise).toBe(
        pending.reduce((s, w) => s + w.amount_paise, 0),
      );
      const all = await walk('/withdrawals?', size);
      expect(all.ids.length).toBe(all.total);
      // As many different ids as the total means that no row came twice on two pages, and so none
      // was skipped either.
      expect(new Set(all.ids).size).toBe(all.total);

      const people = await walk('/customers?', size);
      expect(people.ids).toEqual(ordered(customers, (c) => c.username, 1));
      const found = await walk('/customers?q=quill%20tie', size);
      expect(found.ids).toEqual(
        ordered(
          customers.filter((c) => c.username === 'Quill Tie'),
          (c) => c.username,
          1,
        ),
      );
    }
  });

  it('follows next and prev marks to the same pages as page numbers; stale or foreign marks page by count', async () => {
    const get = async (url: string) => (await consoleApi(t, admin, 'GET', url)).json();
    const lists = [
      '/requests?',
      '/requests?sort=status&dir=asc',
      '/requests?sort=id&dir=asc&status=1',
      '/payments?',
      '/lpv-entries?',
      '/customers?',
      '/audit?',
    ];
    for (const url of lists)
      for (const size of [1, 4, 7]) {
        // The walk by page number is the reference here. Both directions below must give the very
        // same ids.
        const byNumber = await walk(url, size);
        const pages = Math.ceil(byNumber.total / size);
        // Forward by the marks, then back again.
        let reply = await get(`${url}&size=${size}`);
        const forward: Row[] = [...reply.rows];
        for (let page = 1; page < pages; page++) {
          expect(reply.next, `${url} by ${size}, page ${page}`).toMatch(/^\d+\.a\./);
          // The page number still goes along with the mark, and the reply must report that page as
          // its own.
          reply = await get(`${url}&page=${page}&size=${size}&seek=${reply.next}`);
          expect(reply).toMatchObject({ total: byNumber.total, page, size });
          forward.push(...reply.rows);
        }
        expect(reply.next, `${url} by ${size}: no page after the last`).toBeUndefined();
        expect(forward.map((r) => r.id)).toEqual(byNumber.ids);
        const back: Row[] = [...reply.rows];
        // reply is still the last page when this loop starts, so its prev mark leads to the one
        // before. With three pages it fetches page 1 and then page 0, and unshift puts each in
        // front to keep the list's order.
        for (let page = pages - 2; page >= 0; page--) {
          reply = await get(`${url}&page=${page}&size=${size}&seek=${reply.prev}`);
          back.unshift(...reply.rows);
        }
        expect(reply.prev).toBeUndefined();
        expect(back.map((r) => r.id)).toEqual(byNumber.ids);
      }

    // Both pages are read before anything is deleted: the first gives the mark, the second the row
    // that page 1 opened with.
    const first = await get('/requests?&size=4');
    const second = await get('/requests?&page=1&size=4');
    const stale = [
      // Another list's mark, another page size's, another page's.
      `/requests?status=1&page=1&size=4&seek=${first.next}`,
      `/requests?page=1&size=5&seek=${first.next}`,
      `/requests?page=2&size=4&seek=${first.next}`,
    ];
    // A well-formed mark that does not fit the request is no error. The answer must equal the one
    // for the same URL with the mark cut off.
    for (const url of stale) {
      const plain = await get(url.replace(/&seek=.*/, ''));
      expect(await get(url), url).toEqual(plain);
    }
    // The mark's row deleted meanwhile: the page by count.
    const markId = Number(first.next.split('.')[2]);
    // The request's events go first, so none is left pointing at a request that no longer exists.
    await t.db.db.deleteFrom('request_events').where('request_id', '=', markId).execute();
    await t.db.db.deleteFrom('service_requests').where('id', '=', markId).execute();
    const after = await get(`/requests?page=1&size=4&seek=${first.next}`);
    expect(after).toEqual(await get('/requests?page=1&size=4'));
    // The rows behind the deleted one move up by one place, so page 1 now opens with a different
    // row. This shows that the deletion really affected the page being compared.
    expect(after.rows[0].id).not.toBe(second.rows[0].id);
    // Malformed marks are refused with 400, unlike the stale ones above. Encoding keeps the quote
    // and the blanks of the third one intact on their way to the server.
    for (const bad of ['1.a.1', '1.c.5.0123456789abcdef', "1.a.5.0123456789abcdef' or 1=1", 'x'])
      expect(
        (await consoleApi(t, admin, 'GET', `/requests?page=1&seek=${encodeURIComponent(bad)}`))
          .statusCode,
        bad,
      ).toBe(400);
  });
});
