/*
 * Checks the indexed text searches against a plain reference that states the same rules as
 * comparisons of every row. compare() runs both forms for each search and demands the same ids in
 * the same order, for requests and for customers. The tests share one seeded database and build on
 * each other: the second changes and deletes rows, and the last drops indexes, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql, type Expression, type SqlBool } from 'kysely';
import { likeContains } from '../src/data/list-pages.js';
import { requestQuery } from '../src/data/requests.js';
import { customerSearch, requestSearch } from '../src/data/text-search.js';
import {
  createTestApp,
  insertCategory,
  insertProduct,
  insertRequest,
  makeCustomer,
  usingPostgres,
  type TestApp,
} from './helpers.js';

/** The searches' rules as plain comparisons of every row: what the indexed searches must match. */
function requestRule(search: string) {
  // The search is lowered in JavaScript and the columns by the database's lower(), so the two must
  // agree on letters such as É for a match.
  const like = likeContains(search.toLowerCase());
  // Up to nine digits are also read as an id: "12" looks for request 12 as well as for the text
  // "12". A ten-digit phone number is text only, and -1 takes the id's place then.
  const asId = /^\d{1,9}$/.test(search) ? Number(search) : -1;
  return sql<SqlBool>`(r.id = ${asId} or lower(c.username) like ${like}
    or lower(coalesce(p.name, '')) like ${like} or lower(r.contact_person) like ${like})`;
}

function customerRule(search: string) {
  const lowered = search.toLowerCase();
  // Punctuation and spaces are dropped, so "876 54" becomes "87654" and is found inside
  // 9876543210. A search without digits, such as "desk", falls back to "-"; an empty string would
  // give the pattern "%%", which matches every mobile key.
  const digits = lowered.replace(/\D/g, '') || '-';
  return sql<SqlBool>`(lower(c.username) like ${likeContains(lowered)}
    or c.email like ${likeContains(lowered)} or c.mobile_key like ${`%${digits}%`})`;
}

/**
 * The position of a name decides its mobile number, product and contact below, and the tests refer
 * to rows by position, so new names belong at the end. The names carry pattern characters (%, _,
 * *, [, ?, a backslash) and letters with unusual case rules, such as ß and İ.
 */
const NAMES = [
  'Asha Traders',
  'ÉMILE Dubois',
  'émile dubois',
  'Straße Haus',
  'Renée 100% Pure',
  'a_b Works',
  'back\\slash Ltd',
  'St*r [Bright] Co?',
  'İstanbul Kebab',
  'MIXED case NAME',
];

/**
 * Includes searches shorter than three characters ("as", "é", "12"), which hold no full trigram,
 * and near misses: "a%b" would hit "a_b Works" if % acted as a wildcard, and "STRASSE" lowers to
 * "strasse", not "straße".
 */
const SEARCHES = [
  'asha',
  'ASHA TRAD',
  'émile',
  'ÉMILE',
  'mile d',
  'straße',
  'STRASSE',
  '100%',
  '0% p',
  'a_b',
  'a%b',
  'k\\sl',
  't*r',
  '[bright]',
  'co?',
  'r [',
  'i̇st',
  'ist',
  'mixed case',
  'd case n',
  'as',
  'é',
  '@example',
  'user',
  'UPPER@',
  'per@mail',
  '98765',
  '876 54',
  '12',
  'desk',
  'RECEPTION desk',
  'parcel',
  'PARCEL run',
  'nothing like it',
];

