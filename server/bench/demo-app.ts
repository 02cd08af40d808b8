/** The server in the benchmark's own process, on a fresh SQLite file or PostgreSQL schema, with the demo data. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { testSettings } from '../src/config.js';
import { createDb, dropSchema } from '../src/db/database.js';
import { seed } from '../src/db/seed.js';
import type { TestApp } from '../test/helpers.js';

/**
 * Creates folder, settings, database and app in that order, then seeds through the same open
 * database and returns the lot with a close function that undoes the setup. The folder name and,
 * on PostgreSQL, the schema name get a random part, so several runs can share one server. An
 * engine other than 'postgres' gets no database URL.
 */
export async function openDemoApp(engine: string, prefix: string): Promise<TestApp> {
  const databaseUrl = process.env.DATABASE_URL;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `assist-${prefix}-`));
  const schema = engine === 'postgres' ? `${prefix}_${randomBytes(4).toString('hex')}` : undefined;
  const settings = testSettings(dir, {
    databaseUrl: engine === 'postgres' ? databaseUrl : undefined,
    databaseSchema: schema,
    statementTimeoutMs: 120_000,
  });
  const db = await createDb(settings);
  const app = await buildApp({ settings, db });
  await seed(db, settings);
  return {
    app,
    db,
    settings,
    dir,
    restart: () => Promise.reject(new Error('not here')),
    async close() {
      await app.close();
      await db.close();
      // Dropped after the app and its database handle are closed.
      if (schema) await dropSchema(databaseUrl as string, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
