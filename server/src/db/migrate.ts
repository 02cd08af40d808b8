import { Migrator, type Migration, type MigrationProvider } from 'kysely';
import type { Db, DialectName } from './database.js';
import { initMigration } from './migrations/0001_init.js';
import { shopMigration } from './migrations/0002_shop.js';
import { requestsMigration } from './migrations/0005_requests.js';

/** All migrations, in order. Add new ones with a higher prefix; never edit an applied one. */
export function appMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_init': initMigration(dialect),
    '0002_shop': shopMigration(dialect),
    '0005_requests': requestsMigration(dialect),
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
  // With a schema of its own the bookkeeping tables live there too.
  const migrator = new Migrator({
    db,
    provider,
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
  }
}
