/*
 * Adds a staff id column to service requests and to console events, then redefines the trigger
 * code that turns a status change into an event so that it carries the id across. The dialect
 * given to the factory decides the route for both directions: PostgreSQL swaps a function's body,
 * SQLite drops and recreates the trigger. Going up, the columns come before the code that uses
 * them; going down, the order is reversed.
 */
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/**
 * The console's status events name the staff member who made the change, so a member's live
 * banner counts only what others did. Every status change writes `changed_by_staff` with the new
 * status (null when done in the app), and the status trigger copies it into the event.
 */
export function eventActorMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('service_requests')
        .addColumn('changed_by_staff', 'integer')
        .execute();
      // Both columns are nullable without a default, so rows already there simply hold null.
      await db.schema.alterTable('console_events').addColumn('staff_id', 'integer').execute();
      if (pg) {
        // Replacing the function in place lets a trigger already bound to it run the new body
        // without being recreated. The advisory lock is held until the transaction ends, so event
        // writers queue from here to their commit.
        await sql`
          create or replace function console_event_status() returns trigger language plpgsql
          set search_path from current as $$
          begin
            if new.status_id is not distinct from old.status_id then return null; end if;
            perform pg_advisory_xact_lock(hashtext('assist-console-events:' || current_schema()));
            insert into console_events (kind, entity_id, request_id, status_id, staff_id)
            values ('status', new.id, new.id, new.status_id, new.changed_by_staff);
            perform pg_notify('console_events', current_schema());
            return null;
          end $$
        `.execute(db);
        return;
      }
      // SQLite has no "create or replace trigger", so the old one must go first.
      await sql`drop trigger if exists console_event_status`.execute(db);
      // The trigger copies whatever the row holds: a status update that left out changed_by_staff
      // would credit the previous actor. `is not` also compares nulls, so 3 to 3 writes nothing
      // and null to 3 writes an event.
      await sql`
        create trigger console_event_status after update of status_id on service_requests
        when new.status_id is not old.status_id
        begin
          insert into console_events (kind, entity_id, request_id, status_id, staff_id)
          values ('status', new.id, new.id, new.status_id, new.changed_by_staff);
        end
      `.execute(db);
    },
    async down(db: AnyDb) {
      // The status trigger as it was, before the columns it reads go.
      if (pg)
        await sql`
          create or replace function console_event_status() returns trigger language plpgsql
          set search_path from current as $$
          begin
            if new.status_id is not distinct from old.status_id then return null; end if;
            perform pg_advisory_xact_lock(hashtext('assist-console-events:' || current_schema()));
            insert into console_events (kind, entity_id, request_id, status_id)
            values ('status', new.id, new.id, new.status_id);
            perform pg_notify('console_events', current_schema());
            return null;
          end $$
        `.execute(db);
      else {
        await sql`drop trigger if exists console_event_status`.execute(db);
        await sql`
          create trigger console_event_status after update of status_id on service_requests
          when new.status_id is not old.status_id
          begin
            insert into console_events (kind, entity_id, request_id, status_id)
            values ('status', new.id, new.id, new.status_id);
          end
        `.execute(db);
      }
      // Dropping the columns discards the recorded staff ids; a later up starts again from null.
      await db.schema.alterTable('console_events').dropColumn('staff_id').execute();
      await db.schema.alterTable('service_requests').dropColumn('changed_by_staff').execute();
    },
  };
}
