/*
 * Checks that migrations applied late to a database already in use keep its rows and fill in new
 * columns correctly. Each test makes a database of its own, migrates it with some migrations held
 * back, inserts rows in that older shape, then runs the full set and reads the rows again. On
 * PostgreSQL the database is a randomly named schema, otherwise it lives under a temporary
 * directory, and both are cleared away in the finally block even when a check fails.
 */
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
    // A random name keeps runs that share one PostgreSQL server out of each other's tables.
    // Without PostgreSQL no schema is needed.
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
        '0021_link_stamps': _stamps,
        '0022_live_members': _members,
        '0023_two_step_mail': _mail,
        '0021_personal_data': _personal,
        ...others
      } = appMigrations(db.dialect);
      // Only the remaining migrations are offered and recorded as done. The full run below then
      // has to fit the held-back ones in among those, which a strict check of their order would
      // refuse.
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
      // blocked_at was not in the insert, and a customer from before must come out as not blocked,
      // hence null.
      expect(kept).toEqual({ username: 'Kept', blocked_at: null });
      expect(await db.db.selectFrom('staff_accounts').selectAll().execute()).toEqual([]);
      // A second start finds nothing left to do.
      await migrateToLatest(db);
    } finally {
      await db.close();
      // The connection is closed before its schema is dropped and its directory removed, so
      // nothing is still using them.
      if (schema && settings.databaseUrl) await dropSchema(settings.databaseUrl, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the staff security migration', () => {
  it('keys display names without regard to case and normalises e-mail addresses where free', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'assist-migrate-'));
    const schema = usingPostgres ? `t_${randomBytes(6).toString('hex')}` : undefined;
    const settings = testSettings(dir, {
      databaseUrl: usingPostgres ? process.env.DATABASE_URL : undefined,
      databaseSchema: schema,
    });
    const db = await createDb(settings);
    try {
      const {
        '0009_staff_security': _staff,
        '0021_link_stamps': _stamps,
        ...others
      } = appMigrations(db.dialect);
      await migrateToLatest(db, { getMigrations: async () => others });
      // The typed interface describes the tables after all migrations, including name_key, which
      // this database does not have yet. The rows are therefore inserted untyped.
      const at = new Date().toISOString();
      // eslint-disable-next-line @typescript-eslint/no-explicit-any
      const raw = db.db as any;
      for (const [email, name] of [
        ['ｂｏｓｓ@example.test', 'Anita Admin'],
        ['second@example.test', 'anita  ADMIN'],
        ['boss@example.test', 'Other'],
      ])
        await raw
          .insertInto('staff_accounts')
          .values({
            email,
            name,
            password_hash: 'x',
            role: 'coordinator',
            active: 1,
            created_at: at,
          })
          .execute();
      // This full-width address has no rival, so it shows the case where normalising goes through.
      await raw
        .insertInto('customers')
        .values({
          username: 'Wide',
          email: 'ｗｉｄｅ@example.test',
          mobile: '9999999998',
          mobile_key: '9999999998',
          password_hash: 'x',
          image: null,
          created_at: at,
          updated_at: at,
        })
        .execute();

      await migrateToLatest(db);
      const staff = await db.db
        .selectFrom('staff_accounts')
        .select(['email', 'name_key'])
        .orderBy('id')
        .execute();
      expect(staff.map((s) => s.email)).toEqual([
        // Its normalised form belongs to another account already: left as it was.
        'ｂｏｓｓ@example.test',
        'second@example.test',
        'boss@example.test',
      ]);
      expect(staff[0]?.name_key).toBe('anita admin');
      // The key of the first account is taken as it is. The second would be the same, so it gets a
      // # and digits after it and the keys stay distinct.
      expect(staff[1]?.name_key).toMatch(/^anita admin#\d+$/);
      const customer = await db.db
        .selectFrom('customers')
        .select('email')
        .executeTakeFirstOrThrow();
      expect(customer.email).toBe('wide@example.test');
    } finally {
      await db.close();
      if (schema && settings.databaseUrl) await dropSchema(settings.databaseUrl, schema);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
