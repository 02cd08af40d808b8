import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * Live streams that follow their member:
 * - a change of a member's role or a deactivation writes a 'member' event (whatever code path
 *   makes it: the console, the admin command), which every server reads at once and ends that
 *   member's open streams;
 * - `live_streams` holds one lease per open stream, renewed while it is open, so the cap of
 *   streams per member holds across servers; a server that dies leaves leases that run out.
 */
export function liveMembersMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('live_streams')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
          pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('live_streams_staff')
        .on('live_streams')
        .columns(['staff_id', 'expires_at'])
        .execute();
      if (pg) {
        await sql`
          create function console_event_member() returns trigger language plpgsql
          set search_path from current as $$
          begin
            if new.role is not distinct from old.role and new.active is not distinct from old.active
              then return null; end if;
            perform pg_advisory_xact_lock(hashtext('assist-console-events:' || current_schema()));
            insert into console_events (kind, entity_id, request_id, status_id)
              values ('member', new.id, null, null);
            perform pg_notify('console_events', current_schema());
            return null;
          end $$
        `.execute(db);
        await sql`
          create constraint trigger console_event_member after update of role, active
          on staff_accounts deferrable initially deferred
          for each row execute function console_event_member()
        `.execute(db);
      } else
        await sql`
          create trigger console_event_member after update of role, active on staff_accounts
          when new.role is not old.role or new.active is not old.active
          begin
            insert into console_events (kind, entity_id, request_id, status_id)
            values ('member', new.id, null, null);
          end
        `.execute(db);
    },
    async down(db: AnyDb) {
      await sql`drop trigger if exists console_event_member ${sql.raw(pg ? 'on staff_accounts' : '')}`.execute(
        db,
      );
      if (pg) await sql`drop function if exists console_event_member()`.execute(db);
      await db.schema.dropTable('live_streams').ifExists().execute();
    },
  };
}
