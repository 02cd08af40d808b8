/*
 * Checks the CSV form of the console's lists against their JSON form: same rows, same order, same
 * access rules. One seeded app and one signed-in actor per role are set up first and shared by all
 * the tests, so rows and audit entries pile up from test to test. Most checks therefore narrow a
 * list to a client of their own or compare two readings of it. An export goes through `exportOf`,
 * is unpacked and parsed by `recordsOf`, and its ids are compared with those `jsonIds` gathers
 * page by page. The rest covers cell formats, formula escaping, compression, batch reading and the
 * audit entry an export leaves.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CSV_BATCH } from '../src/console/csv.js';
import type { Role } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import {
  createTestApp,
  fakeClock,
  insertRequest,
  insertService,
  makeCustomer,
  type TestApp,
} from './helpers.js';
import { consoleApi, staffSignIn, type StaffActor } from './console-helpers.js';

// 20:00 UTC is 01:30 the next day in the service's zone (Asia/Kolkata).
const clock = fakeClock('2025-03-10T20:00:00.000Z');
/**
 * Assigned in the first hook and used by the helpers below, so they can be called from hooks and
 * tests but not while the file loads.
 */
let t: TestApp;
/**
 * Starts empty despite its type; an actor can be read once the hook below has signed in the demo
 * member of that role.
 */
const staff = {} as Record<Role, StaffActor>;

beforeAll(async () => {
  // The seed supplies the staff who sign in below. The clock is not moved in this file, so
  // exported file names keep one date.
  t = await createTestApp({ clock: clock.clock, seed: true });
  for (const a of DEMO_STAFF) staff[a.role] = await staffSignIn(t, a.email, a.password);
});
afterAll(() => t.close());

/**
 * The UTF-8 byte-order mark. Spreadsheet programs use it to recognise the encoding, without which
 * Indian names and the rupee sign may come out garbled.
 */
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The reply's body as bytes, inflated when it came compressed. */
function bytesOf(res: { rawPayload: Buffer; headers: Record<string, unknown> }): Buffer {
  // Goes by what the reply says it is, not by what the request accepted, so a wrong header would
  // make the inflating or the parsing fail.
  const encoding = res.headers['content-encoding'];
  if (encoding === 'gzip') return gunzipSync(res.rawPayload);
  if (encoding === 'br') return brotliDecompressSync(res.rawPayload);
  return res.rawPayload;
}

