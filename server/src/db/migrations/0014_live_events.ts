import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** What the triggers write: [trigger, table, event, kind, entity, request, status]. */
const SOURCES = [
  ['console_event_request', 'service_requests', 'insert', 'request', 'id', 'id', 'status_id'],
  [
    'console_event_status',
    'service_requests',
    'update of status_id',
    'status',
    'id',
    'id',
    'status_id',
  ],
  ['console_event_callback', 'callback_requests', 'insert', 'callback', 'id', 'request_id', null],
  ['console_event_message', 'contact_messages', 'insert', 'message', 'id', null, null],
  ['console_event_withdrawal', 'withdrawals', 'insert', 'withdrawal', 'id', null, null],
] as const;

const values = (s: (typeof SOURCES)[number]) =>
  `'${s[3]}', new.${s[4]}, ${s[5] ? `new.${s[5]}` : 'null'}, ${s[6] ? `new.${s[6]}` : 'null'}`;

/**
 * The console's live events: the database's triggers write one row for each new request, status
 * change, call-back, contact message and withdrawal, whatever code path makes the change, in the
 * change's own transaction (a rolled-back change leaves none). Ids grow in commit order, so a
 * reader that remembers the last id it has seen misses nothing:
 * - SQLite has one writer at a time;
 * - PostgreSQL writes the row at commit (a deferred trigger) under a transaction lock, so no later
 *   id becomes visible before an earlier one, and sends a NOTIFY with it (delivered at commit,
 *   never for a rollback) to wake the servers listening.
 */
export function liveEventsMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('console_events')
        .addColumn('id', pg ? 'bigserial' : 'integer', (c) =>
          pg ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('entity_id', 'bigint', (c) => c.notNull())
        .addColumn('request_id', 'bigint')
        .addColumn('status_id', 'integer')
        .addColumn('created_at', pg ? 'timestamptz' : 'text', (c) =>
          c.notNull().defaultTo(pg ? sql`now()` : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`),
        )
        .execute();
      await db.schema
        .createIndex('console_events_created')
        .on('console_events')
        .column('created_at')
        .execute();
      if (pg) await postgresUp(db);
      else
        for (const s of SOURCES)
          await sql`
            create trigger ${sql.raw(s[0])} after ${sql.raw(s[2])} on ${sql.raw(s[1])}
            ${sql.raw(s[3] === 'status' ? 'when new.status_id is not old.status_id' : '')}
            begin
              insert into console_events (kind, entity_id, request_id, status_id)
              values (${sql.raw(values(s))});
            end
          `.execute(db);
    },

    async down(db: AnyDb) {
      for (const s of SOURCES)
        await sql`drop trigger if exists ${sql.raw(s[0])} ${sql.raw(pg ? `on ${s[1]}` : '')}`.execute(
          db,
        );
      if (pg)
        for (const s of SOURCES) await sql`drop function if exists ${sql.raw(s[0])}()`.execute(db);
      await db.schema.dropTable('console_events').ifExists().execute();
    },
  };
}

async function postgresUp(db: AnyDb): Promise<void> {
  for (const s of SOURCES) {
    const unchanged =
      s[3] === 'status'
        ? 'if new.status_id is not distinct from old.status_id then return null; end if;'
        : '';
    await sql`
      create function ${sql.raw(s[0])}() returns trigger language plpgsql
      set search_path from current as $$
      begin
        ${sql.raw(unchanged)}
        -- Held to commit: the ids of concurrent writers become visible in the order taken.
        perform pg_advisory_xact_lock(hashtext('assist-console-events:' || current_schema()));
        insert into console_events (kind, entity_id, request_id, status_id) values (${sql.raw(values(s))});
        perform pg_notify('console_events', current_schema());
        return null;
      end $$
    `.execute(db);
    await sql`
      create constraint trigger ${sql.raw(s[0])} after ${sql.raw(s[2])} on ${sql.raw(s[1])}
      deferrable initially deferred for each row execute function ${sql.raw(s[0])}()
    `.execute(db);
  }
}
