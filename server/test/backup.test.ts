/**
 * Backup while writes go on, and restore into a fresh place: every write acknowledged before the
 * backup began is there, the restored database is whole, and a restore never lands on data.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/config.js';
import { createDb, dropSchema } from '../src/db/database.js';
import { prepareDatabase } from '../src/db/migrate.js';
import { seed } from '../src/db/seed.js';
import { usingPostgres } from './helpers.js';
import { SERVER_DIR } from './processes.js';

/**
 * Rejects when the child exits with a non-zero code, with `code` and `stderr` on the error. The
 * refusal checks below read both.
 */
const run = promisify(execFile);
const url = process.env.DATABASE_URL ?? '';
/**
 * Run last-in, first-out and one at a time, so that a database is closed before the folder it
 * lives in is deleted. Register a cleanup right after making the thing it removes.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-backup-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A database of its own on the same PostgreSQL, for restoring into. */
async function freshDatabase(): Promise<string> {
  // The name goes into the SQL as plain text, because `create database` takes no bound parameters.
  // Hex digits after a fixed prefix need no quoting.
  const name = `assist_restore_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Connects through the original URL, since PostgreSQL refuses to drop the database one is
  // connected to. `force` ends connections still open to it, which would otherwise block the drop.
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
  // Only the path changes, so host, credentials and query options carry over.
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

/**
 * Runs the tool as a real process. The script path is relative, so the working directory must be
 * the server folder. `env` is spread last and wins over variables inherited from the test run.
 */
function cli(command: 'backup' | 'restore', dir: string, env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', 'src/cli/backup.ts', command, dir], {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: 'test', ...env },
  });
}

describe('backup and restore', () => {
  it('restores every write acknowledged before the backup, whole, into a fresh place', async () => {
    const dataDir = tempDir();
    // On PostgreSQL a random schema keeps this test's tables apart from others in the same
    // database. SQLite needs none, as its file lies in the temporary folder.
    const schema = usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;
    const settings = testSettings(dataDir, {
      databaseUrl: usingPostgres ? url : undefined,
      databaseSchema: schema,
    });
    const db = await createDb(settings);
    cleanups.push(async () => {
      await db.close();
      if (schema) await dropSchema(url, schema);
    });
    await prepareDatabase(db, () => seed(db, settings, new Date()));
    const customer = await db.db
      .selectFrom('customers')
      .select('id')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Files left in the folder (on PostgreSQL the store keeps them in the database: the seeded
    // pictures below; a folder holds only those of an older setup).
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    // Two files with opposite expectations: the first must arrive in the restored folder, the
    // dot-file with the `.part-` name must not.
    fs.writeFileSync(path.join(dataDir, 'uploads', 'kept.png'), 'picture');
    fs.writeFileSync(path.join(dataDir, 'uploads', '.part-half.png'), 'half');

    // Writes go on before, during and after the backup; each is acknowledged when its insert returns.
    const seeded = new Set(
      (await db.db.selectFrom('contact_messages').select('id').execute()).map((r) => r.id),
    );
    // Filled by a single writer, and only after its insert has returned, so the ids stand in the
    // order they were written. The gap check at the end depends on that order.
    const acknowledged: number[] = [];
    let writing = true;
    // Started without await, so it keeps inserting while the backup process runs. It stops at the
    // first loop check after `writing` turns false.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        const row = await db.db
          .insertInto('contact_messages')
          .values({
            customer_id: customer.id,
            subject: `write ${i}`,
            content: 'x'.repeat(200),
            created_at: new Date().toISOString(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        acknowledged.push(row.id);
        // SQLite answers at once: give the timers and the child processes their turn.
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    await new Promise((r) => setTimeout(r, 300));
    // A copy, because the writer goes on appending to the original. These ids must all be in the
    // backup; later ones may or may not be.
    const before = [...acknowledged];
    const backupDir = path.join(tempDir(), 'snapshot');
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: usingPostgres ? url : '',
      DATABASE_SCHEMA: schema ?? '',
    };
    const made = await cli('backup', backupDir, env);
    writing = false;
    // Lets the last insert finish, so that `acknowledged` is final before it is compared.
    await writer;
    expect(made.stdout).toMatch(/^Backed up (sqlite|postgres) data of /);
    // Without a few earlier writes, the check for missing ids would pass without proving anything.
    expect(before.length).toBeGreaterThan(5);

    const restoredDir = tempDir();
    const target = {
      DATA_DIR: restoredDir,
      DATABASE_URL: usingPostgres ? await freshDatabase() : '',
      DATABASE_SCHEMA: schema ?? '',
    };
    await cli('restore', backupDir, target);

    // The raw file is checked before the app opens it, and read-only, so the check sees what the
    // restore left behind.
    if (!usingPostgres) {
      const file = new SQLite(path.join(restoredDir, 'assist.sqlite'), { readonly: true });
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      file.close();
    }
    // The environment marks "no PostgreSQL" with an empty text, which becomes undefined for the
    // settings.
    const restoredSettings = testSettings(restoredDir, {
      databaseUrl: target.DATABASE_URL || undefined,
      databaseSchema: schema,
    });
    const restored = await createDb(restoredSettings);
    const app = await buildApp({ settings: restoredSettings, db: restored });
    // The app goes first, as it uses the database.
    cleanups.push(async () => {
      await app.close();
      await restored.close();
    });
    // Rows from the seed are left out, so that only the writer's rows are counted.
    const ids = new Set(
      (await restored.db.selectFrom('contact_messages').select('id').execute())
        .map((r) => r.id)
        .filter((id) => !seeded.has(id)),
    );
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    // A consistent moment: what is there is a run of the writes, with no gap.
    expect([...ids].every((id) => acknowledged.includes(id))).toBe(true);
    // With n rows restored, the highest id must be the n-th one acknowledged. Say 5, 6, 7, 8 were
    // written and 5, 6, 8 restored: the size is 3, so id 7 is expected, but the highest is 8 and
    // the test fails.
    expect(Math.max(...ids)).toBe(acknowledged[ids.size - 1]);
    expect(fs.readFileSync(path.join(restoredDir, 'uploads', 'kept.png'), 'utf8')).toBe('picture');
    expect(fs.existsSync(path.join(restoredDir, 'uploads', '.part-half.png'))).toBe(false);
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
    // The seeded pictures came along, whichever store holds them.
    expect((await app.inject({ url: '/uploads/Avats.jpg' })).statusCode).toBe(200);

    // Restoring again over what is now there is refused, and changes nothing.
    const again = await cli('restore', backupDir, target).then(
      () => 'restored',
      (e: { code: number; stderr: string }) => `${e.code} ${e.stderr.trim()}`,
    );
    // The leading 1 is the exit code. The reason differs with the database and with the check that
    // refuses first, but the advice at the end is the same.
    expect(again).toMatch(
      /^1 .*(is not empty|already exists|already holds tables).*restore needs an empty/,
    );
    // So is a backup into a folder that holds something.
    await expect(cli('backup', backupDir, env)).rejects.toMatchObject({
      stderr: expect.stringMatching(/is not empty/),
    });
  }, 60_000);
});

/** Starts the backup tool and kills it (-9) once `when` finds what it waits for. */
async function killMidway(
  command: 'backup' | 'restore',
  dir: string,
  env: Record<string, string>,
  when: () => boolean,
): Promise<boolean> {
  // Node runs the tool directly, with no shell between, so the kill signal reaches the process
  // doing the copying.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/backup.ts', command, dir], {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: 'test', ...env },
    stdio: 'ignore',
  });
  // The listener is attached right after the spawn, so that even a very early exit is noticed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  let done = false;
  void exited.then(() => (done = true));
  // Polls every 2 ms and also ends when the process does, so a sign that never appears cannot hang
  // the test.
  while (!done && !when()) await new Promise((r) => setTimeout(r, 2));
  // False means the tool finished before the sign was seen. Callers expect true, since otherwise
  // they would be examining a completed run.
  const cut = !done;
  if (cut) child.kill('SIGKILL');
  // Waiting for the exit ensures that nothing is still writing when the caller looks at the
  // folder.
  await exited;
  return cut;
}

/**
 * Gives "<exit code> <stderr>" for a failed run and 'succeeded' otherwise, so one pattern can
 * check both the code and the message.
 */
const failureOf = (p: Promise<unknown>) =>
  p.then(
    () => 'succeeded',
    (e: { code: number; stderr: string }) => `${e.code} ${e.stderr.trim()}`,
  );

describe.runIf(!usingPostgres)('kill -9 during a backup or a restore', () => {
  // A data folder of many files, so that copying them takes a while.
  const dataDir = tempDir();
  const env = { DATA_DIR: dataDir, DATABASE_URL: '', DATABASE_SCHEMA: '' };
  // Started once while the tests are collected and shared. Each test awaits it first, because the
  // folder is incomplete until then.
  const ready = (async () => {
    const settings = testSettings(dataDir, { fileStore: 'disk' });
    const db = await createDb(settings);
    await prepareDatabase(db, () => seed(db, settings, new Date()));
    await db.close();
    const uploads = path.join(dataDir, 'uploads');
    fs.mkdirSync(uploads, { recursive: true });
    // 4000 files of 2048 bytes, about 8 MB. The number of files matters more than their size: it
    // keeps the copy going long enough for a 2 ms poll to catch it.
    for (let i = 0; i < 4000; i++)
      fs.writeFileSync(path.join(uploads, `file-${i}.png`), randomBytes(2048));
  })();

  // The second value is the name whose appearance in the target triggers the kill.
  it.each([
    ['while the database is copied', 'database.sqlite.part'],
    ['while the files are copied', 'uploads'],
  ])(
    'a backup killed %s leaves nothing that looks complete, and is refused',
    async (_when, sign) => {
      await ready;
      const target = path.join(tempDir(), 'snapshot');
      const cut = await killMidway('backup', target, env, () =>
        fs.existsSync(path.join(target, sign)),
      );
      expect(cut).toBe(true);
      const left = fs.readdirSync(target);
      // A restore relies on backup.json to recognise a complete backup, so a run that was cut
      // short must not have left one.
      expect(left).not.toContain('backup.json');
      // A half-copied database may exist only under its `.part` name, never under the final one.
      if (sign === 'database.sqlite.part') expect(left).not.toContain('database.sqlite');
      const refused = await failureOf(cli('restore', target, { ...env, DATA_DIR: tempDir() }));
      expect(refused).toMatch(/^1 .* holds no complete backup/);
    },
    60_000,
  );

  it('a backup missing a file is refused', async () => {
    await ready;
    const target = path.join(tempDir(), 'snapshot');
    await cli('backup', target, env);
    // One file fewer makes both the count and the byte total fall short of what backup.json lists.
    fs.rmSync(path.join(target, 'uploads', 'file-7.png'));
    const into = tempDir();
    const refused = await failureOf(cli('restore', target, { ...env, DATA_DIR: into }));
    expect(refused).toMatch(/^1 .* is incomplete: \d+ files of \d+ bytes where backup\.json lists/);
    // The refusal has to come before anything is written to the target.
    expect(fs.readdirSync(into)).toEqual([]);
  }, 60_000);

  it('a restore killed midway is refused by the next start and the next restore, with a clear message', async () => {
    await ready;
    const backupDir = path.join(tempDir(), 'snapshot');
    await cli('backup', backupDir, env);
    const into = tempDir();
    const target = { ...env, DATA_DIR: into };
    // The uploads folder appearing in the target shows that the restore has begun to write there.
    const cut = await killMidway('restore', backupDir, target, () =>
      fs.existsSync(path.join(into, 'uploads')),
    );
    expect(cut).toBe(true);
    const message = /the restore from .*snapshot into .* did not finish: empty the data folder/;
    // The pattern's source is reused so that the restore and the server start are held to the same
    // message, each with exit code 1.
    expect(await failureOf(cli('restore', backupDir, target))).toMatch(
      new RegExp(`^1 ${message.source}`),
    );
    // Runs the server itself on the half-restored folder. Port 0 takes any free port, and the
    // timeout stops a server that starts after all, which then fails the match.
    const start = await failureOf(
      run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { ...process.env, NODE_ENV: 'test', PORT: '0', HOST: '127.0.0.1', ...target },
        timeout: 30_000,
      }),
    );
    expect(start).toMatch(new RegExp(`^1 ${message.source}`));
    // Emptied, the folder takes the backup again.
    fs.rmSync(into, { recursive: true, force: true });
    await cli('restore', backupDir, target);
    expect(fs.readdirSync(path.join(into, 'uploads'))).toEqual(
      fs.readdirSync(path.join(dataDir, 'uploads')),
    );
    // The marker of an unfinished restore must be gone once one has completed, or later starts
    // would be refused.
    expect(fs.existsSync(path.join(into, 'restore-incomplete'))).toBe(false);
  }, 90_000);
});
