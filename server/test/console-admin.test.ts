import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from './helpers.js';
import { consoleApi, staffSignIn } from './console-helpers.js';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.resolve(serverRoot, '../node_modules/.bin/tsx');

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(async () => {
  await t.close();
});

/** Runs `npm run admin -w server -- <args>` against the test's database, without a terminal. */
function admin(...args: string[]) {
  // The call blocks this process until the command ends, so the app answers nothing meanwhile; the
  // two meet only in the database. The environment is built from scratch, so apart from PATH no
  // setting of the shell running the tests is passed on.
  const run = spawnSync(tsx, ['src/cli/admin.ts', ...args], {
    cwd: serverRoot,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'test',
      DATA_DIR: t.dir,
      DATABASE_URL: t.settings.databaseUrl ?? '',
      DATABASE_SCHEMA: t.settings.databaseSchema ?? '',
      LOG_LEVEL: 'silent',
    },
    timeout: 60_000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

// Each case starts the command once or twice (a TypeScript start each): slow on a busy machine.
describe('the admin command', { timeout: 60_000 }, () => {
  it('creates the first administrator with a set-password link printed once (no mail here), audited', async () => {
    // The spaces and capitals are deliberate: the row below must hold the trimmed, lower-case
    // address.
    const run = admin('create', ' Boss@Example.test ', '--name', 'The Boss');
    expect(run.code, run.err).toBe(0);
    expect(run.out).not.toMatch(/Password/);
    const link = /\/console\/set-password#token=([A-Za-z0-9_-]+)/.exec(run.out)?.[1];
    expect(link).toBeDefined();
    // No filter on the address, so this relies on the new account being the first row of the
    // table.
    const row = await t.db.db.selectFrom('staff_accounts').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      email: 'boss@example.test',
      name: 'The Boss',
      role: 'administrator',
    });
    // A hash is stored even before the link has been used to choose a password.
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    const made = await t.db.db
      .selectFrom('audit_entries')
      .selectAll()
      .where('action', '=', 'create')
      .executeTakeFirstOrThrow();
    // No signed-in staff member stands behind the command, so the entry has no staff id and names
    // its origin in the JSON instead.
    expect(made.staff_id).toBeNull();
    expect(JSON.parse(made.after_json ?? '{}')).toMatchObject({ by: 'admin command' });

    // The link sets a password that follows the rule, once.
    const weak = await consoleApi(t, null, 'POST', '/password-link', {
      body: { token: link, password: 'aaaaaaaaaa' },
    });
    // A refused password must not use up the link: the same token succeeds in the next call, and
    // only then stops working (404).
    expect(weak.statusCode).toBe(400);
    const set = await consoleApi(t, null, 'POST', '/password-link', {
      body: { token: link, password: 'Console-keeper-7#x' },
    });
    expect(set.statusCode, set.body).toBe(200);
    const again = await consoleApi(t, null, 'POST', '/password-link', {
      body: { token: link, password: 'Another-password-8' },
    });
    expect(again.statusCode).toBe(404);
    const boss = await staffSignIn(t, 'boss@example.test', 'Console-keeper-7#x');
    expect((await consoleApi(t, boss, 'GET', '/staff')).statusCode).toBe(200);
  });

  it('resets a password (old one dead, sessions ended, a new link) and two-step sign-in', async () => {
    // This session is opened before the reset so that the 401 below can show that the reset ended
    // it.
    const boss = await staffSignIn(t, 'boss@example.test', 'Console-keeper-7#x');
    await t.db.db
      .updateTable('staff_accounts')
      .set({ totp_secret: 'JBSWY3DPEHPK3PXP' })
      .where('email', '=', 'boss@example.test')
      .execute();
    const two = admin('reset-two-step', 'boss@example.test');
    expect(two.code, two.err).toBe(0);
    const row = await t.db.db.selectFrom('staff_accounts').selectAll().executeTakeFirstOrThrow();
    expect(row.totp_secret).toBeNull();
    expect((await consoleApi(t, boss, 'GET', '/staff')).statusCode).toBe(401);

    const reset = admin('reset-password', 'boss@example.test');
    expect(reset.code, reset.err).toBe(0);
    expect(reset.out).toMatch(/\/console\/set-password#token=/);
    await expect(staffSignIn(t, 'boss@example.test', 'Console-keeper-7#x')).rejects.toThrow();
    // Entries without a staff id are the command's own, which leaves out what signed-in staff did.
    const actions = await t.db.db
      .selectFrom('audit_entries')
      .select('action')
      .where('staff_id', 'is', null)
      .orderBy('id')
      .execute();
    expect(actions.map((a) => a.action)).toEqual(
      expect.arrayContaining(['create', 'two-step-reset', 'password-reset']),
    );
  });

  it.each([
    [['create', 'boss@example.test'], /exists already/],
    [['create', 'x@example.test', '--role', 'owner'], /unknown role/],
    [['create', 'not-an-address'], /not an e-mail address/],
    [['create', 'boss@example.test\u200b'], /not an e-mail address/],
    [['create', 'BOSS@example.test'], /exists already/],
    [['reset-password', 'nobody@example.test'], /no staff account/],
    [['remove', 'boss@example.test'], /usage/],
  ])('refuses %j', async (args, message) => {
    const before = await t.db.db.selectFrom('staff_accounts').select('id').execute();
    const run = admin(...args);
    // A run killed at the timeout has a null status, which also passes here; the message check is
    // what proves a refusal.
    expect(run.code).not.toBe(0);
    expect(run.err).toMatch(message);
    // The same ids before and after show that a refused command neither added nor removed an
    // account.
    expect(await t.db.db.selectFrom('staff_accounts').select('id').execute()).toEqual(before);
  });
});
