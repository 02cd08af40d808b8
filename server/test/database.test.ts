import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled.js';
import { createTestApp, makeCustomer, usingPostgres, type Actor, type TestApp } from './helpers.js';

let t: TestApp;
let staff: Actor;
let clients: Actor[];

beforeAll(async () => {
  t = await createTestApp();
  staff = await makeCustomer(t, { role: 3 });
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
    await expect(unbound(t.db.db, { id: 1, unused: 2 })).rejects.toThrow(/unused/);
  });
});

describe.runIf(usingPostgres)('PostgreSQL schemas of their own', () => {
  it("sees only its own schema's tables, so another schema's bookkeeping or drop cannot disturb it", async () => {
    const other = await createTestApp();
    try {
      const own = await t.db.db.introspection.getTables({ withInternalKyselyTables: true });
      expect(new Set(own.map((table) => table.schema))).toEqual(new Set([t.db.schema]));
      expect(own.map((table) => table.name)).toEqual(
        expect.arrayContaining(['customers', 'sessions', 'kysely_migration']),
      );
      const theirs = await other.db.db.introspection.getTables();
      expect(new Set(theirs.map((table) => table.schema))).toEqual(new Set([other.db.schema]));
      expect(theirs.map((table) => table.name)).not.toContain('kysely_migration');
    } finally {
      await other.close();
    }
    // The database this file works in still migrates (finds its own bookkeeping) after the other
    // schema is gone.
    await t.restart();
    expect(await t.db.db.selectFrom('customers').select('id').execute()).toHaveLength(3);
  });
});
