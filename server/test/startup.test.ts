import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql, type Migration, type MigrationProvider } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSettings } from '../src/config.js';
import { createDb, openSqlite, postgresTarget } from '../src/db/database.js';
import { appMigrations, migrateToLatest } from '../src/db/migrate.js';
import { createTestApp, type TestApp } from './helpers.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-start-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a migration that dies between its statements', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('leaves neither its tables nor its record, so the next start applies it whole', async () => {
    let fail = true;
    const partial: Migration = {
      async up(db) {
        await db.schema.createTable('half_done').addColumn('id', 'integer').execute();
        if (fail) throw new Error('killed');
        await db.schema.createTable('second_half').addColumn('id', 'integer').execute();
      },
    };
    const provider: MigrationProvider = {
      getMigrations: async () => ({ ...appMigrations(t.db.dialect), '9999_partial': partial }),
    };
    await expect(migrateToLatest(t.db, provider)).rejects.toThrow(/killed/);
    const tables = async () => (await t.db.db.introspection.getTables()).map((table) => table.name);
    expect(await tables()).not.toContain('half_done');

    fail = false;
    await migrateToLatest(t.db, provider);
    expect(await tables()).toEqual(expect.arrayContaining(['half_done', 'second_half']));
    await sql`drop table half_done`.execute(t.db.db);
    await sql`drop table second_half`.execute(t.db.db);
  });
});

describe('start-up refusals', () => {
  function sqliteFile(): string {
    const file = path.join(tempDir(), 'assist.sqlite');
    const db = new SQLite(file);
    db.exec('create table t (x text)');
    const insert = db.prepare('insert into t values (?)');
    for (let i = 0; i < 200; i++) insert.run('x'.repeat(500));
    db.close();
    return file;
  }

  it('refuses a database file that cannot be written', () => {
    expect(() => openSqlite(sqliteFile(), { readonly: true })).toThrow(/cannot be written/);
  });

  it.each([
    ['its header', 0],
    ['a page inside it', 4096 * 3],
  ])('refuses a database file damaged in %s', (_where, offset) => {
    const file = sqliteFile();
    const fd = fs.openSync(file, 'r+');
    fs.writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, offset);
    fs.closeSync(fd);
    expect(() => openSqlite(file)).toThrow(
      new RegExp(`${file.replace(/[.\\/]/g, '\\$&')} is damaged`),
    );
  });

  it('names a data folder that cannot be created', async () => {
    const file = path.join(tempDir(), 'plain-file');
    fs.writeFileSync(file, '');
    const dataDir = path.join(file, 'data');
    await expect(createDb(testSettings(dataDir))).rejects.toThrow(
      `DATA_DIR ${dataDir} is not a writable folder`,
    );
  });

  it.each([
    ['base', /DATABASE_URL is not a URL/],
    ['mysql://u:p@db:3306/x', /must start with postgres:\/\//],
  ])('says what is wrong with DATABASE_URL %s', (url, message) => {
    expect(() => postgresTarget(url)).toThrow(message);
  });

  it('never shows the password of a DATABASE_URL', () => {
    expect(postgresTarget('postgres://app:s3cret@db.internal/assist')).toBe('db.internal:5432');
  });

  it('gives up on a PostgreSQL host that accepts connections and never answers', async () => {
    const sockets: net.Socket[] = [];
    const silent = net.createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    try {
      const settings = testSettings(tempDir(), {
        databaseUrl: `postgres://u:p@127.0.0.1:${port}/assist`,
        dbTimeoutMs: 300,
      });
      await expect(createDb(settings)).rejects.toThrow(
        `PostgreSQL at 127.0.0.1:${port} did not answer`,
      );
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});
