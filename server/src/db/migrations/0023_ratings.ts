import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from '../database.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

/** Scores at or below this raise the "unhappy client" live event. */
const UNHAPPY = 2;

/**
 * Clients' ratings of their completed requests, one per request (the last given counts), with the
 * employee who did the work, and the monthly statement runs (how far each month's mailing got, so
 * a run cut short goes on where it stopped). A rating of 1 or 2, given or changed to, writes an
 * "unhappy" live event for the coordinators, from a trigger like the other live events (see
 * 0014_live_events for why the trigger, and why PostgreSQL's is deferred and locked).
 */
export function ratingsMigration(dialect: DialectName): Migration {
  const pg = dialect === 'postgres';
  const ts = pg ? 'timestamptz' : 'text';
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('request_ratings')
        .addColumn('request_id', 'integer', (c) =>
          c.primaryKey().references('service_requests.id').onDelete('cascade'),
        )
        .addColumn('customer_id', 'integer', (c) =>
          c.notNull().references('customers.id').onDelete('cascade'),
        )
        .addColumn('employee_id', 'integer')
        .addColumn('score', 'integer', (c) => c.notNull().check(sql`score between 1 and 5`))
        .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', ts, (c) => c.notNull())
        .addColumn('updated_at', ts, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('request_ratings_given')
        .on('request_ratings')
        .columns(['created_at'])
        .execute();
      await db.schema
        .createIndex('request_ratings_employee')
        .on('request_ratings')
        .columns(['employee_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('statement_runs')
        .addColumn('month', 'text', (c) => c.primaryKey())
        .addColumn('after_customer', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('written', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('started_at', ts, (c) => c.notNull())
        .addColumn('done_at', ts)
        .execute();

      const values = `'unhappy', new.request_id, new.request_id, null`;
      if (pg) {
        await sql`
          create function console_event_unhappy() returns trigger language plpgsql
          set search_path from current as $$
          begin
            if new.score > ${sql.lit(UNHAPPY)} then return null; end if;
            if tg_op = 'UPDATE' and new.score is not distinct from old.score then return null; end if;
            perform pg_advisory_xact_lock(hashtext('assist-console-events:' || current_schema()));
            insert into console_events (kind, entity_id, request_id, status_id) values (${sql.raw(values)});
            perform pg_notify('console_events', current_schema());
            return null;
          end $$
        `.execute(db);
        await sql`
          create constraint trigger console_event_unhappy after insert or update of score
          on request_ratings deferrable initially deferred
          for each row execute function console_event_unhappy()
        `.execute(db);
      } else {
        await sql`
          create trigger console_event_unhappy_new after insert on request_ratings
          when new.score <= ${sql.lit(UNHAPPY)}
          begin
            insert into console_events (kind, entity_id, request_id, status_id) values (${sql.raw(values)});
          end
        `.execute(db);
        await sql`
          create trigger console_event_unhappy_changed after update of score on request_ratings
          when new.score <= ${sql.lit(UNHAPPY)} and new.score is not old.score
          begin
            insert into console_events (kind, entity_id, request_id, status_id) values (${sql.raw(values)});
          end
        `.execute(db);
      }
    },

    async down(db: AnyDb) {
      if (pg) {
        await sql`drop trigger if exists console_event_unhappy on request_ratings`.execute(db);
        await sql`drop function if exists console_event_unhappy()`.execute(db);
      }
      await db.schema.dropTable('statement_runs').ifExists().execute();
      await db.schema.dropTable('request_ratings').ifExists().execute();
    },
  };
}