/** The file's lines as records, header first (the byte-order mark checked and dropped). */
function recordsOf(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string[][] {
  const bytes = bytesOf(res);
  // Checked on the raw bytes, because the parser's `bom` option drops a mark if there is one and
  // does not complain if it is absent.
  expect(bytes.subarray(0, 3).equals(BOM)).toBe(true);
  // With `relax_column_count` off the parser throws on a line whose number of cells differs, so a
  // badly quoted comma fails here.
  return parse(bytes, { bom: true, relax_column_count: false }) as string[][];
}

/**
 * Adds `format=csv` with `?` or `&`, depending on whether the address already has a query. A
 * status other than 200 fails with the start of the body as its message, so use `consoleApi`
 * directly where a refusal is expected.
 */
async function exportOf(who: StaffActor, url: string, headers: Record<string, string> = {}) {
  const res = await consoleApi(t, who, 'GET', `${url}${url.includes('?') ? '&' : '?'}format=csv`, {
    headers,
  });
  expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
  return res;
}

/** Each row's first cell (the id) of a CSV export. */
async function csvIds(who: StaffActor, url: string): Promise<number[]> {
  // The first record is the header, and the id is the first column of every list exported here.
  return recordsOf(await exportOf(who, url))
    .slice(1)
    .map((r) => Number(r[0]));
}

/** The ids of every page of the JSON list, in its order. */
async function jsonIds(who: StaffActor, url: string): Promise<number[]> {
  // Pages count from 0. With 230 rows, pages 0, 1 and 2 bring 100, 100 and 30 ids, and the loop
  // ends because 230 reaches the total.
  const ids: number[] = [];
  for (let page = 0; ; page++) {
    const res = await consoleApi(
      t,
      who,
      'GET',
      `${url}${url.includes('?') ? '&' : '?'}size=100&page=${page}`,
    );
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json() as { rows: { id: number }[]; total: number };
    ids.push(...body.rows.map((r) => r.id));
    // The empty-page check ends the loop even if the total is larger than the rows that can be
    // fetched.
    if (ids.length >= body.total || body.rows.length === 0) return ids;
  }
}

/**
 * One entry per list: a role that may export it, a role that may not (null where none is tried),
 * and the leading columns in order. `headers` need not name every column, since the test compares
 * just that many cells.
 */
const LISTS = [
  {
    url: '/requests',
    file: 'requests',
    allowed: 'coordinator',
    refused: 'accounts',
    headers: ['Request', 'Filed', 'Status', 'Service', 'Category', 'Client', 'Client id'],
  },
  {
    url: '/customers',
    file: 'customers',
    allowed: 'accounts',
    refused: null,
    headers: ['Customer id', 'Name', 'E-mail', 'Mobile', 'Type', 'State', 'Balance (₹)'],
  },
  {
    url: '/payments',
    file: 'payments',
    allowed: 'accounts',
    refused: 'coordinator',
    headers: ['Payment', 'Date', 'Client', 'Client id', 'Request', 'Service', 'Amount (₹)'],
  },
  {
    url: '/lpv-entries',
    file: 'lpv-entries',
    allowed: 'accounts',
    refused: 'coordinator',
    headers: ['Entry', 'Date', 'Client', 'Client id', 'Request', 'LPV amount (₹)'],
  },
  {
    url: '/withdrawals',
    file: 'withdrawals',
    allowed: 'accounts',
    refused: 'coordinator',
    headers: ['Withdrawal', 'Requested', 'Client', 'Client id', 'Amount (₹)', 'Status'],
  },
  {
    url: '/audit',
    file: 'audit',
    allowed: 'administrator',
    refused: 'coordinator',
    headers: ['Entry', 'Date', 'Staff', 'Staff e-mail', 'Action', 'Subject', 'Changes'],
  },
] as const;

describe('CSV exports of the console lists', () => {
  it.each(LISTS)(
    '$url?format=csv: a UTF-8 file of every row, allowed as the list is',
    async (l) => {
      const who = staff[l.allowed];
      const res = await exportOf(who, l.url);
      expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
      // The day in the service's zone: 01:30 on the 11th, though UTC is still on the 10th.
      expect(res.headers['content-disposition']).toBe(
        `attachment; filename="${l.file}-2025-03-11.csv"`,
      );
      expect(res.headers['cache-control']).toBe('no-store');
      const [header, ...rows] = recordsOf(res);
      expect(header?.slice(0, l.headers.length)).toEqual(l.headers);
      // The JSON list is read after the export. For the audit list this order matters: the export
      // writes its own audit entry before reading rows, so ids read beforehand would lack that
      // entry.
      expect(rows.map((r) => Number(r[0]))).toEqual(await jsonIds(who, l.url));
      for (const row of rows) expect(row).toHaveLength(header!.length);

      if (l.refused) {
        const refused = await consoleApi(t, staff[l.refused], 'GET', `${l.url}?format=csv`);
        expect(refused.statusCode).toBe(403);
        // A refusal comes as JSON with an error, not as a file, even though CSV was asked for.
        expect(refused.json()).toEqual({ error: 'Your role may not do this' });
      }
      expect((await consoleApi(t, null, 'GET', `${l.url}?format=csv`)).statusCode).toBe(401);
      const other = await consoleApi(t, who, 'GET', `${l.url}?format=xlsx`);
      // An unknown format is an input error that names the field; it does not fall back to JSON.
      expect(other.statusCode).toBe(400);
      expect(other.json().field).toBe('format');
    },
  );
});

/** The header's cells mapped to a record's. */
function byHeader(header: string[], row: string[]): Record<string, string> {
  // Pairs cells by position. A missing cell becomes an empty string, so this helper cannot show
  // that a row is too short; the list test checks row lengths for that.
  return Object.fromEntries(header.map((h, i) => [h, row[i] ?? '']));
}

describe('what an exported file says', () => {
  it('gives a request its values: local dates, status and service by name, rupees; Indian names and ₹ survive', async () => {
    const { customer } = await makeCustomer(t, { username: 'अनन्या शर्मा' });
    const { customer: employee } = await makeCustomer(t, {
      role: 3,
      username: 'தமிழ்செல்வி ராஜன்',
    });
    const { categoryId, productId } = await insertService(t, { name: 'Passport ಸೇವೆ' });
    // The values sit on edges. 20:00 UTC becomes 01:30 the next day, while 18:29:59 becomes
    // 23:59:59 on the same day. 125,050 paise prints as 1250.50 and 5 paise as 0.05. An advance of
    // 0 prints as 0.00, but a null amount leaves the cell empty.
    const id = await insertRequest(t, {
      customer_id: customer.id,
      product_id: productId,
      category_id: categoryId,
      employee_id: employee.id,
      status_id: 2,
      contact_person: 'Zoë D’Souza, "Ravi"',
      due_date: '2025-03-14',
      prioriy: 'High',
      service_charge_paise: 125_050,
      advance_paise: 0,
      party_amount_paise: null,
      lpv_amount_paise: 5,
      created_at: '2025-03-10T20:00:00.000Z',
      updated_at: '2025-03-10T18:29:59.000Z',
    });
    // The expected status text is taken from the JSON view, so the test holds whatever the status
    // is called. The check at the end that it is not blank keeps two empty strings from passing as
    // a match.
    const names = (await consoleApi(t, staff.coordinator, 'GET', `/requests/${id}`)).json();
    const [header, ...rows] = recordsOf(
      await exportOf(staff.coordinator, `/requests?customer=${customer.id}`),
    );
    expect(rows).toHaveLength(1);
    expect(byHeader(header!, rows[0]!)).toEqual({
      Request: String(id),
      Filed: '2025-03-11 01:30:00',
      Status: names.request.status,
      Service: 'Passport ಸೇವೆ',
      Category: 'Errands',
      Client: 'अनन्या शर्मा',
      'Client id': String(customer.id),
      'Contact person': 'Zoë D’Souza, "Ravi"',
      Location: '',
      'Due date': '2025-03-14',
      Employee: 'தமிழ்செல்வி ராஜன்',
      Priority: 'High',
      'Service charge (₹)': '1250.50',
      'Advance (₹)': '0.00',
      'Third-party amount (₹)': '',
      'LPV amount (₹)': '0.05',
      'Last changed': '2025-03-10 23:59:59',
      'Client rating (1-5)': '',
    });
    expect(names.request.status).not.toBe('');

    // Searches by part of a Devanagari name, so the filter as well as the file has to cope with
    // non-Latin text.
    const customers = recordsOf(await exportOf(staff.accounts, '/customers?q=शर्मा'));
    expect(customers.slice(1).map((r) => byHeader(customers[0]!, r))).toEqual([
      expect.objectContaining({ 'Customer id': String(customer.id), Name: 'अनन्या शर्मा' }),
    ]);
  });

  // A cell is prefixed with an apostrophe when its first character could start a formula: `=`,
  // `+`, `-`, `@`, tab, carriage return or the full-width equals sign. The position matters, so
  // `a=1+1` stays as it is. Quotes, commas and line breaks are left to CSV quoting and come back
  // unchanged from the parser.
  it.each([
    ['=1+1', "'=1+1"],
    ['+91 98765 43210', "'+91 98765 43210"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['\t=1+1', "'\t=1+1"],
    ['\r=1+1', "'\r=1+1"],
    ['＝1+1', "'＝1+1"],
    ['a=1+1', 'a=1+1'],
    ["O'Brien", "O'Brien"],
    ['say "hi", then\nleave', 'say "hi", then\nleave'],
    ['', ''],
  ])('writes the text %j as %j (no formula runs when the file is opened)', async (value, cell) => {
    const { customer } = await makeCustomer(t);
    // The text is put straight into the database, so the export has to deal with it as stored,
    // with no form check before it.
    await insertRequest(t, { customer_id: customer.id, product_id: null, contact_person: value });
    const [header, row] = recordsOf(
      await exportOf(staff.coordinator, `/requests?customer=${customer.id}`),
    );
    expect(byHeader(header!, row!)['Contact person']).toBe(cell);
  });

  it('keeps negative amounts as numbers and escapes a minus in text', async () => {
    const { customer } = await makeCustomer(t, { username: '-Rahul' });
    // Payment and reversal get the same instant, so their order in the list depends on the
    // tie-break and not on the time.
    const at = clock.now().toISOString();
    const paid = await t.db.db
      .insertInto('payments')
      .values({
        customer_id: customer.id,
        request_id: null,
        amount_paise: 25_050,
        service_charge_paise: null,
        balance_paise: 25_050,
        lpv_amount_paise: null,
        advance_paise: null,
        party_amount_paise: null,
        method: 'Cash',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await t.db.db
      .insertInto('payments')
      .values({
        customer_id: customer.id,
        request_id: null,
        amount_paise: -25_050,
        service_charge_paise: null,
        balance_paise: 0,
        lpv_amount_paise: -7,
        advance_paise: null,
        party_amount_paise: null,
        method: 'Cash',
        created_at: at,
        reverses_id: paid.id,
        reason: '-entered twice',
      })
      .execute();
    const [header, ...rows] = recordsOf(
      await exportOf(staff.accounts, `/payments?customer=${customer.id}`),
    );
    // The reversal comes first although both rows have the same time: on a tie the higher id
    // leads.
    const [reversal, payment] = rows.map((r) => byHeader(header!, r));
    // A minus is treated by column. The amount stays the plain number -250.50, which a spreadsheet
    // can add up, while the name and the reason are free text and get the apostrophe.
    expect(reversal).toMatchObject({
      Client: "'-Rahul",
      'Amount (₹)': '-250.50',
      'Balance after (₹)': '0.00',
      'LPV amount (₹)': '-0.07',
      'Reverses payment': String(paid.id),
      Reason: "'-entered twice",
    });
    // The stored payment says nothing of being reversed; the export finds that from the reversal's
    // row and writes the link in both directions.
    expect(payment).toMatchObject({
      Payment: String(paid.id),
      'Amount (₹)': '250.50',
      'LPV amount (₹)': '',
      'Reversed by': reversal?.Payment,
    });
  });

  // The first value is the header sent, the second the encoding expected, with undefined for no
  // compression. The higher `q` wins, so br at 1 beats gzip at 0.5, and `q=0` rules an encoding
  // out.
  it.each([
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['gzip;q=0, br;q=0', undefined],
  ])('Accept-Encoding %s: the same file, compressed as %s', async (accept, encoding) => {
    const plain = recordsOf(await exportOf(staff.administrator, '/audit?entity=request'));
    const res = await exportOf(staff.administrator, '/audit?entity=request', {
      'accept-encoding': accept,
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed replies too, because a cache has to know that another client
    // could get different bytes from the same address.
    expect(res.headers.vary).toContain('Accept-Encoding');
    // Each export adds an entry of its own, which is no request entry.
    expect(recordsOf(res)).toEqual(plain);
  });
});

describe('the filters and order of the list', () => {
  let client: number;
  let category: number;
  let employee: number;
  let other: number;

  beforeAll(async () => {
    client = (await makeCustomer(t, { username: 'Filter Client', type: 'Company' })).customer.id;
    other = (await makeCustomer(t, { username: 'Other Kumar' })).customer.id;
    employee = (await makeCustomer(t, { role: 3, username: 'Filter Employee' })).customer.id;
    const service = await insertService(t, { name: 'Filtered service' });
    category = service.categoryId;
    // Days either side of midnight in the service's zone (UTC+05:30).
    const times = [
      '2025-03-04T18:29:00.000Z', // 3 March, 23:59 local
      '2025-03-04T18:31:00.000Z', // 5 March, 00:01 local
      '2025-03-05T12:00:00.000Z',
      '2025-03-06T19:00:00.000Z', // 7 March local
    ];
    // The different divisors keep the fields from changing in step. Of the 12 requests, `other`
    // gets 4 and the filter client 8; 6 have the service and its category; 3 (i = 1, 5 and 9) have
    // no employee.
    for (let i = 0; i < 12; i++)
      await insertRequest(t, {
        customer_id: i % 3 === 0 ? other : client,
        product_id: i % 2 === 0 ? service.productId : null,
        category_id: i % 2 === 0 ? category : 0,
        employee_id: i % 4 === 1 ? null : employee,
        status_id: i % 5,
        contact_person: `Contact ${i}`,
        created_at: times[i % times.length],
        updated_at: times[i % times.length],
      });
    // The amount also picks the time: 100 / 100 - 1 = 0 takes the first instant and 400 takes the
    // fourth. Withdrawals are thus created in order of amount, with the pending ones first and
    // third.
    for (const [amount, status] of [
      [100, 'pending'],
      [200, 'paid'],
      [300, 'pending'],
      [400, 'rejected'],
    ] as const)
      await t.db.db
        .insertInto('withdrawals')
        .values({
          customer_id: client,
          amount_paise: amount,
          status,
          created_at: times[amount / 100 - 1]!,
          paid_at: null,
        })
        .execute();
    // The middle entry belongs to the other client, so filtering by `client` has to leave out a
    // row lying between two that match.
    await t.db.db
      .insertInto('lpv_entries')
      .values(
        [client, other, client].map((c, i) => ({
          customer_id: c,
          request_id: null,
          lpv_amount_paise: 100 + i,
          party_amount_paise: null,
          withdrawal_id: null,
          created_at: times[i]!,
        })),
      )
      .execute();
  });

  it('exports the rows the JSON list shows, in its order, for each filter and sort', async () => {
    // The order of this array counts: the first eight are filters whose results are compared with
    // index 9, the unfiltered list sorted by status. A query added before that one shifts the
    // index. The employee and status pair matches i = 6 and 11 of the rows above; i = 1 has the
    // status but no employee. In the last query `%25` decodes to a percent sign.
    const queries = [
      `/requests?customer=${client}`,
      `/requests?status=2`,
      `/requests?category=${category}`,
      `/requests?employee=0`,
      `/requests?employee=${employee}&status=1`,
      `/requests?from=2025-03-05&to=2025-03-05`,
      `/requests?from=2025-03-04&to=2025-03-06&sort=id&dir=asc`,
      `/requests?q=contact 1`,
      `/requests?q=other kumar&sort=status&dir=asc`,
      `/requests?sort=status`,
      `/requests?sort=date&dir=asc`,
      `/requests?q=%25`,
    ];
    const counts: number[] = [];
    for (const url of queries) {
      const ids = await jsonIds(staff.coordinator, url);
      // Compares ordered arrays, so a file with the right rows in another order fails as well. The
      // address is the failure message, which tells which query of the loop broke.
      expect(await csvIds(staff.coordinator, url), url).toEqual(ids);
      counts.push(ids.length);
    }
    // The filters narrow the list (and none to nothing).
    expect(counts.slice(0, 8).every((n) => n > 0 && n < counts[9]!)).toBe(true);

    for (const [who, url] of [
      [staff.accounts, '/customers?type=Company'],
      [staff.accounts, '/customers?q=kumar'],
      [staff.accounts, `/payments?customer=${client}`],
      [staff.accounts, `/lpv-entries?customer=${client}`],
      [staff.accounts, '/withdrawals?status=pending'],
      [staff.accounts, '/withdrawals?status=paid'],
      [staff.accounts, '/withdrawals'],
      [staff.administrator, `/audit?staff=${staff.coordinator.id}`],
    ] as const) {
      // Reading the JSON list first does no harm even for the audit query here: the export is
      // entered under the administrator, while the filter asks for the coordinator's entries.
      const ids = await jsonIds(who, url);
      expect(await csvIds(who, url), url).toEqual(ids);
    }
    // Comparing file and list shows that they agree, not that the order is right. This query works
    // out the expected order, oldest first and then by id, straight from the table.
    const pending = await t.db.db
      .selectFrom('withdrawals')
      .select('id')
      .where('status', '=', 'pending')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // Two of them this test's own; the oldest first.
    expect(pending.length).toBeGreaterThanOrEqual(2);
    expect(await csvIds(staff.accounts, '/withdrawals?status=pending')).toEqual(
      pending.map((w) => w.id),
    );

    // The audit log's own export is audited before its rows are read: the file begins with it.
    const before = await jsonIds(staff.administrator, '/audit?entity=list&action=export');
    const exported = await csvIds(staff.administrator, '/audit?entity=list&action=export');
    // Makes sure there is something to compare. The exports made earlier in this same test
    // suffice, so it holds when the test runs alone.
    expect(before.length).toBeGreaterThan(0);
    expect(exported.slice(1)).toEqual(before);
    expect(exported[0]).toBeGreaterThan(before[0]!);
  });

  it('reads batch after batch without losing or repeating a row, ties on the sort included', async () => {
    const { customer } = await makeCustomer(t, { username: 'Many Requests' });
    // Two full batches and 37 rows more, so the reader has to resume twice and then end on a batch
    // that is not full.
    const rows = 2 * CSV_BATCH + 37;
    // Inserts in chunks of 250 to keep each statement's number of bound values moderate;
    // `Math.min` trims the last chunk so that the total is exact.
    for (let from = 0; from < rows; from += 250)
      await t.db.db
        .insertInto('service_requests')
        .values(
          Array.from({ length: Math.min(250, rows - from) }, (_, j) => {
            const i = from + j;
            // Three instants and three statuses: most rows tie on the sorted column.
            const at = `2025-03-0${1 + (i % 3)}T10:00:00.000Z`;
            // `(i * 7) % 3` gives 0, 1, 2 in turn, so each status holds about a third of the rows.
            // A reader that resumed from the last status or date alone would skip or repeat rows
            // sharing that value; the ids checked below would show it.
            return {
              customer_id: customer.id,
              product_id: null,
              status_id: (i * 7) % 3,
              contact_person: `Row ${i}`,
              created_at: at,
              updated_at: at,
            };
          }),
        )
        .execute();
    for (const sort of ['', '&sort=date&dir=asc', '&sort=status&dir=asc', '&sort=status']) {
      const url = `/requests?customer=${customer.id}${sort}`;
      const ids = await csvIds(staff.coordinator, url);
      // The length catches lost rows, the set catches repeated ones, and the comparison with the
      // JSON list catches a wrong order among ties.
      expect(ids, sort).toHaveLength(rows);
      expect(new Set(ids).size, sort).toBe(rows);
      expect(ids, sort).toEqual(await jsonIds(staff.coordinator, url));
    }
  });
});

describe('auditing an export', () => {
  it('writes one entry per export: who, which list, which filters, how many rows', async () => {
    // Counts the export entries of the whole database, including those of earlier tests, so the
    // checks compare it with a count taken just before.
    const count = async () =>
      Number(
        (
          await t.db.db
            .selectFrom('audit_entries')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('action', '=', 'export')
            .executeTakeFirstOrThrow()
        ).n,
      );
    const before = await count();
    const res = await exportOf(staff.coordinator, '/requests?status=2&q=contact&sort=id&dir=asc');
    const rows = recordsOf(res).length - 1;
    expect(await count()).toBe(before + 1);
    // The highest id among export entries is the one just written, since no other export runs in
    // between.
    const entry = await t.db.db
      .selectFrom('audit_entries')
      .selectAll()
      .where('action', '=', 'export')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(entry).toMatchObject({
      staff_id: staff.coordinator.id,
      entity: 'list',
      entity_id: 'requests',
      before_json: null,
    });
    // The filters are stored as parsed, with status as the number 2, and `format` is not among
    // them. `rows` has to match the records in the file without the header.
    expect(JSON.parse(entry.after_json!)).toEqual({
      list: 'requests',
      filters: { status: 2, q: 'contact', sort: 'id', dir: 'asc' },
      rows,
    });
    // This reads the audit log as JSON, which is no export, so it adds nothing to the count
    // checked at the end.
    const shown = (
      await consoleApi(t, staff.administrator, 'GET', '/audit?action=export&size=1')
    ).json().rows[0];
    expect(shown).toMatchObject({
      id: entry.id,
      staff: 'Chetan Coordinator',
      action_text: 'Exported as CSV',
      subject: 'Requests',
    });
    // The filters read as words, not as JSON.
    expect(shown.changes).toEqual([
      { field: 'List', before: '', after: 'requests' },
      {
        field: 'Filters',
        before: '',
        after: 'Status: InProgress, Search: contact, Sort: id, Order: asc',
      },
      { field: 'Rows', before: '', after: String(rows) },
    ]);

    // A refused export leaves no entry, and HEAD (headers only) reads no row.
    await consoleApi(t, staff.accounts, 'GET', '/requests?format=csv');
    const head = await t.app.inject({
      method: 'HEAD',
      url: '/console/api/requests?format=csv',
      headers: { cookie: staff.coordinator.cookie },
    });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('text/csv; charset=utf-8');
    // HEAD gives the headers a download would have, but no body, not even the byte-order mark or
    // the header line.
    expect(head.rawPayload).toHaveLength(0);
    // Still one more than at the start: neither the refused export, nor HEAD, nor viewing the log
    // has added an export entry.
    expect(await count()).toBe(before + 1);
  });
});
