/*
 * Checks that one call changing many requests leaves the same traces as single changes, gives an
 * outcome per request, and is refused whole when malformed. The app, the signed-in staff, a
 * service and two employees are set up once and shared, while each test files requests of its own.
 * Changes go out through bulk, and the tests then compare the traces of single requests or a
 * snapshot taken before with one taken after. The shared counter keeps idempotency keys distinct
 * from call to call.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { DEMO_STAFF } from '../src/db/seed.js';
import type { Role } from '../src/console/staff.js';
import {
  createTestApp,
  fakeClock,
  insertRequest,
  insertService,
  makeCustomer,
  usingPostgres,
  type TestApp,
} from './helpers.js';
import { consoleApi, snapshot, staffSignIn, type StaffActor } from './console-helpers.js';

/**
 * The app runs on this clock, so changes made with no advance between them can carry the same
 * updated_at, which traces compares.
 */
const clock = fakeClock('2025-03-10T06:30:00.000Z');
let t: TestApp;
/**
 * Empty until beforeAll signs the demo staff in, so it may be read inside tests but not while they
 * are being declared. Two demo accounts of one role would leave the later one here.
 */
const staff = {} as Record<Role, StaffActor>;
let service: { categoryId: number; productId: number };
let employee: number;
let otherEmployee: number;
let keys = 0;

beforeAll(async () => {
  // The seed has to be in place before the next line, which signs in with the demo accounts.
  t = await createTestApp({ clock: clock.clock, seed: true });
  for (const a of DEMO_STAFF) staff[a.role] = await staffSignIn(t, a.email, a.password);
  service = await insertService(t);
  employee = (await makeCustomer(t, { role: 3 })).customer.id;
  otherEmployee = (await makeCustomer(t, { role: 3 })).customer.id;
});

afterAll(async () => {
  // If createTestApp itself failed, t is still undefined; the optional call keeps a second error
  // from covering the first.
  await t?.close();
});

/** Requests of one new client (each test its own, so no daily mail cap is reached). */
async function filed(
  n: number,
  values: { status_id?: number; employee_id?: number | null } = {},
): Promise<number[]> {
  const client = (await makeCustomer(t, { type: 'Company' })).customer.id;
  const ids: number[] = [];
  // Inserted one after another, so the returned list follows the order of insertion. Tests that
  // expect results sorted by id count on a request filed later having the higher id.
  for (let i = 0; i < n; i++)
    ids.push(
      await insertRequest(t, {
        customer_id: client,
        product_id: service.productId,
        category_id: service.categoryId,
        ...values,
      }),
    );
  return ids;
}

