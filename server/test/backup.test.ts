/**
 * Backup while writes go on, and restore into a fresh place: every write acknowledged before the
 * backup began is there, the restored database is whole, and a restore never lands on data.
 */
import { execFile } from 'node:child_process';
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

const run = promisify(execFile);
const url = process.env.DATABASE_URL ?? '';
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
  const name = `assist_restore_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  cleanups.push(async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(`drop database if exists ${name} with (force)`);
    await c.end();
  });
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}

function cli(command: 'backup' | 'restore', dir: string, env: Record<string, string>) {
  return run(process.execPath, ['--import', 'tsx', 'src/cli/backup.ts', command, dir], {
    cwd: SERVER_DIR,
    env: { ...process.env, NODE_ENV: 'test', ...env },
  });
}

describe('backup and restore', () => {
  it('restores every write acknowledged before the backup, whole, into a fresh place', async () => {
    const dataDir = tempDir();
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
    fs.writeFileSync(path.join(dataDir, 'uploads', 'kept.png'), 'picture');
    fs.writeFileSync(path.join(dataDir, 'uploads', '.part-half.png'), 'half');

    // Writes go on before, during and after the backup; each is acknowledged when its insert returns.
    const seeded = new Set(
      (await db.db.selectFrom('contact_messages').select('id').execute()).map((r) => r.id),
    );
    const acknowledged: number[] = [];
    let writing = true;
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
    const before = [...acknowledged];
    const backupDir = path.join(tempDir(), 'snapshot');
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: usingPostgres ? url : '',
      DATABASE_SCHEMA: schema ?? '',
    };
    const made = await cli('backup', backupDir, env);
    writing = false;
    await writer;
    expect(made.stdout).toMatch(/^Backed up (sqlite|postgres) data of /);
    expect(before.length).toBeGreaterThan(5);

    const restoredDir = tempDir();
    const target = {
      DATA_DIR: restoredDir,
      DATABASE_URL: usingPostgres ? await freshDatabase() : '',
      DATABASE_SCHEMA: schema ?? '',
    };
    await cli('restore', backupDir, target);

    if (!usingPostgres) {
      const file = new SQLite(path.join(restoredDir, 'assist.sqlite'), { readonly: true });
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      file.close();
    }
    const restoredSettings = testSettings(restoredDir, {
      databaseUrl: target.DATABASE_URL || undefined,
      databaseSchema: schema,
    });
    const restored = await createDb(restoredSettings);
    const app = await buildApp({ settings: restoredSettings, db: restored });
    cleanups.push(async () => {
      await app.close();
      await restored.close();
    });
    const ids = new Set(
      (await restored.db.selectFrom('contact_messages').select('id').execute())
        .map((r) => r.id)
        .filter((id) => !seeded.has(id)),
    );
    expect(before.filter((id) => !ids.has(id))).toEqual([]);
    // A consistent moment: what is there is a run of the writes, with no gap.
    expect([...ids].every((id) => acknowledged.includes(id))).toBe(true);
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
    expect(again).toMatch(
      /^1 .*(is not empty|already exists|already holds tables).*restore needs an empty/,
    );
    // So is a backup into a folder that holds something.
    await expect(cli('backup', backupDir, env)).rejects.toMatchObject({
      stderr: expect.stringMatching(/is not empty/),
    });
  }, 60_000);
});
