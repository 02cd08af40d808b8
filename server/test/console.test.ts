/*
 * Runs the staff console's HTTP API end to end against one seeded test app with a fake clock:
 * which role may call which route, sessions and forged calls, input checks, and the effects of
 * changes on data, audit entries and the client-facing API. The app, the signed-in staff, one
 * client and one service request are built once and shared by the tests, so what one test writes
 * is still there for the next. Order therefore matters: the role matrix assigns the shared request
 * to an employee before later tests change its status, and the session test moves the clock and
 * then signs the staff in again. Refusals are checked by comparing a snapshot of the data taken
 * before the call with one taken after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRoutes } from '../src/console/route-index.js';
import { allows } from '../src/console/route.js';
import type { Role } from '../src/console/staff.js';
import { DEMO_STAFF } from '../src/db/seed.js';
import sharp from 'sharp';
import { placeholderPng } from '../src/files/placeholder-png.js';
import {
  createTestApp,
  fakeClock,
  makeCustomer,
  postRecord,
  type Actor,
  type TestApp,
} from './helpers.js';
import { consoleApi, snapshot, staffSignIn, type StaffActor } from './console-helpers.js';

/**
 * Time stands still unless a test advances it, so rows written in one test usually share a
 * timestamp. Tests that need the newest row sort by id for that reason.
 */
const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
/**
 * Starts empty behind the cast: an entry exists once beforeAll has signed that role in. The
 * session test replaces the entries after its clock jump, so read them inside a test and don't
 * keep a copy.
 */
const staff = {} as Record<Role, StaffActor>;
let client: Actor;
let employeeId: number;
/**
 * Still undefined while Vitest collects the tests, since beforeAll runs later. A table given to
 * it.each can use it only through a function that is called inside the test.
 */
let requestId: number;