/** Everything a change left about one request, without ids: state, audit, feed, comments, mails. */
async function traces(id: number) {
  const db = t.db.db;
  const request = await db
    .selectFrom('service_requests')
    .select(['status_id', 'employee_id', 'updated_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  // The audit table keeps entity_id as text, for entities of different kinds, so the number is
  // turned into a string and the entity is matched too.
  const audits = await db
    .selectFrom('audit_entries')
    .select(['staff_id', 'action', 'before_json', 'after_json'])
    .where('entity', '=', 'request')
    .where('entity_id', '=', String(id))
    .orderBy('id')
    .execute();
  const notes = await db
    .selectFrom('notifications')
    .select(['id', 'status_id'])
    .where('request_id', '=', id)
    .orderBy('id')
    .execute();
  const comments = await db
    .selectFrom('comments')
    .select(['author_id', 'status', 'comment'])
    .where('request_id', '=', id)
    .orderBy('id')
    .execute();
  // A mail is found through the feed entry it belongs to: notification 41 gives the key status:41.
  // With no notifications there is nothing to look up, and an empty "in" list would not be valid
  // SQL in PostgreSQL.
  const mails = notes.length
    ? await db
        .selectFrom('outbox')
        .select(['kind', 'state'])
        .where(
          'dedupe_key',
          'in',
          notes.map((n) => `status:${n.id}`),
        )
        .orderBy('id')
        .execute()
    : [];
  // Notification ids were needed for the mail keys but differ between requests, so just their
  // statuses are returned; otherwise two requests changed alike would not compare equal.
  return {
    request,
    audits,
    notes: notes.map((n) => n.status_id),
    comments,
    mails,
  };
}

/**
 * Sends one bulk change. Leaving the key out, or passing undefined, makes a fresh one from the
 * counter (bulk-key-1 when it stood at 0); an empty string sends no header. Tests about retries
 * pass their own key, since two calls must share it.
 */
function bulk(
  who: StaffActor,
  what: 'assign' | 'status',
  body: unknown,
  key: string | undefined = `bulk-key-${++keys}`,
) {
  return consoleApi(t, who, 'POST', `/requests/bulk/${what}`, {
    body,
    headers: key ? { 'idempotency-key': key } : {},
  });
}

describe('changing many requests at once', () => {
  it.each([
    ['with an Idempotency-Key', true],
    ['without one', false],
  ])('changes each request exactly as its single change does (%s)', async (_name, keyed) => {
    // The first request goes through the single routes and serves as the model; the other two go
    // through the bulk route.
    const [single, ...many] = await filed(3);
    const key = () => (keyed ? `same-as-single-${++keys}` : undefined);
    const one = await consoleApi(t, staff.coordinator, 'POST', `/requests/${single}/assign`, {
      body: { employee_id: employee },
    });
    expect(one.json()).toEqual({ changed: true });
    const all = await bulk(
      staff.coordinator,
      'assign',
      { ids: many, employee_id: employee },
      key(),
    );
    expect(all.statusCode, all.body).toBe(200);
    expect(all.json()).toEqual({
      changed: 2,
      unchanged: 0,
      failed: 0,
      results: many.map((id) => ({ id, outcome: 'changed' })),
    });
    // Moves time on between assigning and completing, so an updated_at left over from the first
    // step would show in the comparison.
    clock.advance(60_000);
    await consoleApi(t, staff.coordinator, 'POST', `/requests/${single}/status`, {
      body: { status: 7, comment: 'Done' },
    });
    // The ids are sent in reverse here: the order of the list must make no difference to what is
    // left on each request.
    const done = await bulk(
      staff.coordinator,
      'status',
      { ids: [...many].reverse(), status: 7, comment: 'Done' },
      key(),
    );
    expect(done.json()).toMatchObject({ changed: 2, failed: 0 });
    const expected = await traces(single!);
    // Assigned (from Submitted) and Completed: each with its audit entry, feed entry and mail.
    expect(expected.audits.map((a) => a.action)).toEqual(['assign', 'status']);
    expect(expected.notes).toEqual([11, 7]);
    expect(expected.mails.map((m) => m.kind)).toEqual(['request-assigned', 'request-completed']);
    // The comparison takes in updated_at, so the bulk change must also stamp the same moment as
    // the single one.
    for (const id of many) expect(await traces(id)).toEqual(expected);
  });

  it.each([
    ['with an Idempotency-Key', true],
    ['without one', false],
  ])('reports which requests failed and why, and changes the others (%s)', async (_name, keyed) => {
    // Five ids, one for each way a request can come out: changed, changed by others since, already
    // at the status, without an employee, and not existing.
    const [ready, meanwhile, already] = await filed(3, { status_id: 11, employee_id: employee });
    const [unassigned] = await filed(1);
    const gone = ready! + 100_000;
    // Written straight to the table, which leaves no audit entry; the empty audit list checked
    // below then shows that the bulk call added none either.
    await t.db.db
      .updateTable('service_requests')
      .set({ status_id: 2 })
      .where('id', '=', already!)
      .execute();
    const before = {
      meanwhile: await traces(meanwhile!),
      unassigned: await traces(unassigned!),
    };
    // The seen list covers two of the five ids. The others are judged by their present state
    // alone, so leaving a request out of it is no error.
    const body = {
      ids: [gone, unassigned, ready, meanwhile, already],
      status: 2,
      seen: [
        { id: ready, status_id: 11, employee_id: employee },
        // The member saw it unassigned; it was given to an employee since.
        { id: meanwhile, status_id: 0, employee_id: null },
      ],
    };
    // Here undefined makes bulk generate a key, and the empty string sends the call without one.
    const res = await bulk(staff.coordinator, 'status', body, keyed ? undefined : '');
    expect(res.statusCode, res.body).toBe(200);
    // Results come in ascending order of id, not in the order asked for: gone was sent first and
    // is listed last. Failures of single requests still give a 200 for the whole call.
    expect(res.json()).toEqual({
      changed: 1,
      unchanged: 1,
      failed: 3,
      results: [
        { id: ready, outcome: 'changed' },
        { id: meanwhile, outcome: 'failed', code: 409, error: expect.stringMatching(/meanwhile/) },
        { id: already, outcome: 'unchanged' },
        {
          id: unassigned,
          outcome: 'failed',
          code: 409,
          error: 'Assign the request to an employee first',
        },
        { id: gone, outcome: 'failed', code: 404, error: 'No such request' },
      ].sort((a, b) => a.id! - b.id!),
    });
    expect(await traces(meanwhile!)).toEqual(before.meanwhile);
    expect(await traces(unassigned!)).toEqual(before.unassigned);
    expect((await traces(already!)).audits).toEqual([]);
    const changed = await traces(ready!);
    expect(changed.request?.status_id).toBe(2);
    // The JSON is compared as text and holds the changed field alone, so an extra field or another
    // key order would fail here.
    expect(changed.audits).toEqual([
      {
        staff_id: staff.coordinator.id,
        action: 'status',
        before_json: JSON.stringify({ status_id: 11 }),
        after_json: JSON.stringify({ status_id: 2 }),
      },
    ]);
  });

  it('assigns what it can: a request gone is reported, one already with the employee left alone', async () => {
    const [a, b] = await filed(2);
    const [mine] = await filed(1, { status_id: 11, employee_id: employee });
    const gone = a! + 100_000;
    const res = await bulk(staff.administrator, 'assign', {
      ids: [a, gone, mine, b],
      employee_id: employee,
    });
    // Sent as a, gone, mine, b and answered by ascending id: mine was filed after b, and gone lies
    // 100,000 above a.
    expect(res.json()).toEqual({
      changed: 2,
      unchanged: 1,
      failed: 1,
      results: [
        { id: a, outcome: 'changed' },
        { id: b, outcome: 'changed' },
        { id: mine, outcome: 'unchanged' },
        { id: gone, outcome: 'failed', code: 404, error: 'No such request' },
      ],
    });
    for (const id of [a!, b!]) {
      const tr = await traces(id);
      expect(tr.request).toMatchObject({ employee_id: employee, status_id: 11 });
      // Assigning changes both the employee and the status, yet leaves a single audit entry.
      expect(tr.audits).toHaveLength(1);
    }
    expect((await traces(mine!)).audits).toEqual([]);
  });

  it('refuses a malformed or oversized call whole, changing nothing', async () => {
    const [a, b] = await filed(2);
    // An employee made like the shared ones and then blocked, so the block is what gets the call
    // refused.
    const blocked = (await makeCustomer(t, { role: 3 })).customer.id;
    await t.db.db
      .updateTable('customers')
      .set({ blocked_at: clock.now().toISOString() })
      .where('id', '=', blocked)
      .execute();
    const client = (await makeCustomer(t)).customer.id;
    // The ids 1 to 101 are distinct and positive, so the length is the one thing wrong with the
    // list.
    const many = Array.from({ length: 101 }, (_, i) => i + 1);
    // Each case holds a name, the route, the body and the field the error must point to. List
    // positions count from zero: in [a, -3] the bad id is ids.1. The huge id, 2 ** 53, is one
    // above the largest safe integer.
    const cases: [string, 'assign' | 'status', unknown, string][] = [
      ['no ids', 'assign', { employee_id: employee }, 'ids'],
      ['no requests', 'assign', { ids: [], employee_id: employee }, 'ids'],
      ['too many', 'assign', { ids: many, employee_id: employee }, 'ids'],
      ['the most a page shows, plus one', 'status', { ids: many, status: 2 }, 'ids'],
      ['a request twice', 'assign', { ids: [a, b, a], employee_id: employee }, 'ids'],
      ['id zero', 'assign', { ids: [0], employee_id: employee }, 'ids.0'],
      ['a negative id', 'status', { ids: [a, -3], status: 2 }, 'ids.1'],
      ['an id as text', 'assign', { ids: [String(a)], employee_id: employee }, 'ids.0'],
      ['a fraction', 'status', { ids: [1.5], status: 2 }, 'ids.0'],
      ['a huge id', 'status', { ids: [2 ** 53], status: 2 }, 'ids.0'],
      ['ids not a list', 'assign', { ids: 'all', employee_id: employee }, 'ids'],
      ['ids as an object', 'assign', { ids: { 0: a }, employee_id: employee }, 'ids'],
      ['no employee', 'assign', { ids: [a] }, 'employee_id'],
      ['a blocked employee', 'assign', { ids: [a], employee_id: blocked }, 'employee_id'],
      ['a client as employee', 'assign', { ids: [a], employee_id: client }, 'employee_id'],
      ['no status', 'status', { ids: [a] }, 'status'],
      ['a status past the last', 'status', { ids: [a], status: 13 }, 'status'],
      ['another field', 'assign', { ids: [a], employee_id: employee, all: true }, 'all'],
      [
        'seen of a request not asked for',
        'status',
        { ids: [a], status: 2, seen: [{ id: b, status_id: 0, employee_id: null }] },
        'seen',
      ],
      [
        'seen twice',
        'status',
        {
          ids: [a],
          status: 2,
          seen: [
            { id: a, status_id: 0, employee_id: null },
            { id: a, status_id: 0, employee_id: null },
          ],
        },
        'seen',
      ],
      [
        'seen without its employee',
        'status',
        { ids: [a], status: 2, seen: [{ id: a, status_id: 0 }] },
        'seen.0.employee_id',
      ],
    ];
    // Taken after the set-up writes above, so a difference at the end can come from the refused
    // calls alone.
    const before = await snapshot(t);
    // Outcomes are gathered and compared once, so a failure shows the results of all cases by name
    // instead of stopping at the first.
    const outcome = [];
    for (const [name, what, body] of cases) {
      const res = await bulk(staff.coordinator, what, body);
      outcome.push([name, res.statusCode, res.json().field]);
    }
    expect(outcome).toEqual(cases.map(([name, , , field]) => [name, 400, field]));
    expect(await snapshot(t)).toBe(before);
  });

  it('is for the roles that may change a request, and a refused call changes nothing', async () => {
    const ids = await filed(2);
    const before = await snapshot(t);
    for (const [what, body] of [
      ['assign', { ids, employee_id: employee }],
      ['status', { ids, status: 2 }],
    ] as const) {
      const refused = await bulk(staff.accounts, what, body);
      expect(refused.statusCode).toBe(403);
      const signedOut = await consoleApi(t, null, 'POST', `/requests/bulk/${what}`, { body });
      expect(signedOut.statusCode).toBe(401);
      // The coordinator may make this change, as other tests show, so the 403 here comes from the
      // CSRF token left out.
      const noCsrf = await consoleApi(t, staff.coordinator, 'POST', `/requests/bulk/${what}`, {
        body,
        noCsrf: true,
      });
      expect(noCsrf.statusCode).toBe(403);
    }
    expect(await snapshot(t)).toBe(before);
  });

  it('two changes of many over the same requests at once both finish (no deadlock)', async () => {
    // Over a socket, where the two calls overlap (injected ones ran one after the other here).
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, which is read back here.
    const { port } = t.app.server.address() as AddressInfo;
    // Goes past the consoleApi helper, so it must send the session cookie, the CSRF token and a
    // fresh key itself. The body is kept as text for the assertion message.
    const overHttp = async (who: StaffActor, what: string, body: unknown) => {
      const res = await fetch(`http://127.0.0.1:${port}/console/api/requests/bulk/${what}`, {
        method: 'POST',
        headers: {
          cookie: who.cookie,
          'x-csrf-token': who.csrf,
          'content-type': 'application/json',
          'idempotency-key': `over-http-${++keys}`,
        },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: await res.text() };
    };
    const ids = await filed(20);
    // A request without an employee refuses a status change with 409, so all are assigned before
    // the rounds begin.
    await bulk(staff.coordinator, 'assign', { ids, employee_id: employee });
    // Rounds 0, 1 and 2 assign to otherEmployee, employee and otherEmployee, so each names someone
    // other than the assignment before it and has rows to write.
    for (const [round, status] of [1, 2, 3].entries()) {
      // The same requests listed in opposite orders, each call holding its rows to the end.
      const [x, y] = await Promise.all([
        overHttp(staff.coordinator, 'status', { ids, status }),
        overHttp(staff.administrator, 'assign', {
          ids: [...ids].reverse(),
          employee_id: round % 2 === 0 ? otherEmployee : employee,
        }),
      ]);
      // (Whichever comes second may find a request handed on meanwhile: that request's outcome.)
      expect([x.status, y.status], `${x.body} ${y.body}`).toEqual([200, 200]);
      for (const reply of [x, y]) expect(JSON.parse(reply.body).results).toHaveLength(20);
    }
  });

  it('a fault in the middle of a keyed call keeps none of it, and its retry does it all', async () => {
    const ids = await filed(3);
    const [, broken] = ids as [number, number, number];
    // The database fails the audit entry of the second request (as a full disk would).
    const db = t.db.db;
    // A PostgreSQL trigger has to call a function, while SQLite takes the failing statement in the
    // trigger body. The id is written in with sql.lit because trigger definitions take no bound
    // parameters.
    if (usingPostgres) {
      await sql`create function bulk_fault() returns trigger language plpgsql as $$
        begin raise exception 'disk full'; end $$`.execute(db);
      await sql`create trigger bulk_fault before insert on audit_entries for each row
        when (new.entity_id = ${sql.lit(String(broken))}) execute function bulk_fault()`.execute(
        db,
      );
    } else
      await sql`create trigger bulk_fault before insert on audit_entries
        when new.entity_id = ${sql.lit(String(broken))}
        begin select raise(abort, 'disk full'); end`.execute(db);
    const body = { ids, employee_id: employee };
    const key = `fault-${++keys}-retry`;
    const before = await snapshot(t);
    const failed = await bulk(staff.coordinator, 'assign', body, key);
    expect(failed.statusCode).toBe(500);
    // The first request's change must be gone as well, not just that of the request that failed.
    expect(await snapshot(t)).toBe(before);
    // PostgreSQL needs the table named when a trigger is dropped; SQLite's statement has no such
    // clause.
    await sql`drop trigger bulk_fault${usingPostgres ? sql` on audit_entries` : sql``}`.execute(db);
    const again = await bulk(staff.coordinator, 'assign', body, key);
    // No replay header: the 500 was not kept as the answer for this key, so the retry does the
    // work.
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect(again.json()).toMatchObject({ changed: 3, failed: 0 });
  });

  it('answers a retry with the same key from memory, changing nothing again', async () => {
    const ids = await filed(3);
    const body = { ids, employee_id: employee };
    const key = `retry-${++keys}`;
    const first = await bulk(staff.coordinator, 'assign', body, key);
    expect(first.json()).toMatchObject({ changed: 3 });
    // Meanwhile someone hands one request to another employee: a replay must not undo that.
    await consoleApi(t, staff.administrator, 'POST', `/requests/${ids[0]}/assign`, {
      body: { employee_id: otherEmployee },
    });
    // Taken after the hand-over, so a replay that assigned the request back would show as a
    // difference.
    const after = await snapshot(t);
    const again = await bulk(staff.coordinator, 'assign', body, key);
    expect(again.statusCode).toBe(200);
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(again.json()).toEqual(first.json());
    expect(await snapshot(t)).toBe(after);
    // The same key with a different body, here without the first id, is refused rather than
    // answered with the stored reply.
    const other = await bulk(staff.coordinator, 'assign', { ...body, ids: ids.slice(1) }, key);
    expect(other.statusCode).toBe(422);
    expect(await snapshot(t)).toBe(after);
  });

  it('changes once when the same keyed call arrives twice at the same time', async () => {
    const ids = await filed(4);
    const body = { ids, status: 3 };
    await bulk(staff.coordinator, 'assign', { ids, employee_id: employee });
    const key = `twice-${++keys}`;
    const [x, y] = await Promise.all([
      bulk(staff.coordinator, 'status', body, key),
      bulk(staff.coordinator, 'status', body, key),
    ]);
    expect([x.statusCode, y.statusCode]).toEqual([200, 200]);
    // Both callers get the same answer, with 4 changed; a second run of its own would have found
    // the requests already at status 3.
    expect(x.json()).toEqual(y.json());
    expect(x.json()).toMatchObject({ changed: 4, failed: 0 });
    for (const id of ids) {
      const tr = await traces(id);
      // One assign and one status entry per request: a call carried out twice could leave a second
      // status entry or notification.
      expect(tr.audits.map((a) => a.action)).toEqual(['assign', 'status']);
      expect(tr.notes).toEqual([11, 3]);
    }
  });
});
