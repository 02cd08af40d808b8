import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testSettings } from '../src/config.js';
import { createDb, dropSchema } from '../src/db/database.js';
import { appMigrations, migrateToLatest } from '../src/db/migrate.js';
import { usingPostgres } from './helpers.js';

describe('the console migration', () => {
  it('runs on a database that already has a later-numbered migration, and keeps its data', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-migrate-'));
    const schema = usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;
    const settings = testSettings(dir, {
      databaseUrl: usingPostgres ? process.env.DATABASE_URL : undefined,
      databaseSchema: schema,
    });
    const db = await createDb(settings);
    try {
      // A database migrated before the console's migration landed (so without the later ones
      // that build on its tables).
      const {
        '0004_console': _console,
        '0009_staff_security': _staff,
        ...others
      } = appMigrations(db.dialect);
      await migrateToLatest(db, { getMigrations: async () => others });
      const at = new Date().toISOString();
      await db.db
        .insertInto('customers')
        .values({
          username: 'Kept',
          email: 'kept@example.test',
          mobile: '9999999999',
          mobile_key: '9999999999',
          password_hash: 'x',
          image: null,
          created_at: at,
          updated_at: at,
        })
        .execute();

      await migrateToLatest(db);
      const kept = await db.db
        .selectFrom('customers')
        .select(['username', 'blocked_at'])
        .executeTakeFirstOrThrow();
      expect(kept).toEqual({ username: 'Kept', blocked_at: null });
      expect(await db.db.selectFrom('staff_accounts').selectAll().execute()).toEqual([]);
      // A second start finds nothing left to do.
      await migrateToLatest(db);
    } finally {
      await db.close();
      if (schema && settings.databaseUrl) await dropSchema(settings.databaseUrl, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
