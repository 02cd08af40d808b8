import type { Kysely, Migration } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The request queue in its usual order (newest first, by filing time and id): the index lets a
 * page, and each batch of an export that continues after the last row read, start where it is
 * instead of sorting every request again.
 */
export function requestOrderMigration(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('service_requests_created_id')
        .ifNotExists()
        .on('service_requests')
        .columns(['created_at', 'id'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('service_requests_created_id').ifExists().execute();
    },
  };
}
