/*
 * Runs the query helpers of `compiled.js` against a real database and, on PostgreSQL, checks that
 * two apps keep to their own schemas. One employee and two clients are created once and shared,
 * and the tests rely on exactly these three customers. A test that renames one therefore puts the
 * name back at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledFirstRow, compiledOnce } from '../src/db/compiled.js';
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
    // The clients were created one after the other, so a's id is the lower. Starting from a
    // returns both rows, starting from b returns just b.
    const [a, b] = clients as [Actor, Actor];
    expect(await byRoleAndId(t.db.db, { id: a.customer.id, role: 2 })).toEqual([
      { id: a.customer.id, role: 2 },
      { id: b.customer.id, role: 2 },
    ]);
    expect(await byRoleAndId(t.db.db, { id: b.customer.id, role: 2 })).toEqual([
      { id: b.customer.id, role: 2 },
    ]);
    // Id 0 lies below all the ids, so the role alone decides. Were the two values bound in the
    // order of their names, the query would ask for role 0 and find nobody.
    expect(await byRoleAndId(t.db.db, { id: 0, role: 3 })).toEqual([
      { id: staff.customer.id, role: 3 },
    ]);
  });

  it('refuses a value that the query does not bind', async () => {
    const unbound = compiledOnce(['id', 'unused'], (db, a: { id: number; unused: number }) =>
      db.selectFrom('customers').select('id').where('id', '=', a.id),
    );
    // The error has to arrive as a rejected promise and name the value; a synchronous throw would
    // fail the test before `rejects` saw it.
    await expect(unbound(t.db.db, { id: 1, unused: 2 })).rejects.toThrow(/unused/);
  });
});

describe('first rows read at once', () => {
  const nameOf = compiledFirstRow(['id'], (db, a: { id: number }) =>
    db.selectFrom('customers').select(['id', 'username']).where('id', '=', a.id),
  );

  it('reads the row of each call, or none', async () => {
    // One prepared function serves three ids in turn, so a value kept from an earlier call would
    // show up as the wrong row.
    for (const c of [staff, ...clients])
      expect(await nameOf(t.db.db, { id: c.customer.id })).toEqual({
        id: c.customer.id,
        username: c.customer.username,
      });
    expect(await nameOf(t.db.db, { id: 987_654 })).toBeUndefined();
  });

  it('never sees the writes of a transaction under way, and reads the committed row after it', async () => {
    const [a] = clients as [Actor, Actor];
    const id = a.customer.id;
    // Kept outside the callback so that the read can be awaited after the transaction ends.
    // Awaiting it inside would deadlock on SQLite: the read waits for the connection, and the
    // transaction for the read.
    let during: Promise<unknown> | undefined;
    const undone = new Error('undone');
    await expect(
      t.db.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('customers')
          .set({ username: 'Not committed' })
          .where('id', '=', id)
          .execute();
        // Started while the transaction holds the connection; not awaited here (on SQLite it
        // waits for the connection, which this transaction holds).
        during = Promise.resolve(nameOf(t.db.db, { id }));
        // Throwing rolls the update back. `toBe` compares identity, so a different failure inside
        // the transaction can't pass for this one.
        throw undone;
      }),
    ).rejects.toBe(undone);
    expect(await during).toEqual({ id, username: a.customer.username });

    await t.db.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('customers')
        .set({ username: 'Committed' })
        .where('id', '=', id)
        .execute();
      during = Promise.resolve(nameOf(t.db.db, { id }));
    });
    // On SQLite the read waited for the commit; on PostgreSQL it may have read either side of it.
    expect([a.customer.username, 'Committed']).toContain(
      ((await during) as { username: string }).username,
    );
    // This read starts after the commit, so it must return the new name on both databases, unlike
    // the one started during the transaction.
    expect(await nameOf(t.db.db, { id })).toEqual({ id, username: 'Committed' });
    if (!usingPostgres) expect(await during).toEqual({ id, username: 'Committed' });
    await t.db.db
      .updateTable('customers')
      .set({ username: a.customer.username })
      .where('id', '=', id)
      .execute();
  });
});

describe.runIf(usingPostgres)('PostgreSQL schemas of their own', () => {
  it("sees only its own schema's tables, so another schema's bookkeeping or drop cannot disturb it", async () => {
    const other = await createTestApp();
    try {
      // The option adds Kysely's own migration tables to the listing. The default leaves them out,
      // as the second listing below confirms.
      const own = await t.db.db.introspection.getTables({ withInternalKyselyTables: true });
      // Comparing sets proves that no table from another schema appears, while the other app's
      // schema exists beside this one.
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
    // The three customers from the setup must have survived the restart.
    expect(await t.db.db.selectFrom('customers').select('id').execute()).toHaveLength(3);
  });
});
