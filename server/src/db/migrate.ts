import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import type { Db, DialectName } from './database.js';
import { initMigration } from './migrations/0001_init.js';
import { shopMigration } from './migrations/0002_shop.js';
import { scaleMigration } from './migrations/0003_scale.js';
import { consoleMigration } from './migrations/0004_console.js';
import { requestsMigration } from './migrations/0005_requests.js';
import { hardeningMigration } from './migrations/0007_hardening.js';
import { staffSecurityMigration } from './migrations/0009_staff_security.js';
import { ledgerMigration } from './migrations/0010_ledger.js';
import { feedMigration } from './migrations/0011_feed.js';
import { filesMigration } from './migrations/0012_files.js';
import { mailMigration } from './migrations/0013_mail.js';
import { liveEventsMigration } from './migrations/0014_live_events.js';
import { dashboardMigration } from './migrations/0015_dashboard.js';
import { sessionChangesMigration } from './migrations/0016_session_changes.js';
import { requestOrderMigration } from './migrations/0017_request_order.js';
import { listOrderMigration } from './migrations/0020_list_order.js';
import { linkStampsMigration } from './migrations/0021_link_stamps.js';
import { liveMembersMigration } from './migrations/0022_live_members.js';
import { twoStepMailMigration } from './migrations/0023_two_step_mail.js';
import { personalDataMigration } from './migrations/0021_personal_data.js';
import { ratingsMigration } from './migrations/0023_ratings.js';

/** All migrations, in order. Add new ones with a higher prefix; never edit an applied one. */
export function appMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_init': initMigration(dialect),
    '0002_shop': shopMigration(dialect),
    '0003_scale': scaleMigration(dialect),
    '0004_console': consoleMigration(dialect),
    '0005_requests': requestsMigration(dialect),
    '0007_hardening': hardeningMigration,
    '0009_staff_security': staffSecurityMigration(dialect),
    '0010_ledger': ledgerMigration(dialect),
    '0011_feed': feedMigration(dialect),
    '0012_files': filesMigration(dialect),
    '0013_mail': mailMigration(dialect),
    '0014_live_events': liveEventsMigration(dialect),
    '0015_dashboard': dashboardMigration(dialect),
    '0016_session_changes': sessionChangesMigration(dialect),
    '0017_request_order': requestOrderMigration(),
    '0020_list_order': listOrderMigration,
    '0021_link_stamps': linkStampsMigration,
    '0022_live_members': liveMembersMigration(dialect),
    '0023_two_step_mail': twoStepMailMigration,
    '0021_personal_data': personalDataMigration(dialect),
    '0023_ratings': ratingsMigration(dialect),
  };
}

class InCodeProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return appMigrations(this.dialect);
  }
}

/**
 * Brings the schema up to date; throws when a migration fails. The pending migrations and their
 * records run in one transaction on both databases, so a failure or a killed process leaves the
 * schema as it was before. `provider` replaces the app's migrations (tests).
 */
export async function migrateToLatest(
  { db, dialect, schema }: Db,
  provider: MigrationProvider = new InCodeProvider(dialect),
): Promise<void> {
  // With a schema of its own the bookkeeping tables live there too. Migration numbers are taken
  // as the work is planned and land in another order, so a database that already holds a later
  // one still takes an earlier newcomer (each migration stands on its own).
  const migrator = new Migrator({
    db,
    provider,
    allowUnorderedMigrations: true,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}

/**
 * Runs the start-up work (migrations, seeding) of one database at a time. On PostgreSQL, where
 * several processes and machines share the database, a session advisory lock on one connection
 * (named after the schema) holds the others back until the work is done; it dies with the
 * connection, so a process that crashes meanwhile does not leave it taken. On SQLite only one
 * process starts a database: the cluster's primary does this before any worker is forked.
 */
export async function underStartupLock<T>(database: Db, work: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres') return work();
  return database.db.connection().execute(async (conn) => {
    const key = sql`hashtext('assist-startup:' || current_schema())`;
    await sql`select pg_advisory_lock(${key})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn);
    }
  });
}

/** Brings the schema up to date and seeds the demo data when asked, once, under the start-up lock. */
export async function prepareDatabase(
  database: Db,
  seed: (() => Promise<boolean>) | undefined,
): Promise<boolean> {
  return underStartupLock(database, async () => {
    await migrateToLatest(database);
    return seed ? seed() : false;
  });
}
