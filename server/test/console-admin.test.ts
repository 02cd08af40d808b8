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
  const run = spawnSync(tsx, ['src/console/admin-cli.ts', ...args], {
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

describe('the admin command', () => {
  it('creates the first administrator with a password printed once, who can then sign in', async () => {
    const run = admin('create', 'Boss@Example.test', '--name', 'The Boss');
    expect(run.code, run.err).toBe(0);
    const password = /Password \(shown once\): (\S+)/.exec(run.out)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9_-]{18}$/);
    const row = await t.db.db.selectFrom('staff_accounts').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      email: 'boss@example.test',
      name: 'The Boss',
      role: 'administrator',
    });
    expect(row.password_hash).toMatch(/^\$argon2id\$/);
    expect(row.password_hash).not.toContain(password);
    const boss = await staffSignIn(t, 'boss@example.test', password!);
    expect((await consoleApi(t, boss, 'GET', '/staff')).statusCode).toBe(200);
  });

  it.each([
    [['create', 'boss@example.test'], /exists already/],
    [['create', 'x@example.test', '--role', 'owner'], /unknown role/],
    [['create', 'not-an-address'], /not an e-mail address/],
    [['remove', 'boss@example.test'], /usage/],
  ])('refuses %j', async (args, message) => {
    const before = await t.db.db.selectFrom('staff_accounts').select('id').execute();
    const run = admin(...args);
    expect(run.code).not.toBe(0);
    expect(run.err).toMatch(message);
    expect(await t.db.db.selectFrom('staff_accounts').select('id').execute()).toEqual(before);
  });
});