/** A mail the outbox gave up on. */
async function failedMail(): Promise<number> {
  // Written straight into the table in its final state, with an error text, so the failure routes
  // have a row to act on without a delivery having to be tried first.
  const row = await t.db.db
    .insertInto('outbox')
    .values({
      channel: 'email',
      recipient: 'gone@example.test',
      subject: 'Request #1: Completed',
      text: 'x',
      kind: 'request-completed',
      state: 'failed',
      last_error: '550: mailbox unavailable',
      created_at: clock.now().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Builds a withdrawal the way the books expect it: the amount on the withdrawal equals the sum of
 * the LPV entries that carry its id. With the default, one withdrawal of 5000 paise gets one entry
 * of 5000 paise.
 */
async function pendingWithdrawal(customerId: number, amount = 5000): Promise<number> {
  const db = t.db.db;
  const w = await db
    .insertInto('withdrawals')
    .values({
      customer_id: customerId,
      amount_paise: amount,
      status: 'pending',
      created_at: clock.now().toISOString(),
      paid_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Has to come after the withdrawal, whose new id it stores. Without this entry the withdrawal
  // would have an amount that no entries add up to.
  await db
    .insertInto('lpv_entries')
    .values({
      customer_id: customerId,
      request_id: null,
      lpv_amount_paise: amount,
      party_amount_paise: null,
      withdrawal_id: w.id,
      created_at: clock.now().toISOString(),
    })
    .execute();
  return w.id;
}

/** A payment (or an available LPV entry) of the client, to reverse. */
async function freshEntry(payment: boolean): Promise<number> {
  // Gives each call its own row, so a reversal made for one role leaves the next role with an
  // entry that has not been reversed. The flag picks the table: true inserts a payment, false an
  // LPV entry.
  const db = t.db.db;
  const at = clock.now().toISOString();
  // Shared by both inserts. Neither insert updates the client's account balance itself, so the
  // shared client is no subject for checks that a balance equals the sum of its payments; the
  // balance test makes its own customer.
  const base = { customer_id: client.customer.id, request_id: null, created_at: at };
  const row = payment
    ? await db
        .insertInto('payments')
        .values({
          ...base,
          amount_paise: 100,
          service_charge_paise: null,
          balance_paise: 100,
          lpv_amount_paise: null,
          advance_paise: null,
          party_amount_paise: null,
          method: 'Cash',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    : await db
        .insertInto('lpv_entries')
        .values({ ...base, lpv_amount_paise: 100, party_amount_paise: null, withdrawal_id: null })
        .returning('id')
        .executeTakeFirstOrThrow();
  return row.id;
}

// Order counts here: the seed creates the staff accounts that are then signed in, and also the
// catalogue from which the product is taken. The client must exist before the request that belongs
// to it.
beforeAll(async () => {
  t = await createTestApp({ clock: clock.clock, seed: true });
  for (const a of DEMO_STAFF) staff[a.role] = await staffSignIn(t, a.email, a.password);
  client = await makeCustomer(t, { type: 'Company' });
  const db = t.db.db;
  // Role 3 in the customers table marks an employee; the same value is passed to makeCustomer
  // further down to create one. Any such row will do, and the lookup throws if there is none.
  employeeId = (
    await db.selectFrom('customers').select('id').where('role', '=', 3).executeTakeFirstOrThrow()
  ).id;
  const product = await db
    .selectFrom('products')
    .select(['id', 'category_id'])
    .executeTakeFirstOrThrow();
  // No employee is set, so the request starts unassigned. A status change on it would be refused
  // with 409 until one of the assign routes has been called, which first happens in the role
  // matrix.
  requestId = (
    await db
      .insertInto('service_requests')
      .values({
        customer_id: client.customer.id,
        product_id: product.id,
        category_id: product.category_id,
        created_at: clock.now().toISOString(),
        updated_at: clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});

// The optional call covers a setup that failed before the app existed: t is then undefined, and a
// plain call would add a second error on top of the real one.
afterAll(async () => {
  await t?.close();
});

/**
 * Counts the whole table, so callers compare a value taken before a call with one taken after it.
 * The type argument only informs the compiler; Number() makes the result a number even if the
 * driver returns the count in another form.
 */
const auditCount = async () =>
  Number(
    (
      await t.db.db
        .selectFrom('audit_entries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

// Walks every role through every route that is limited to certain roles. The samples supply a
// valid call for each route, so a 403 can be put down to the role and a 200 shows that the call
// itself was in order.
describe('console role matrix', () => {
  /** A valid call of every route that needs a signed-in member (the session routes apart). */
  async function samples(): Promise<
    Record<string, { url: string; body?: unknown; file?: { field: string; data: Buffer } }>
  > {
    const db = t.db.db;
    // A second customer takes the calls that would spoil the shared client, above all being
    // blocked: later tests still use the client's token.
    const other = await makeCustomer(t, { type: 'Others' });
    const callback = await db
      .insertInto('callback_requests')
      .values({
        customer_id: other.customer.id,
        request_id: null,
        handled: 0,
        created_at: clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const message = await db
      .insertInto('contact_messages')
      .values({
        customer_id: other.customer.id,
        subject: 'Hello',
        content: 'Call me',
        created_at: clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A staff account nobody signs in with. The matrix changes its role and resets its password;
    // doing that to one of the three signed-in members would change the very access being tested.
    const spare = await db
      .insertInto('staff_accounts')
      .values({
        email: 'spare@example.test',
        name: 'Spare',
        password_hash: 'x',
        role: 'coordinator',
        active: 1,
        created_at: clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const product = await db.selectFrom('products').select('id').executeTakeFirstOrThrow();
    const category = await db
      .selectFrom('service_categories')
      .select('id')
      .executeTakeFirstOrThrow();
    const banner = await db.selectFrom('banners').select('id').executeTakeFirstOrThrow();
    const c = other.customer.id;
    // Erasure gets a customer of its own, because the other sample calls go on using the customer
    // above for statements, mail settings and data requests. The erase call repeats this name in
    // its body.
    const victim = await makeCustomer(t, { username: 'Erasable Client' });
    const dataRequests: number[] = [];
    // One for each role's call (the refused one takes one too).
    for (let i = 0; i < 3; i++)
      dataRequests.push(
        (
          await db
            .insertInto('data_requests')
            .values({
              customer_id: c,
              kind: 'export',
              message_id: null,
              received_at: clock.now().toISOString(),
              due_at: clock.now().toISOString(),
              recorded_by: null,
              created_at: clock.now().toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id,
      );
    // A real, decodable PNG of 4 by 4 pixels, shared by the three upload routes. The upload test
    // below shows that content which is not a picture is refused with 415.
    const picture = { field: 'picture', data: placeholderPng(4, 4, [200, 40, 40]) };
    // Shared by the getters below, which raise it each time a body is read. That keeps e-mail
    // addresses and mobile numbers from repeating when the same sample is sent for several roles.
    let n = 0;
    // Keys are method and route pattern exactly as the route list spells them, since the matrix
    // compares the two sets and looks samples up by that key. Where an address contains the id 0
    // for a payment, LPV entry or withdrawal, the loop swaps in a fresh row before calling.
    return {
      'GET /requests': { url: '/requests?status=0&page=0&size=10' },
      'GET /requests/:id': { url: `/requests/${requestId}` },
      'POST /requests/:id/assign': {
        url: `/requests/${requestId}/assign`,
        body: { employee_id: employeeId },
      },
      'POST /requests/:id/status': { url: `/requests/${requestId}/status`, body: { status: 2 } },
      'POST /requests/bulk/assign': {
        url: '/requests/bulk/assign',
        body: { ids: [requestId], employee_id: employeeId },
      },
      'POST /requests/bulk/status': {
        url: '/requests/bulk/status',
        body: { ids: [requestId], status: 3 },
      },
      'POST /requests/:id/amounts': {
        url: `/requests/${requestId}/amounts`,
        body: { party_amount_paise: 10000 },
      },
      'POST /requests/:id/comments': {
        url: `/requests/${requestId}/comments`,
        body: { comment: 'On it' },
      },
      'GET /employees': { url: '/employees' },
      'GET /dashboard/filed': { url: '/dashboard/filed' },
      'GET /dashboard/load': { url: '/dashboard/load' },
      'GET /dashboard/times': { url: '/dashboard/times' },
      'GET /dashboard/money': { url: '/dashboard/money' },
      'GET /dashboard/ratings': { url: '/dashboard/ratings' },
      'GET /dashboard/overdue': { url: '/dashboard/overdue' },
      'GET /customers': { url: '/customers?q=a' },
      'GET /customers/:id': { url: `/customers/${c}` },
      'GET /customers/:id/statement': { url: `/customers/${c}/statement?month=2025-01` },
      'POST /customers/:id/blocked': { url: `/customers/${c}/blocked`, body: { blocked: true } },
      'POST /customers/:id/reset-link': { url: `/customers/${c}/reset-link`, body: {} },
      'GET /payments': { url: `/payments?customer=${c}` },
      'POST /payments': {
        url: '/payments',
        body: { customer_id: c, amount_paise: 1000, method: 'Cash' },
      },
      'POST /payments/:id/reverse': { url: '/payments/0/reverse', body: { reason: 'Typo' } },
      'GET /lpv-entries': { url: '/lpv-entries' },
      'POST /lpv-entries/:id/reverse': { url: '/lpv-entries/0/reverse', body: { reason: 'Typo' } },
      'POST /lpv-entries': { url: '/lpv-entries', body: { customer_id: c, lpv_amount_paise: 500 } },
      'GET /withdrawals': { url: '/withdrawals?status=pending' },
      'POST /withdrawals/:id/pay': { url: '/withdrawals/0/pay', body: {} },
      'POST /withdrawals/:id/reject': {
        url: '/withdrawals/0/reject',
        body: { reason: 'Bank details missing' },
      },
      'GET /inbox': { url: '/inbox' },
      'POST /inbox/callbacks/:id/handled': {
        url: `/inbox/callbacks/${callback.id}/handled`,
        body: {},
      },
      'POST /inbox/messages/:id/handled': {
        url: `/inbox/messages/${message.id}/handled`,
        body: {},
      },
      'GET /catalogue': { url: '/catalogue' },
      'POST /categories': { url: '/categories', body: { name: 'New category' } },
      'POST /categories/:id': { url: `/categories/${category.id}`, body: { sort_order: 3 } },
      'POST /products': {
        url: '/products',
        body: { name: 'New service', category_id: category.id, rate_paise: 9900 },
      },
      'POST /products/:id': { url: `/products/${product.id}`, body: { rate_paise: 12345 } },
      'POST /locations': { url: '/locations', body: { location: 'Hosur', type: 'outer' } },
      'POST /location-charges': {
        url: '/location-charges',
        body: { type: 'outer', charge_paise: 5000 },
      },
      'POST /banners/:id': { url: `/banners/${banner.id}`, body: { active: 1 } },
      'POST /categories/:id/picture': { url: `/categories/${category.id}/picture`, file: picture },
      'POST /products/:id/icon': { url: `/products/${product.id}/icon`, file: picture },
      'POST /banners/:id/picture': { url: `/banners/${banner.id}/picture`, file: picture },
      'GET /labels': { url: '/labels?lang=1' },
      'POST /labels': { url: '/labels', body: { lang: 1, key: 'Payments', value: 'Payments' } },
      'GET /settings': { url: '/settings' },
      'POST /settings': { url: '/settings', body: { key: 'currency', value: 'INR' } },
      'GET /staff': { url: '/staff' },
      'POST /staff': {
        url: '/staff',
        get body() {
          n += 1;
          return { email: `new${n}@example.test`, name: 'New', role: 'accounts' };
        },
      },
      'POST /staff/:id': { url: `/staff/${spare.id}`, body: { role: 'accounts' } },
      'POST /staff/:id/reset-password': { url: `/staff/${spare.id}/reset-password`, body: {} },
      'GET /people/employees': { url: '/people/employees' },
      'POST /people/employees': {
        url: '/people/employees',
        // Pads the counter to five digits after a fixed prefix, so the mobile number has ten
        // digits: n = 2 gives 9876500002. Above 99999 it would grow longer, far beyond what three
        // roles use up.
        get body() {
          n += 1;
          return {
            name: 'New Employee',
            email: `emp${n}@example.test`,
            mobile: `98765${String(n).padStart(5, '0')}`,
          };
        },
      },
      'POST /people/employees/:id/active': {
        url: `/people/employees/${employeeId}/active`,
        body: { active: true },
      },
      'GET /audit': { url: '/audit?entity=request' },
      'GET /mail/templates': { url: '/mail/templates?lang=1' },
      'POST /mail/templates': {
        url: '/mail/templates',
        body: { lang: 1, kind: 'request-completed', subject: 'Done: #{{request}}', text: 'Done.' },
      },
      'POST /mail/preview': {
        url: '/mail/preview',
        body: { kind: 'request-completed', subject: '#{{request}}', text: '{{status}}' },
      },
      'GET /mail/failures': { url: '/mail/failures' },
      'POST /mail/failures/:id/retry': {
        url: `/mail/failures/${await failedMail()}/retry`,
        body: {},
      },
      'GET /customers/:id/export': { url: `/customers/${c}/export` },
      'POST /customers/:id/erase': {
        url: `/customers/${victim.customer.id}/erase`,
        body: { name: 'Erasable Client' },
      },
      'GET /customers/:id/data-requests': { url: `/customers/${c}/data-requests` },
      'POST /customers/:id/data-requests': {
        url: `/customers/${c}/data-requests`,
        body: { kind: 'correction', note: 'Wrong address' },
      },
      'POST /data-requests/:id/answer': {
        // Each read takes one id off the list, so read it once per call, as the loop does. Three
        // ids serve three roles; a fourth read would find the list empty and fall back to id 0.
        // Adding a role means adding a data request above.
        get url() {
          return `/data-requests/${dataRequests.shift() ?? 0}/answer`;
        },
        body: { answer: 'Done' },
      },
      'GET /dashboard/data-requests': { url: '/dashboard/data-requests' },
      'GET /customers/:id/mail': { url: `/customers/${c}/mail` },
      'POST /customers/:id/mail': {
        url: `/customers/${c}/mail`,
        // Switches the mail setting to the opposite value for each role. One pass over the routes
        // reads three counting getters, so this one sees values three apart, such as 3, 6 and 9,
        // which give off, on, off. An even number of counting getters would end the alternation.
        get body() {
          n += 1;
          return { kind: 'request-waiting', on: n % 2 === 0 };
        },
      },
    };
  }

  it('lets each role call only its own areas, and a refused call changes nothing', async () => {
    const table = await samples();
    // Leaves out routes open to everybody and those open to any signed-in member, because there is
    // no difference between roles to test there. The next test covers the latter without a
    // session.
    const routes = consoleRoutes().filter((r) => r.access !== 'public' && r.access !== 'staff');
    // Every route is in the table, so a new route cannot escape the matrix.
    expect(routes.map((r) => `${r.method} ${r.url}`).sort()).toEqual(Object.keys(table).sort());
    // The roles run one after another on the same data, so each one finds what the allowed calls
    // of the role before it have left.
    const roles: Role[] = ['coordinator', 'accounts', 'administrator'];
    const outcome: string[] = [];
    for (const role of roles) {
      for (const route of routes) {
        const sample = table[`${route.method} ${route.url}`]!;
        // Copied once into a variable because the address may be a getter that uses up an id, and
        // because the id 0 may be replaced below.
        let url = sample.url;
        // Paying or rejecting settles a withdrawal, so each call gets a new pending one. Only the
        // first "/0/" is replaced: /withdrawals/0/pay becomes, say, /withdrawals/12/pay.
        if (url.startsWith('/withdrawals/0'))
          url = url.replace('/0/', `/${await pendingWithdrawal(client.customer.id)}/`);
        if (url.startsWith('/payments/0') || url.startsWith('/lpv-entries/0'))
          url = url.replace('/0/', `/${await freshEntry(url.startsWith('/payments'))}/`);
        // Taken after the fresh rows above are inserted. Taken earlier, it would differ from the
        // later snapshot because of those rows, and a correctly refused call would look as if it
        // had changed data.
        const before = await snapshot(t);
        const audits = await auditCount();
        const res = await consoleApi(t, staff[role], route.method, url, {
          body: sample.body,
          file: sample.file,
        });
        // The expectation comes from the same access rule the routes declare, so this loop proves
        // that the server enforces the declaration, not that the declaration is right. The fixed
        // outcomes after the loop pin that down.
        const allowed = allows(route.access, role);
        if (!allowed) {
          expect(res.statusCode, `${role} ${route.method} ${url}`).toBe(403);
          expect(await snapshot(t), `${role} ${route.method} ${url} changed data`).toBe(before);
        } else {
          expect(res.statusCode, `${role} ${route.method} ${url}: ${res.body}`).toBe(200);
          // Every change leaves an audit entry (a change of many: one per request it changed);
          // a call that changed nothing says so.
          // Only JSON replies are read: an export is a zip archive, a statement a PDF.
          const json = String(res.headers['content-type']).startsWith('application/json');
          // The reply decides how many audit entries are due: false skips the check, a number asks
          // for that many, and anything else, including a missing field, asks for one. A bulk call
          // that reports 1 must add one entry; one that reports 0 must add none.
          const { changed } = (json ? res.json() : {}) as { changed?: unknown };
          if (route.method === 'POST' && changed !== false)
            expect(await auditCount(), `${role} ${route.method} ${url} left no audit entry`).toBe(
              audits + (typeof changed === 'number' ? changed : 1),
            );
        }
        outcome.push(`${role} ${route.method} ${route.url} ${allowed ? 'allowed' : 'refused'}`);
      }
    }
    // The areas: coordinators requests, customers and inbox; accounts money (and customer look-up).
    const allowedFor = (role: Role) =>
      outcome.filter((o) => o.startsWith(`${role} `) && o.endsWith('allowed')).length;
    // An administrator may call every route in the matrix. The lines below name single outcomes by
    // hand, so a route whose declared access is loosened or tightened by mistake fails here even
    // though the loop above would agree with it.
    expect(allowedFor('administrator')).toBe(routes.length);
    expect(outcome).toContain('coordinator POST /requests/:id/status allowed');
    expect(outcome).toContain('coordinator POST /payments refused');
    expect(outcome).toContain('accounts POST /payments allowed');
    expect(outcome).toContain('accounts POST /requests/:id/assign refused');
    expect(outcome).toContain('accounts POST /customers/:id/blocked refused');
    expect(outcome).toContain('coordinator GET /audit refused');
    expect(outcome).toContain('coordinator POST /products/:id refused');
    expect(outcome).toContain('coordinator GET /dashboard/money refused');
    expect(outcome).toContain('accounts GET /dashboard/filed refused');
  });

  it('refuses every signed-in route without a session', async () => {
    // Here the routes open to any signed-in member are included. The calls carry no body and an id
    // that may not exist, so a 401 for all of them also shows that the session is checked before
    // input and records.
    for (const route of consoleRoutes().filter((r) => r.access !== 'public')) {
      const res = await consoleApi(t, null, route.method, route.url.replace(':id', '1'));
      expect(res.statusCode, `${route.method} ${route.url}`).toBe(401);
    }
  });
});

describe('console sessions and cross-site protection', () => {
  // Signs in without the helper, to look at the raw cookie header. The failed attempt must also
  // come back without a cookie, not just with a 401.
  it('sets an HttpOnly, SameSite=Strict cookie scoped to the console, and refuses wrong passwords', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'admin@demo.test', password: DEMO_STAFF[0].password },
    });
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/console/);
    expect(cookie).not.toMatch(/Secure/);
    const wrong = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'admin@demo.test', password: 'wrong password' },
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();
  });

  it('slows down failures per account without keeping the owner out', async () => {
    const codes: number[] = [];
    for (let i = 0; i < 12; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/console/api/session',
        payload: { email: 'coordinator@demo.test', password: `guess ${i}` },
        remoteAddress: `10.99.0.${i + 1}`,
      });
      codes.push(res.statusCode);
    }
    // Every address is new to the account: each gets its password checked.
    expect(codes).toEqual(Array(12).fill(401));
    const owner = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'coordinator@demo.test', password: DEMO_STAFF[1].password },
      remoteAddress: '10.99.1.1',
    });
    expect(owner.statusCode).toBe(200);
  });

  // Each row breaks one thing. The second turns the helper's own token off so that the wrong one
  // is sent in its place; the last two keep the valid token, so their 403 can only come from the
  // check on where the call was made from.
  it.each([
    ['no CSRF token', { noCsrf: true }],
    ['a wrong CSRF token', { headers: { 'x-csrf-token': 'not-the-token' }, noCsrf: true }],
    ['another site (Sec-Fetch-Site)', { headers: { 'sec-fetch-site': 'cross-site' } }],
    ['a foreign Origin', { headers: { origin: 'http://evil.example' } }],
  ])('refuses a state-changing call with %s and changes nothing', async (_name, call) => {
    const before = await snapshot(t);
    const res = await consoleApi(t, staff.coordinator, 'POST', `/requests/${requestId}/comments`, {
      body: { comment: 'forged' },
      ...call,
    });
    expect(res.statusCode).toBe(403);
    expect(await snapshot(t)).toBe(before);
  });

  // The helper still sends its session and CSRF token, so these calls get past the checks that
  // answer 401 or 403 and are refused for their content type. The snapshot shows that the body was
  // not stored as a comment.
  it.each([
    ['a text body', 'text/plain', 'comment=forged'],
    ['a form body', 'application/x-www-form-urlencoded', 'comment=forged'],
    ['a multipart body', 'multipart/form-data; boundary=x', '--x\r\n\r\n--x--\r\n'],
  ])('refuses %s on a JSON route with 415 and changes nothing', async (_name, type, payload) => {
    const before = await snapshot(t);
    const res = await consoleApi(t, staff.coordinator, 'POST', `/requests/${requestId}/comments`, {
      body: payload,
      headers: { 'content-type': type },
    });
    expect(res.statusCode).toBe(415);
    expect(await snapshot(t)).toBe(before);
  });

  // The content type matters only for calls that change something: a read without a body must be
  // answered whatever type its header names, even one that a JSON route refuses above.
  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['text/plain', 200],
  ])('answers a read sent with Content-Type %s and no body (%d), not 415', async (type, status) => {
    const res = await consoleApi(t, staff.coordinator, 'GET', '/lookups', {
      headers: { 'content-type': type },
    });
    expect(res.statusCode, res.body).toBe(status);
  });

  // The credentials are correct and properly encoded, so the refusal is due to the format alone;
  // wrong ones would have left a 401 as another possible answer.
  it('refuses a form-encoded sign-in with 415', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/console/api/session',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `email=admin%40demo.test&password=${encodeURIComponent(DEMO_STAFF[0].password)}`,
    });
    expect(res.statusCode).toBe(415);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('answers the session probe with no member, not a refusal, when signed out', async () => {
    // A session of its own, because the test ends it. Ending the shared one would leave the tests
    // that follow with a signed-out accounts member.
    const a = await staffSignIn(t, 'accounts@demo.test', DEMO_STAFF[2].password);
    const live = await consoleApi(t, a, 'GET', '/session');
    expect(live.statusCode).toBe(200);
    expect(live.json()).toMatchObject({ staff: { id: a.id, role: 'accounts' }, stage: 'full' });
    await consoleApi(t, a, 'POST', '/session/end', { body: {} });
    // Three ways of having no session, which must all look the same from outside. The second keeps
    // the member's other details and swaps only the cookie; the third sends the cookie that worked
    // a moment ago.
    const probes: [string, StaffActor | null][] = [
      ['no cookie', null],
      ['an unknown token', { ...a, cookie: 'console_session=not-a-token' }],
      ['an ended session', a],
    ];
    for (const [name, who] of probes) {
      const res = await consoleApi(t, who, 'GET', '/session');
      expect(res.statusCode, name).toBe(200);
      // Nothing of a session leaks: no token, no stage, no cookie set.
      expect(res.json(), name).toEqual({ staff: null });
      expect(res.headers['set-cookie'], name).toBeUndefined();
    }
    // Every other route still refuses without a session.
    expect((await consoleApi(t, a, 'GET', '/lookups')).statusCode).toBe(401);
  });

  // Uses three separate sessions of one member: one ended by logout, one kept in use and one left
  // alone. The accounts session from beforeAll belongs to the same member, and the clean-up count
  // below includes it.
  it('ends a session on logout, after idling and at its limit', async () => {
    const a = await staffSignIn(t, 'accounts@demo.test', DEMO_STAFF[2].password);
    expect((await consoleApi(t, a, 'POST', '/session/end', { body: {} })).statusCode).toBe(200);
    expect((await consoleApi(t, a, 'GET', '/payments')).statusCode).toBe(401);

    const b = await staffSignIn(t, 'accounts@demo.test', DEMO_STAFF[2].password);
    const idle = await staffSignIn(t, 'accounts@demo.test', DEMO_STAFF[2].password);
    // Used now and then, a session still ends at its limit.
    for (let i = 0; i < 7; i++) {
      // Steps of 110 minutes have to stay below the idle limit, or the session in use would end
      // early. Calls at 110 to 660 minutes succeed and the one at 770 fails, so the overall limit
      // must lie after 11 hours and no later than 12 hours 50 minutes, however often the session
      // is used.
      clock.advance(110 * 60_000);
      expect((await consoleApi(t, b, 'GET', '/payments')).statusCode).toBe(i < 6 ? 200 : 401);
    }
    expect((await consoleApi(t, idle, 'GET', '/payments')).statusCode).toBe(401);
    expect((await consoleApi(t, idle, 'GET', '/session')).json()).toEqual({ staff: null });
    // The next sign-in clears the dead sessions away.
    await staffSignIn(t, 'accounts@demo.test', DEMO_STAFF[2].password);
    const left = await t.db.db
      .selectFrom('staff_sessions')
      .select('id')
      .where('staff_id', '=', b.id)
      .execute();
    // The one row left is the session just opened. The three that had run out by then, including
    // the accounts session from beforeAll, must have been deleted by that sign-in.
    expect(left).toHaveLength(1);
    // Signed-in members of the other tests sign in again after the jump.
    for (const s of DEMO_STAFF) staff[s.role] = await staffSignIn(t, s.email, s.password);
  });
});

// Sends one bad value per row and expects a 400 that names the field, both in its own property and
// in the message. The rows show that numbers in a body are not converted from text, paise must be
// whole and not negative, and unknown fields are refused, not ignored.
describe('console input checks', () => {
  it.each([
    ['POST', '/payments', { customer_id: 1, amount_paise: '100', method: 'Cash' }, 'amount_paise'],
    ['POST', '/payments', { customer_id: 1, amount_paise: 10.5, method: 'Cash' }, 'amount_paise'],
    ['POST', '/payments', { customer_id: 1, amount_paise: -100, method: 'Cash' }, 'amount_paise'],
    ['POST', '/payments', { amount_paise: 100, method: 'Cash' }, 'customer_id'],
    ['POST', '/payments', { customer_id: 1, amount_paise: 100, method: 'Bitcoin' }, 'method'],
    ['POST', '/payments', { customer_id: 1, amount_paise: 100, method: 'Cash', note: 'x' }, 'note'],
    ['POST', '/requests/1/status', { status: 13 }, 'status'],
    ['POST', '/requests/1/status', { status: '2' }, 'status'],
    ['POST', '/requests/1/assign', { employee_id: null }, 'employee_id'],
    ['POST', '/requests/1/amounts', { advance_paise: 'a lot' }, 'advance_paise'],
    ['POST', '/products/1', { cutoff_time: '25:00' }, 'cutoff_time'],
    ['POST', '/withdrawals/1/reject', { reason: '' }, 'reason'],
    ['POST', '/requests/abc/status', { status: 1 }, 'id'],
    ['GET', '/requests?status=open', undefined, 'status'],
    ['GET', '/requests?size=1000', undefined, 'size'],
  ] as const)('%s %s %j is refused naming %s', async (method, url, bodyValue, field) => {
    const before = await snapshot(t);
    // An administrator may call all of these routes, so a 403 cannot get in ahead of the input
    // check.
    const res = await consoleApi(t, staff.administrator, method, url, { body: bodyValue });
    expect(res.statusCode).toBe(400);
    expect(res.json().field).toBe(field);
    expect(res.json().error).toContain(field);
    expect(await snapshot(t)).toBe(before);
  });
});

describe('console changes', () => {
  // Newest by id, not by time, because entries written while the clock stands still share a
  // timestamp. Call it straight after the change under test, before anything else can write an
  // entry.
  const lastAudit = () =>
    t.db.db.selectFrom('audit_entries').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();

  // Relies on the role matrix having assigned the shared request, since an unassigned one is
  // refused. It then reads the result as the client would, through the app's API, to show that a
  // console change reaches both the request view and the notification feed.
  it("changes a status by the app's own path: notification, comment of the service, audit entry", async () => {
    const res = await consoleApi(t, staff.coordinator, 'POST', `/requests/${requestId}/status`, {
      body: { status: 7, comment: 'Done and dusted' },
    });
    expect(res.json()).toEqual({ changed: true });
    const view = await t.app.inject({
      method: 'POST',
      url: `/api/?r=v1/transactions/views&id=${requestId}`,
      headers: { authorization: `Bearer ${client.token}`, 'content-type': 'text/plain' },
      payload: String(client.customer.id),
    });
    expect(view.json().status_id).toBe(7);
    const feed = (await postRecord(t, client, 'transactions/notify')).json();
    expect(feed.views[0]).toMatchObject({
      transact_id: requestId,
      status_id: 7,
      status: 'Completed',
    });
    // Newest first: the service writes its own "Status changed to Completed" before the member's
    // text, so the member's comment has the higher id and comes first.
    const comments = await t.db.db
      .selectFrom('comments')
      .selectAll()
      .where('request_id', '=', requestId)
      .orderBy('id', 'desc')
      .limit(2)
      .execute();
    expect(comments.map((c) => c.comment)).toEqual([
      'Done and dusted',
      'Status changed to Completed',
    ]);
    const entry = await lastAudit();
    expect(entry).toMatchObject({
      staff_id: staff.coordinator.id,
      action: 'status',
      entity: 'request',
      entity_id: String(requestId),
    });
    expect(JSON.parse(entry.after_json!)).toMatchObject({ status_id: 7 });
  });

  it('refuses a status for a request nobody is assigned to, and otherwise acts as its employee', async () => {
    const db = t.db.db;
    const product = await db
      .selectFrom('products')
      .select(['id', 'category_id'])
      .executeTakeFirstOrThrow();
    const at = clock.now().toISOString();
    // A new request, because the shared one already has an employee by now. Leaving the employee
    // out is what makes the first status call fail with 409.
    const loose = await db
      .insertInto('service_requests')
      .values({
        customer_id: client.customer.id,
        product_id: product.id,
        category_id: product.category_id,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const before = await snapshot(t);
    const refused = await consoleApi(t, staff.coordinator, 'POST', `/requests/${loose.id}/status`, {
      body: { status: 2 },
    });
    expect(refused.statusCode).toBe(409);
    expect(refused.json().field).toBe('status');
    expect(await snapshot(t)).toBe(before);

    // The same status call is sent again after this assignment, so the missing employee is the
    // only thing that can explain the earlier refusal.
    await consoleApi(t, staff.coordinator, 'POST', `/requests/${loose.id}/assign`, {
      body: { employee_id: employeeId },
    });
    const done = await consoleApi(t, staff.coordinator, 'POST', `/requests/${loose.id}/status`, {
      body: { status: 2 },
    });
    expect(done.json()).toEqual({ changed: true });
    const comment = await db
      .selectFrom('comments')
      .selectAll()
      .where('request_id', '=', loose.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The author is the assigned employee, not the coordinator who made the call: to the client
    // the change appears to come from the person handling the request.
    expect(comment).toMatchObject({
      author_id: employeeId,
      status: 2,
      comment: 'Status changed to InProgress',
    });
  });

  // Addresses and bodies are functions because this table is built before beforeAll has run; plain
  // values would hold an undefined request id and client. Each row must really change something.
  // Unblock therefore has to follow block, which also leaves the shared client usable for later
  // tests.
  it.each([
    [
      'assign',
      'POST',
      (): string => `/requests/${requestId}/assign`,
      async () => ({ employee_id: (await makeCustomer(t, { role: 3 })).customer.id }),
      'request',
      'employee_id',
    ],
    [
      'amounts',
      'POST',
      (): string => `/requests/${requestId}/amounts`,
      async () => ({ lpv_amount_paise: 2500, escalated_to: 'Branch head' }),
      'request',
      'lpv_amount_paise',
    ],
    [
      'payment',
      'POST',
      (): string => '/payments',
      async () => ({ customer_id: client.customer.id, amount_paise: 700, method: 'NEFT' }),
      'customer',
      'balance_paise',
    ],
    [
      'update',
      'POST',
      (): string => '/products/1',
      async () => ({ rate_paise: 55500 }),
      'service',
      'rate_paise',
    ],
    [
      'block',
      'POST',
      (): string => `/customers/${client.customer.id}/blocked`,
      async () => ({ blocked: true }),
      'customer',
      'blocked',
    ],
    [
      'unblock',
      'POST',
      (): string => `/customers/${client.customer.id}/blocked`,
      async () => ({ blocked: false }),
      'customer',
      'blocked',
    ],
  ] as const)(
    'writes the audit entry of %s with before and after',
    async (action, method, url, makeBody, entity, key) => {
      // The body is built before the call goes out, so a customer or employee created for it
      // exists by then and the newest audit entry is the one this call wrote.
      const res = await consoleApi(t, staff.administrator, method, url(), {
        body: await makeBody(),
      });
      expect(res.statusCode, res.body).toBe(200);
      const entry = await lastAudit();
      expect(entry).toMatchObject({ staff_id: staff.administrator.id, action, entity });
      // Both sides must contain the key before they are compared. Otherwise a key missing on one
      // side would count as a difference and the last check would pass without a real before and
      // after.
      expect(JSON.parse(entry.before_json!)).toHaveProperty(key);
      expect(JSON.parse(entry.after_json!)).toHaveProperty(key);
      expect(JSON.parse(entry.before_json!)[key]).not.toEqual(JSON.parse(entry.after_json!)[key]);
    },
  );

  it('stores an uploaded picture only when it is one, and serves it', async () => {
    const product = await t.db.db.selectFrom('products').select('id').executeTakeFirstOrThrow();
    const before = await snapshot(t);
    // Text with SVG markup in it, sent in the same field as a real picture. It must be refused
    // with 415 and leave the stored product as it was.
    const fake = await consoleApi(t, staff.administrator, 'POST', `/products/${product.id}/icon`, {
      file: { field: 'picture', data: Buffer.from('<svg onload="alert(1)"></svg>') },
    });
    expect(fake.statusCode).toBe(415);
    expect(await snapshot(t)).toBe(before);
    const png = placeholderPng(8, 8, [10, 120, 200]);
    const res = await consoleApi(t, staff.administrator, 'POST', `/products/${product.id}/icon`, {
      file: { field: 'picture', data: png },
    });
    expect(res.statusCode, res.body).toBe(200);
    const served = await t.app.inject({ method: 'GET', url: `/uploads/${res.json().icon}` });
    expect(served.statusCode).toBe(200);
    // Re-encoded, losslessly for a PNG: the same pixels.
    const pixels = (b: Buffer) => sharp(b).raw().toBuffer();
    // The served file is encoded anew, so its bytes may differ from the upload. Decoding both to
    // raw pixels compares what is seen instead of how it is packed.
    expect((await pixels(served.rawPayload)).equals(await pixels(png))).toBe(true);
  });

  // The customer's token is issued before the block, so the 401 shows that an existing session
  // stops working. The sign-in then uses the correct password and must still fail; that older API
  // reports it as success 0 in the body, which is why no status code is checked there.
  it('a blocked customer cannot sign in and is signed out', async () => {
    const c = await makeCustomer(t, { type: 'Others', password: 'Secret#123' });
    await consoleApi(t, staff.coordinator, 'POST', `/customers/${c.customer.id}/blocked`, {
      body: { blocked: true },
    });
    expect((await postRecord(t, c, 'payments/wallet')).statusCode).toBe(401);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/?r=v1/user/login',
      payload: { email: c.customer.email, password: 'Secret#123' },
    });
    expect(login.json().success).toBe(0);
  });

  it('keeps balances equal to the sum of their entries through payments and withdrawals', async () => {
    // A new customer, whose balance has no history. The shared client has payment rows that were
    // inserted directly, without its balance being updated.
    const c = await makeCustomer(t, { type: 'Company' });
    const pay = (amount: number) =>
      consoleApi(t, staff.accounts, 'POST', '/payments', {
        body: { customer_id: c.customer.id, amount_paise: amount, method: 'Cash' },
      });
    const lpv = (amount: number) =>
      consoleApi(t, staff.accounts, 'POST', '/lpv-entries', {
        body: { customer_id: c.customer.id, lpv_amount_paise: amount },
      });
    const withdraw = async () =>
      (await postRecord(t, c, 'payments/withdrawal')).json().data.id as number;
    // Sent at the same time on purpose: if each call read the balance and wrote it back on its
    // own, one amount could be lost. All three must count, 10001 + 250 + 99 = 10350 paise.
    await Promise.all([pay(10001), pay(250), pay(99)]);
    await Promise.all([lpv(1000), lpv(333)]);
    // Takes all LPV available at this point, 1000 + 333 = 1333 paise. The 700 added next is not
    // part of it, which lets the amounts of the two withdrawals be told apart.
    const first = await withdraw();
    await lpv(700);
    expect(
      (
        await consoleApi(t, staff.accounts, 'POST', `/withdrawals/${first}/reject`, {
          body: { reason: 'Account closed' },
        })
      ).statusCode,
    ).toBe(200);
    // The rejection has released the 1333 paise, so this withdrawal collects them together with
    // the new 700, 2033 in all.
    const second = await withdraw();
    // Two payouts of the same withdrawal race each other. Exactly one may succeed and the other
    // must get 409; sorting the codes makes it irrelevant which call wins.
    const [a, b] = await Promise.all([
      consoleApi(t, staff.accounts, 'POST', `/withdrawals/${second}/pay`, { body: {} }),
      consoleApi(t, staff.accounts, 'POST', `/withdrawals/${second}/pay`, { body: {} }),
    ]);
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 409]);
    await pay(5);

    const db = t.db.db;
    const customer = await db
      .selectFrom('customers')
      .select('account_balance_paise')
      .where('id', '=', c.customer.id)
      .executeTakeFirstOrThrow();
    const payments = await db
      .selectFrom('payments')
      .selectAll()
      .where('customer_id', '=', c.customer.id)
      .execute();
    // The stored balance and the sum of the rows are compared first, then the total itself: 10350
    // plus the last payment of 5 is 10355 paise. The payout must not move this figure, so any
    // payment row it leaves has to add nothing to amount_paise.
    expect(customer.account_balance_paise).toBe(payments.reduce((s, p) => s + p.amount_paise, 0));
    expect(customer.account_balance_paise).toBe(10355);
    const withdrawals = await db
      .selectFrom('withdrawals')
      .selectAll()
      .where('customer_id', '=', c.customer.id)
      .execute();
    const entries = await db
      .selectFrom('lpv_entries')
      .selectAll()
      .where('customer_id', '=', c.customer.id)
      .execute();
    // A rejected withdrawal keeps its amount of 1333 as a record, but its entries have moved on to
    // the second one, so adding up entries by its id would give 0. For the paid one the entries
    // must still add up: 1000 + 333 + 700 = 2033.
    for (const w of withdrawals)
      expect(w.amount_paise).toBe(
        w.status === 'rejected'
          ? 1333
          : entries
              .filter((e) => e.withdrawal_id === w.id)
              .reduce((s, e) => s + e.lpv_amount_paise, 0),
      );
    expect(withdrawals.find((w) => w.id === second)).toMatchObject({
      status: 'paid',
      amount_paise: 2033,
    });
    // The payout shows in the client's payments list as an LPV amount; nothing is left to withdraw.
    const wallet = (await postRecord(t, c, 'payments/wallet')).json();
    expect(
      wallet.transactions.filter((p: { lpv_amount: string }) => p.lpv_amount === '20.33'),
    ).toHaveLength(1);
    expect(wallet.total_payment).toBe('103.55');
    expect((await postRecord(t, c, 'payments/lpv-wallet')).json().total_charges).toBe('0.00');
    // This list covers all customers, including withdrawals the role matrix paid, so the total is
    // compared with the sum of the returned rows and not with a fixed figure.
    const list = (await consoleApi(t, staff.accounts, 'GET', '/withdrawals?status=paid')).json();
    expect(list.total_amount_paise).toBe(
      list.rows.reduce((s: number, w: { amount_paise: number }) => s + w.amount_paise, 0),
    );
  });
});