describe('text search: the indexed searches find what comparing every row finds', () => {
  let t: TestApp;
  let ids: { customers: number[]; requests: number[] };

  beforeAll(async () => {
    t = await createTestApp();
    const category = await insertCategory(t);
    const products = [
      await insertProduct(t, { category_id: category, name: 'Parcel Run' }),
      await insertProduct(t, { category_id: category, name: 'Bill ÉMILE payment' }),
    ];
    ids = { customers: [], requests: [] };
    for (const [i, name] of NAMES.entries()) {
      const { customer } = await makeCustomer(t, {
        username: name,
        mobile: `98765${String(43210 + i)}`,
      });
      ids.customers.push(customer.id);
      // Rows 2, 5 and 8 get no product, the others take one of the two by parity, and the contact
      // cycles through four values, one of them empty. Row 4, for example, has the first product
      // and "Reception Desk".
      ids.requests.push(
        await insertRequest(t, {
          customer_id: customer.id,
          product_id: i % 3 === 2 ? null : products[i % 2]!,
          contact_person: ['Reception Desk', '', 'Mr. Straße', 'ÉMILE'][i % 4]!,
        }),
      );
    }
    // Stored before e-mails were lowered on the way in.
    await t.db.db
      .updateTable('customers')
      .set({ email: 'UPPER@Mail.test' })
      .where('id', '=', ids.customers[0]!)
      .execute();
  });

  afterAll(() => t.close());

  async function compare(searches: string[]) {
    const db = t.db.db;
    const dialect = t.db.dialect;
    for (const search of searches) {
      // Both forms of the search go through the same query, so a difference in ids can only come
      // from the condition. The conditions rely on its aliases r, c and p.
      const requests = async (where: Expression<SqlBool>) =>
        (await requestQuery(db).where(where).orderBy('r.id').execute()).map((r) => r.id);
      const customers = async (where: Expression<SqlBool>) =>
        (
          await db
            .selectFrom('customers as c')
            .select('c.id')
            .where(where)
            .orderBy('c.id')
            .execute()
        ).map((c) => c.id);
      // The search text is part of both objects so that a failed comparison shows which search it
      // was.
      const expected = {
        search,
        requests: await requests(requestRule(search)),
        customers: await customers(customerRule(search)),
      };
      expect({
        search,
        requests: await requests(requestSearch(dialect, search)),
        customers: await customers(customerSearch(dialect, search)),
      }).toEqual(expected);
    }
  }

  it('on the same rows, search by search (letter case, accents, wildcards, ids, e-mails, numbers)', async () => {
    const withIds = [...SEARCHES, String(ids.requests[3]), `  ${ids.requests[1]}`.trim()];
    await compare(withIds);
    // The table is not empty of matches: a few searches find what they should.
    const found = async (search: string) =>
      (
        await requestQuery(t.db.db)
          .where(requestSearch(t.db.dialect, search))
          .orderBy('r.id')
          .execute()
      ).map((r) => r.id);
    expect(await found('ASHA TRAD')).toEqual([ids.requests[0]]);
    expect(await found('100%')).toEqual([ids.requests[4]]);
    expect(await found(String(ids.requests[3]))).toEqual([ids.requests[3]]);
  });

  it('after names, e-mails, numbers and contacts change, rows go and rows come', async () => {
    const db = t.db.db;
    // Written straight to the tables, so the searches have to follow the change without help from
    // the application's own write code.
    await db
      .updateTable('customers')
      .set({ username: 'Renamed Reception', email: 'moved@desk.test', mobile_key: '9111122222' })
      .where('id', '=', ids.customers[1]!)
      .execute();
    await db
      .updateTable('service_requests')
      .set({ contact_person: 'Parcel desk night' })
      .where('id', '=', ids.requests[2]!)
      .execute();
    // The request goes before its customer because it refers to that customer's id.
    await db.deleteFrom('service_requests').where('id', '=', ids.requests[0]!).execute();
    await db.deleteFrom('customers').where('id', '=', ids.customers[0]!).execute();
    const { customer } = await makeCustomer(t, { username: 'Late Émile Desk' });
    await insertRequest(t, { customer_id: customer.id, product_id: null, contact_person: 'Asha' });
    // The old searches matter as much as the new ones: "mile d" must lose the renamed customer,
    // keep "émile dubois" and gain "Late Émile Desk".
    await compare([...SEARCHES, 'renamed', 'moved@', '91111', 'night', 'late é']);
  });

  it.runIf(usingPostgres)('without the trigram indexes (no pg_trgm) the same rows', async () => {
    // The indexes are not put back, so a test added after this one would run without them. The
    // rows are those the previous test left behind.
    for (const name of [
      'customers_search_name',
      'customers_search_email',
      'customers_search_mobile',
      'service_requests_search_contact',
    ])
      await t.db.db.schema.dropIndex(name).ifExists().execute();
    await compare(SEARCHES);
  });
});
