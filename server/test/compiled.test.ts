/*
 * Checks that a query compiled once puts each call's values in the right places, and that a
 * declared value the query never uses is refused. The queries run against customers created in
 * beforeAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled.js';
import { createTestApp, makeCustomer, type Actor, type TestApp } from './helpers.js';

let t: TestApp;
let staff: Actor;
let clients: Actor[];

beforeAll(async () => {
  t = await createTestApp();
  staff = await makeCustomer(t, { role: 3 });
  // Created one after the other, so the first has the lower id, which the tests rely on.
  clients = [await makeCustomer(t), await makeCustomer(t)];
});
afterAll(async () => {
  await t.close();
});

// Two values, bound in the other order than they are named.
const byRoleAndId = compiledOnce(['id', 'role'], (db, a: { id: number; role: number }) =>
  db
    .selectFrom('customers')
    .select(['id', 'role'])
    .where('role', '=', a.role)
    .where('id', '>=', a.id)
    .orderBy('id'),
);

describe('queries compiled once', () => {
  it('runs with the values of each call in their places', async () => {
    const [a, b] = clients as [Actor, Actor];
    // Swapped values would look for a role equal to the customer id, so the rows would differ.
    expect(await byRoleAndId(t.db.db, { id: a.customer.id, role: 2 })).toEqual([
      { id: a.customer.id, role: 2 },
      { id: b.customer.id, role: 2 },
    ]);
    expect(await byRoleAndId(t.db.db, { id: b.customer.id, role: 2 })).toEqual([
      { id: b.customer.id, role: 2 },
    ]);
    expect(await byRoleAndId(t.db.db, { id: 0, role: 3 })).toEqual([
      { id: staff.customer.id, role: 3 },
    ]);
  });

  it('refuses a value that the query does not bind', async () => {
    const unbound = compiledOnce(['id', 'unused'], (db, a: { id: number; unused: number }) =>
      db.selectFrom('customers').select('id').where('id', '=', a.id),
    );
    // The message must name the unbound value.
    await expect(unbound(t.db.db, { id: 1, unused: 2 })).rejects.toThrow(/unused/);
  });
});
